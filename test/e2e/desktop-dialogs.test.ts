// The desktop's own dialogs over the studio's real windows on a private X server. Where no
// portal answers, zenity draws the file dialogs and message boxes, attached to the studio window
// that asked, and xdotool answers them as a person's keyboard would; where the portal answers, it
// is asked first, with that window as its parent.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync, type ChildProcess } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { ShellWindow } from "../../host/shell/types.ts";
import { pathToFileURL } from "node:url";
import { startPrivateBus, type PrivateBus } from "../dbus/private-bus.ts";
import { startPortal } from "../dbus/portal-stand-in.ts";
import { requireChromium } from "../support/tools.ts";
import { findX11Windows, startStudio, startXvfb, until, type Studio } from "./studio-harness.ts";

const skip = requireChromium(["Xvfb", "xdotool", "xprop", "zenity"]);

// The time-outs only stop a hung engine from holding the run; nothing here measures speed.
describe("the desktop's dialogs over studio windows", { skip, timeout: 90000 }, () => {
  let xvfb: { server: ChildProcess; display: string };
  let studio: Studio;
  let folder: string;

  const x11 = (command: string, ...args: string[]) =>
    spawnSync(command, args, { env: { ...process.env, DISPLAY: xvfb.display }, encoding: "utf8" });
  const windowOf = (title: string) => until(() => Number(findX11Windows(xvfb.display, title)[0]) || undefined);

  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  /** Focuses the window titled `title` and types the keys into it; nothing when there is no such window. */
  async function typeInto(title: string, keys: string[][]): Promise<void> {
    const id = Number(findX11Windows(xvfb.display, title)[0]) || 0;
    if (!id) return;
    // GTK reads the keyboard a moment after its window is mapped, and the keyboard must be its.
    const focused = () => x11("xdotool", "getwindowfocus", "getwindowname").stdout.trim() === title;
    for (let tries = 0; tries === 0 || (tries < 50 && !focused()); tries += 1) {
      x11("xdotool", "windowfocus", "--sync", String(id));
      await pause(100);
    }
    await pause(500);
    for (const step of keys) {
      x11("xdotool", ...step);
      await pause(100);
    }
  }

  /**
   * Answers the dialog titled `title` as a person would, until the page's call has its answer: a
   * dialog that took the keys for something else (a loaded machine, the location entry's
   * completion list taking the first Enter) is typed into again; each key sequence here means the
   * same when typed twice.
   */
  async function answer<T>(title: string, pending: Promise<T>, keys: string[][]): Promise<T> {
    let settled = false;
    void pending.then(
      () => (settled = true),
      () => (settled = true),
    );
    await windowOf(title);
    while (!settled) {
      await typeInto(title, keys);
      for (let waited = 0; waited < 1500 && !settled; waited += 50) await pause(50);
    }
    return pending;
  }

  function call<T>(window: ShellWindow, code: string): Promise<T> {
    return window.page.executeJavaScript<T>(code, true);
  }

  before(async () => {
    xvfb = await startXvfb(1280, 800);
    folder = await mkdtemp(path.join(os.tmpdir(), "corvane-dialogs-"));
    studio = await startStudio({
      headless: false,
      desktopServices: true,
      env: {
        DISPLAY: xvfb.display,
        WAYLAND_DISPLAY: "",
        // No session bus, so no portal: zenity is the desktop's dialog.
        DBUS_SESSION_BUS_ADDRESS: "",
        XDG_RUNTIME_DIR: folder,
        NO_AT_BRIDGE: "1",
        HOME: folder,
      },
    });
    await windowOf("Tovrin Studio - Flow");
  });

  after(async () => {
    await studio?.stop();
    xvfb?.server.kill();
    await rm(folder, { recursive: true, force: true });
  });

  test("Open, Save As and Cancel go through zenity", async () => {
    const flow = studio.flow();
    const poster = path.join(folder, "Poster one.pixet");
    await writeFile(poster, "pixels");
    const opening = call<{ canceled: boolean; path: string; text: string }>(
      flow,
      `corvaneNative.openImageDocumentFile().then((r) => ({ canceled: r.canceled, path: r.path, text: r.bytes ? new TextDecoder().decode(r.bytes) : "" }))`,
    );
    assert.deepEqual(
      await answer("Open Tovrin Studio Image", opening, [
        ["key", "ctrl+l"],
        ["key", "ctrl+a"],
        ["type", "--delay", "5", poster],
        ["key", "Return"],
      ]),
      { canceled: false, path: poster, text: "pixels" },
    );

    const saving = call<{ canceled: boolean; path: string }>(
      flow,
      `corvaneNative.saveImageDocumentFileAs(new Uint8Array([7, 8, 9]))`,
    );
    const chosen = path.join(folder, "Saved poster");
    const saved = await answer("Save Tovrin Studio Image", saving, [
      ["key", "ctrl+a"],
      ["type", "--delay", "5", chosen],
      ["key", "Return"],
    ]);
    assert.deepEqual(saved, { canceled: false, path: `${chosen}.pixet` });
    assert.deepEqual([...(await readFile(`${chosen}.pixet`))], [7, 8, 9]);

    const canceling = call(flow, `corvaneNative.openImageDocumentFile()`);
    assert.deepEqual(await answer("Open Tovrin Studio Image", canceling, [["key", "Escape"]]), { canceled: true });
  });

  test("the leave-page box is zenity's, over its window: Enter and Escape keep the work, only Leave lets it go", async () => {
    const image = studio.host.createWorkspaceWindow("image")!;
    const imageId = await windowOf("Tovrin Studio - Image");
    await until(() =>
      call<boolean>(
        image,
        `(onbeforeunload = (e) => { e.preventDefault(); e.returnValue = ""; }), document.body.click(), true`,
      ),
    );
    const boxShown = () => findX11Windows(xvfb.display, "Unsaved Image changes").length > 0;
    for (const key of ["Return", "Escape"]) {
      image.close();
      const box = await windowOf("Unsaved Image changes");
      // zenity names its parent once its window is up.
      const parent = await until(
        () => /# (0x[0-9a-f]+)/.exec(x11("xprop", "-id", String(box), "WM_TRANSIENT_FOR").stdout)?.[1],
      );
      assert.equal(Number(parent), imageId, "the box belongs to the Image window");
      while (boxShown()) await typeInto("Unsaved Image changes", [["key", key]]).then(() => pause(500));
      await pause(300);
      assert.equal(image.isDestroyed(), false, `${key} keeps the window`);
    }
    // Tab moves to Leave; a Tab the box missed makes Return answer Cancel, and the close is asked again.
    const closed = new Promise<void>((resolve) => image.onClosed(() => resolve()));
    while (!image.isDestroyed()) {
      image.close();
      await until(() => boxShown() || image.isDestroyed() || undefined);
      while (boxShown())
        await typeInto("Unsaved Image changes", [
          ["key", "Tab"],
          ["key", "Return"],
        ]).then(() => pause(500));
      await pause(300);
    }
    await closed;
  });
});

