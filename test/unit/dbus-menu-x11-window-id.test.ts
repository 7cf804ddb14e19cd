/*
 * Checks how one of the application's windows is matched to its X11 id, from parsing ids and
 * titles up to choosing among several windows. No real tool runs: desktop turns a list of windows
 * into a function that answers xdotool and xprop commands and records them, and resolveX11WindowId
 * receives that function along with process ids and a title. The rule behind the cases is that a
 * window must belong to one of the given processes; the title or the managed list then decides
 * among those.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import {
  escapeForXdotoolName,
  extractIds,
  normalizeTitle,
  parseWindowId,
  resolveX11WindowId,
  windowIdFromNativeHandle,
} from "../../host/globalMenu/x11WindowId.ts";

describe("window id parsing", () => {
  // The whole text must be a number, so 12abc is not read as 12. Ids 0 and 1 are refused, and so
  // is 0x100000000, which is one more than 32 bits can hold.
  const cases: [unknown, number | null][] = [
    ["0x12345", 74565],
    [" 0X1a ", 26],
    ["74565", 74565],
    ["1", null],
    ["0", null],
    ["0x1", null],
    ["no digits", null],
    ["12abc", null],
    ["-5", null],
    ["0x100000000", null],
    [undefined, null],
  ];
  for (const [text, expected] of cases) test(String(text), () => assert.equal(parseWindowId(text), expected));

  test("ids in tool output: hex with 0x, or decimal words of three digits or more", () => {
    assert.deepEqual(
      extractIds("_NET_CLIENT_LIST(WINDOW): window id # 0x1400003, 0x1600007\n"),
      [0x1400003, 0x1600007],
    );
    // Of these, 12 is too short for a decimal id, 0x1 is not above 1, and 999 sits inside a longer
    // word.
    assert.deepEqual(extractIds("20971523\n12\n0x1\n4194307 x999y\n"), [20971523, 4194307]);
  });

  test("parsing and extraction never throw", () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        const id = parseWindowId(text);
        assert.ok(id === null || (Number.isInteger(id) && id > 1));
        for (const found of extractIds(text)) assert.ok(found > 1);
      }),
    );
  });

  test("titles and their escaping", () => {
    // The direction marks must go before the ends are trimmed, because trimming does not remove
    // them and the spaces next to them would survive.
    assert.equal(normalizeTitle("\u2066 Tovrin Studio - Image\u200f \u2069"), "tovrin studio - image");
    assert.equal(
      escapeForXdotoolName("a.b*c+d?e^f$g{h}i(j)k|l[m]n\\o"),
      "a\\.b\\*c\\+d\\?e\\^f\\$g\\{h\\}i\\(j\\)k\\|l\\[m\\]n\\\\o",
    );
  });

  test("native handles", () => {
    // The first four bytes are read in little-endian order, giving 0x00012345; the fifth is
    // ignored.
    assert.equal(windowIdFromNativeHandle(Uint8Array.of(0x45, 0x23, 0x01, 0x00, 0xff)), 74565);
    // The result must be unsigned: combining these bytes with plain 32-bit bitwise operators would
    // give -1.
    assert.equal(windowIdFromNativeHandle(Uint8Array.of(0xff, 0xff, 0xff, 0xff)), 0xffffffff);
    assert.equal(windowIdFromNativeHandle(Uint8Array.of(1, 0)), 0);
    assert.equal(windowIdFromNativeHandle(undefined), 0);
  });
});

/**
 * A desktop of windows: whose they are (`pid` true: the engine's process 42, else another
 * program's 999), their titles and the managed list.
 */
function desktop(windows: { id: number; title: string; pid?: boolean; managed?: boolean; says?: string }[]) {
  const calls: string[] = [];
  const ownerOf = (w: (typeof windows)[number]) => (w.pid ? 42 : 999);
  // Answers with text laid out like the tools' output. The xprop branch for -id has to come before
  // the general one, which would otherwise answer an ownership query with the managed list.
  const run = (command: string, args: readonly string[]) => {
    calls.push([command, ...args].join(" "));
    if (command === "xdotool" && args[0] === "search" && args[1] === "--pid")
      return windows
        .filter((w) => String(ownerOf(w)) === args[2])
        .map((w) => `${w.id}\n`)
        .join("");
    if (command === "xdotool" && args[0] === "search" && args[1] === "--name") {
      // The pattern is unanchored and ignores case, as a name search would be. That is why a title
      // that merely contains ours, such as the Notes window, is also returned.
      const pattern = new RegExp(args[2], "i");
      return windows
        .filter((w) => pattern.test(w.title))
        .map((w) => `${w.id}\n`)
        .join("");
    }
    if (command === "xdotool" && args[0] === "getwindowname")
      return `${windows.find((w) => String(w.id) === args[1])?.title ?? ""}\n`;
    if (command === "xprop" && args[0] === "-id") {
      const window = windows.find((w) => String(w.id) === args[1]);
      if (!window) return "";
      return window.says ?? `_NET_WM_PID(CARDINAL) = ${ownerOf(window)}\n`;
    }
    if (command === "xprop")
      return `_NET_CLIENT_LIST(WINDOW): window id # ${windows
        .filter((w) => w.managed)
        .map((w) => `0x${w.id.toString(16)}`)
        .join(", ")}\n`;
    return "";
  };
  return { run, calls };
}

