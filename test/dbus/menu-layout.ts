// A GetLayout answer as dbus-next decodes it, and the id of an item found by its label.
import type dbus from "dbus-next";

export type Layout = [number, Record<string, dbus.Variant>, dbus.Variant<Layout>[]];

/** The id of the first node (depth first) with this label, or -1. */
export function idOfLabel(layout: Layout, label: string): number {
  if (layout[1].label?.value === label) return layout[0];
  for (const child of layout[2]) {
    const id = idOfLabel(child.value, label);
    if (id >= 0) return id;
  }
  return -1;
}
