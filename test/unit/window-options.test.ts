import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  buildFloatingPanelWindowOpenResult,
  buildWorkspacePageUrl,
  buildWorkspaceWindowOpenResult,
  buildWorkspaceWindowOptions,
  focusFloatingPanelChildWindow,
  isCorvaneFloatingPanelWindow,
  isStudioPageUrl,
  parseFloatingPanelWindowFeatures,
  reloadsAfterRenderProcessGone,
  workspaceWindowTitle,
  type PanelWindow,
} from "../../host/desktop/window-options.ts";

describe("workspace windows", () => {
  test("geometry and titles per view", () => {
    const cases = [
      ["flow", "Tovrin Studio - Flow", 1440, 960, 1024, 720],
      ["editor", "Tovrin Studio - Video", 1320, 860, 900, 640],
      ["image", "Tovrin Studio - Image", 1320, 860, 900, 640],
      ["paper", "Tovrin Studio - Paper", 1320, 860, 900, 640],
    ] as const;
    for (const [view, title, width, height, minWidth, minHeight] of cases) {
      const options = buildWorkspaceWindowOptions(view);
      assert.deepEqual(
        [options.title, options.width, options.height, options.minWidth, options.minHeight],
        [title, width, height, minWidth, minHeight],
        view,
      );
      // The window starts hidden, so some later step has to show it. With background throttling
      // off, timers and animation in the page keep their pace while the window is out of sight.
      assert.equal(options.show, false);
      assert.equal(options.page.backgroundThrottling, false);
      assert.equal(options.page.nodeIntegration, false);
    }
    // A view without a title of its own falls back to a general one.
    assert.equal(workspaceWindowTitle("storyboard"), "Tovrin Studio - Workspace");
  });

  // The `workspace` parameter is set, not appended: a second copy would leave the page with two
  // answers. Other parameters such as `x=1` survive, and a `file:` address gains a query in the
  // same way.
  test("page URL replaces an existing workspace query value", () => {
    assert.equal(
      buildWorkspacePageUrl("http://localhost:5173/?workspace=flow&x=1", "paper"),
      "http://localhost:5173/?workspace=paper&x=1",
    );
    assert.equal(
      buildWorkspacePageUrl("file:///app/dist/index.html", "image"),
      "file:///app/dist/index.html?workspace=image",
    );
  });

  test("only a failed Flow renderer reloads", () => {
    // Both view and reason must match. Flow reloads after a crash, an abnormal exit, memory
    // exhaustion or a failed launch, but not after `killed`, `clean-exit` or `integrity-failure`;
    // the editor does not reload even after a crash.
    const cases: Array<[Parameters<typeof reloadsAfterRenderProcessGone>[0], string, boolean]> = [
      ["flow", "crashed", true],
      ["flow", "abnormal-exit", true],
      ["flow", "oom", true],
      ["flow", "launch-failed", true],
      ["flow", "killed", false],
      ["flow", "clean-exit", false],
      ["flow", "integrity-failure", false],
      ["editor", "crashed", false],
    ];
    for (const [view, reason, expected] of cases)
      assert.equal(reloadsAfterRenderProcessGone(view, reason), expected, `${view} ${reason}`);
  });
});