describe("the portal's dialog over a studio window", { skip, timeout: 90000 }, () => {
  let xvfb: { server: ChildProcess; display: string };
  let bus: PrivateBus;
  let studio: Studio;
  let folder: string;

  before(async () => {
    xvfb = await startXvfb(1280, 800);
    bus = await startPrivateBus();
    folder = await mkdtemp(path.join(os.tmpdir(), "corvane-portal-"));
  });
  after(async () => {
    await studio?.stop();
    xvfb?.server.kill();
    await bus?.stop();
    await rm(folder, { recursive: true, force: true });
  });

  test("the portal is asked first, with the asking window as its parent, and its choice reaches the page", async () => {
    const portal = await startPortal(bus.connect());
    studio = await startStudio({
      headless: false,
      desktopServices: true,
      env: { DISPLAY: xvfb.display, WAYLAND_DISPLAY: "", DBUS_SESSION_BUS_ADDRESS: bus.address },
    });
    const flowId = await until(() => Number(findX11Windows(xvfb.display, "Tovrin Studio - Flow")[0]) || undefined);
    const poster = path.join(folder, "Poster.pixet");
    await writeFile(poster, "pixels");
    const opening = studio
      .flow()
      .page.executeJavaScript<{ path: string }>(`corvaneNative.openImageDocumentFile()`, true);
    const request = await portal.next();
    assert.equal(request.parentWindow, `x11:${flowId.toString(16)}`);
    request.respond(0, [pathToFileURL(poster).href]);
    assert.equal((await opening).path, poster);
  });
});