describe("correlating a window with its X11 id", () => {
  const ours = [
    { id: 1001, title: "Tovrin Studio - Flow", pid: true, managed: true },
    { id: 1002, title: "Tovrin Studio - Image", pid: true, managed: true },
  ];
  // Without pid it belongs to process 999, so only the ownership check can rule it out.
  const lookalike = { id: 2000, title: "Notes about Tovrin Studio - Paper", managed: true };
  // The columns are test name, windows, process ids, title and expected id. With no title, being
  // managed must single out one owned window: 1001 and 1003 are both ours, but only 1001 is
  // managed.
  const cases: [string, Parameters<typeof desktop>[0], unknown, string | null, number | null][] = [
    ["two of our windows: the one with the Image title", ours, [42], "Tovrin Studio - Image", 1002],
    ["the engine's processes may be several", ours, [7, 42, 43], "Tovrin Studio - Image", 1002],
    ["a title with bidi marks still matches", ours, [42], "\u2066Tovrin Studio - Flow\u2069", 1001],
    [
      "another program's window with the title is never chosen",
      [lookalike, ...ours],
      [42],
      "Tovrin Studio - Paper",
      null,
    ],
    [
      "nor when it comes first and ours has the title too",
      [{ ...lookalike, title: "Notes about Tovrin Studio - Image" }, ...ours],
      [42],
      "Tovrin Studio - Image",
      1002,
    ],
    [
      "a window that names no process is not ours",
      [{ ...ours[1], says: "_NET_WM_PID:  not found.\n" }],
      [42],
      "Tovrin Studio - Image",
      null,
    ],
    ["no engine processes: nothing is ours", ours, [], "Tovrin Studio - Flow", null],
    ["process ids that are no ids", ours, [0, -1, 1.5, "42"], "Tovrin Studio - Flow", null],
    ["a title that no window has gives none", ours, [42], "Tovrin Studio - Video", null],
    ["no title, two managed candidates", ours, [42], "", null],
    ["no title, exactly one managed candidate", [ours[0], { id: 1003, title: "", pid: true }], [42], "", 1001],
    ["no title: a lone foreign window is not ours", [{ id: 3000, title: "Editor", managed: true }], [42], null, null],
    ["no tools at all", [], [42], "Tovrin Studio - Flow", null],
  ];
  for (const [name, windows, pids, title, expected] of cases)
    test(name, () => assert.equal(resolveX11WindowId(pids, title, desktop(windows).run), expected));

  test("commands take argument vectors and the title search is a regular expression", () => {
    const { run, calls } = desktop(ours);
    resolveX11WindowId([42], "Tovrin Studio (probe)", run);
    // The recorded vectors are joined with spaces, so the backslashes seen here are part of the
    // pattern argument and not shell quoting.
    assert.deepEqual(calls.slice(0, 2), ["xdotool search --pid 42", "xdotool search --name Tovrin Studio \\(probe\\)"]);
    // Ownership is asked of xprop even for a window that the process search has already returned.
    assert.ok(calls.includes("xprop -id 1001 _NET_WM_PID"));
  });

  test("the managed list is consulted for candidates only when a title can check them", () => {
    const windows = [{ id: 1001, title: "Tovrin Studio - Flow", managed: true, pid: true }];
    assert.equal(resolveX11WindowId([42], "", desktop([{ ...windows[0], pid: false }]).run), null);
    assert.equal(resolveX11WindowId([42], "Tovrin Studio - Flow", () => "") ?? null, null);
    const onlyListed = desktop(windows);
    // Both searches come back empty while the other commands still work, so 1001 can be found only
    // through the managed list and then confirmed by its title and owner.
    const run = (c: string, a: readonly string[]) => (c === "xdotool" && a[0] === "search" ? "" : onlyListed.run(c, a));
    assert.equal(resolveX11WindowId([42], "Tovrin Studio - Flow", run), 1001);
  });
});
