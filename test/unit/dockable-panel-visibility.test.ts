/*
 * Checks the functions that settle a dockable panel's visibility: choosing between a stored value
 * and a default, deciding whether a state counts as shown, and finding the state after a toggle.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { isPanelShown, resolvePanelVisibility, togglePanelVisibility } from "../../pages/dockable-panel-visibility.ts";

describe("dockable panel visibility", () => {
  test("resolves the stored value, else the default, else hidden", () => {
    const cases: Array<[unknown, unknown, string]> = [
      ["floating", "docked", "floating"],
      [undefined, "collapsed", "collapsed"],
      ["", "docked", "docked"],
      [3, undefined, "hidden"],
      [undefined, undefined, "hidden"],
    ];
    for (const [stored, fallback, resolved] of cases) assert.equal(resolvePanelVisibility(stored, fallback), resolved);
  });

  test("shown states and toggling", () => {
    // The columns are state, options, whether it counts as shown, and the state after a toggle. A
    // shown panel becomes hidden whatever restoreMode says; one not shown goes to restoreMode, or
    // to docked without it. Collapsed counts as shown unless the option turns that off.
    const cases: Array<[string, Parameters<typeof togglePanelVisibility>[1], boolean, string]> = [
      ["hidden", undefined, false, "docked"],
      ["hidden", { restoreMode: "floating" }, false, "floating"],
      ["docked", undefined, true, "hidden"],
      ["floating", { restoreMode: "docked" }, true, "hidden"],
      ["collapsed", undefined, true, "hidden"],
      ["collapsed", { treatCollapsedAsShown: false }, false, "docked"],
      ["collapsed", { treatCollapsedAsShown: false, restoreMode: "floating" }, false, "floating"],
    ];
    for (const [visibility, options, shown, toggled] of cases) {
      assert.equal(isPanelShown(visibility, options), shown, `${visibility} ${JSON.stringify(options)}`);
      assert.equal(togglePanelVisibility(visibility, options), toggled, `${visibility} ${JSON.stringify(options)}`);
    }
    // With nothing stored and no default the panel resolves to hidden, so its first toggle docks
    // it.
    assert.equal(togglePanelVisibility(resolvePanelVisibility(undefined)), "docked");
  });
});