describe("floating panels", () => {
  test("which window-open requests are panels", () => {
    // A frame name counts when it starts with `corvane-`; the same text at its end does not.
    // Otherwise the features need both `popup=yes` and `frame=false`, in any order and with other
    // entries between them. Values that are not text give false instead of throwing.
    const cases: Array<[unknown, unknown, boolean]> = [
      ["corvane-palette", "", true],
      ["", "popup=yes,frame=false", true],
      ["", "frame=false,width=20,popup=yes", true],
      ["", "popup=yes", false],
      ["palette-corvane-", "", false],
      ["_blank", "width=300", false],
      [undefined, undefined, false],
      [42, { popup: "yes" }, false],
    ];
    for (const [frameName, features, expected] of cases)
      assert.equal(
        isCorvaneFloatingPanelWindow({ frameName, features }),
        expected,
        `${String(frameName)} ${String(features)}`,
      );
  });

  test("features text parsing", () => {
    // Names and values ignore case and surrounding blanks. Numbers are read from the leading
    // digits and cut to whole ones, so `12px` is 12 and `+7.9` is 7. Sizes are raised to at least
    // 1, while `top=-3` stays negative. For a repeated name the last readable number wins: `abc`,
    // 40, `x` gives 40. A number too large is dropped. `fixedSize` needs width, height and a
    // refusal to resize, so `resizable= FALSE ,width=5` is not fixed.
    const cases: Array<[string, object]> = [
      ["width=300,height=200,resizable=no", { width: 300, height: 200, resizable: false, fixedSize: true }],
      ["width=0,height=-5", { width: 1, height: 1, resizable: true, fixedSize: false }],
      ["left=20", { resizable: true, fixedSize: false, x: 20 }],
      [" Width = 12px , HEIGHT=+7.9 ,top=-3", { width: 12, height: 7, y: -3, resizable: true, fixedSize: false }],
      ["width=abc,width=40,width=x", { width: 40, resizable: true, fixedSize: false }],
      ["width=10,width=30", { width: 30, resizable: true, fixedSize: false }],
      ["resizable= FALSE ,width=5", { width: 5, resizable: false, fixedSize: false }],
      ["resizable=0,width=5,height=6", { width: 5, height: 6, resizable: false, fixedSize: true }],
      ["resizable=yes", { resizable: true, fixedSize: false }],
      ["width", { resizable: true, fixedSize: false }],
      ["width=99999999999999999999", { resizable: true, fixedSize: false }],
    ];
    for (const [features, expected] of cases)
      assert.deepEqual(parseFloatingPanelWindowFeatures({ frameName: "corvane-x", features }), expected, features);
  });

  test("open results: denied, fixed transparent panel, plain panel", () => {
    const parent = { name: "flow window" };
    assert.deepEqual(buildWorkspaceWindowOpenResult({ frameName: "_blank", features: "" }, parent), { action: "deny" });

    const fixed = buildWorkspaceWindowOpenResult(
      { frameName: "corvane-palette", features: "width=300,height=200,resizable=no" },
      parent,
    );
    assert.equal(fixed.action, "allow");
    if (fixed.action !== "allow") return;
    // The same parent object must come back, not a copy, since identity is what strict equality
    // compares for objects.
    assert.equal(fixed.options.parent, parent);
    assert.deepEqual(
      [fixed.options.backgroundColor, fixed.options.transparent, fixed.options.hasShadow, fixed.options.resizable],
      ["#00000000", true, false, false],
    );
    // Minimum and maximum both equal the requested 300 by 200, which pins the size in addition to
    // `resizable` being false.
    assert.deepEqual(
      [
        fixed.options.width,
        fixed.options.height,
        fixed.options.minWidth,
        fixed.options.maxWidth,
        fixed.options.minHeight,
        fixed.options.maxHeight,
      ],
      [300, 200, 300, 300, 200, 200],
    );
    // The features gave no `left`, so no position is made up; a default of 0 would push the panel
    // to the screen edge.
    assert.equal(fixed.options.x, undefined);

    // This builder takes the parent first and the request second, the reverse of the workspace
    // builder above.
    const plain = buildFloatingPanelWindowOpenResult(parent, {
      frameName: "corvane-tools",
      features: "left=20,top=30",
    });
    assert.equal(plain.action, "allow");
    if (plain.action !== "allow") return;
    assert.deepEqual([plain.options.x, plain.options.y, plain.options.backgroundColor], [20, 30, "#08111d"]);
    // Both settings are left unset, not set to a default, because these features ask for no fixed
    // size.
    assert.equal(plain.options.transparent, undefined);
    assert.equal(plain.options.resizable, undefined);
    assert.deepEqual(
      [plain.options.frame, plain.options.modal, plain.options.show, plain.options.skipTaskbar],
      [false, false, true, true],
    );
  });

  function recordingWindow(failing: ReadonlySet<string> = new Set(), state = { destroyed: false, minimized: true }) {
    const calls: string[] = [];
    const window = new Proxy({} as PanelWindow, {
      get(_target, name: string) {
        // The two state questions are answered without being logged, so the recorded list holds
        // just the calls that act on the window.
        if (name === "isDestroyed") return () => state.destroyed;
        if (name === "isMinimized") return () => state.minimized;
        return (...args: unknown[]) => {
          // Logged before the throw, so a refused step still appears in the list and a test can
          // tell a refused call from a skipped one.
          calls.push(`${name}(${args.map((arg) => JSON.stringify(arg)).join(",")})`);
          if (failing.has(name)) throw new Error(`${name} refused`);
        };
      },
    });
    return { window, calls };
  }

  test("bringing a fixed panel forward tries every sizing step even when some are refused", () => {
    const { window, calls } = recordingWindow(new Set(["setMinimumSize", "setShape"]));
    focusFloatingPanelChildWindow("parent", window, {
      frameName: "corvane-p",
      features: "width=300,height=200,resizable=no",
    });
    // The two refused steps are in the list and the steps after them still ran, so one failure
    // must not end the sequence. Sizing comes before `restore()` and `show()`, and focus comes
    // last. The shape is a single rectangle covering the full 300 by 200.
    assert.deepEqual(calls, [
      'setParentWindow("parent")',
      "setResizable(false)",
      "setMinimumSize(300,200)",
      "setMaximumSize(300,200)",
      "setContentSize(300,200)",
      "setSize(300,200)",
      'setShape([{"x":0,"y":0,"width":300,"height":200}])',
      "restore()",
      "show()",
      "moveTop()",
      "focus()",
    ]);
  });

  test("a resizable panel is only reparented and focused; a gone panel is left alone", () => {
    // Not minimized, so `restore()` must be absent; the width alone does not make a fixed size, so
    // no sizing call is expected either.
    const { window, calls } = recordingWindow(new Set(), { destroyed: false, minimized: false });
    focusFloatingPanelChildWindow("parent", window, { frameName: "corvane-p", features: "width=300" });
    assert.deepEqual(calls, ['setParentWindow("parent")', "show()", "moveTop()", "focus()"]);

    // For a destroyed window the log must stay empty: even the reparenting is skipped, since
    // Electron throws on calls to a destroyed window.
    const gone = recordingWindow(new Set(), { destroyed: true, minimized: false });
    focusFloatingPanelChildWindow("parent", gone.window, { frameName: "corvane-p", features: "" });
    assert.deepEqual(gone.calls, []);
  });

  test("a panel may only show the studio's own pages, since its page gets the bridge", () => {
    // No address and `about:blank` are accepted. A `file:` page must lie under the entry page's
    // folder once the path is resolved: `/opt/tovrin/dist/../../../etc/passwd` climbs three
    // folders and becomes `/etc/passwd`, so it is refused. An http page must share the entry's
    // origin, where port 5174 differs from 5173. Text that is no URL, and a value that is no text,
    // give false.
    const cases: Array<[unknown, string, boolean]> = [
      [undefined, "file:///opt/tovrin/dist/index.html", true],
      ["about:blank", "http://localhost:5173/", true],
      ["file:///opt/tovrin/dist/panel.html?x=1", "file:///opt/tovrin/dist/index.html", true],
      ["file:///opt/tovrin/dist/../../../etc/passwd", "file:///opt/tovrin/dist/index.html", false],
      ["file:///home/user/evil.html", "file:///opt/tovrin/dist/index.html", false],
      ["http://localhost:5173/panel.html", "http://localhost:5173/?workspace=flow", true],
      ["http://localhost:5174/panel.html", "http://localhost:5173/", false],
      ["https://example.com/", "http://localhost:5173/", false],
      ["javascript:alert(1)", "http://localhost:5173/", false],
      ["not a url", "http://localhost:5173/", false],
      [42, "http://localhost:5173/", false],
    ];
    for (const [url, entry, expected] of cases) assert.equal(isStudioPageUrl(url, entry), expected, String(url));
    // The frame name alone would qualify as a panel, so the denial here comes from the address.
    const request = { frameName: "corvane-palette", features: "", url: "https://example.com/" };
    assert.deepEqual(buildWorkspaceWindowOpenResult(request, {}, "http://localhost:5173/"), { action: "deny" });
  });
});
