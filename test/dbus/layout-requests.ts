// GetLayout arguments that between them reach every path of the answer: the whole tree, a depth
// limit, a property filter, a sub-tree, an unknown parent and an unknown property name.
export const LAYOUT_REQUESTS: ReadonlyArray<[number, number, string[]]> = [
  [0, -1, []],
  [0, 1, ["label"]],
  [0, 0, []],
  [3, -1, ["shortcut", "type"]],
  [123456, 2, []],
  [0, -1, ["label", "no-such-name"]],
];
