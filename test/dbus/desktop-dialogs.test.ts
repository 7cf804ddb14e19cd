// File dialogs through the desktop's file-chooser portal, reached from a page over the bridge: a
// stand-in portal on a private bus speaks the real protocol (the Request object's path, its
// Response signal with `uris`). Where no portal answers and no dialog program is installed, the
// shell's own dialog is shown instead.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { startPrivateBus, type PrivateBus } from "./private-bus.ts";
import { startPortal, type PortalStandIn } from "./portal-stand-in.ts";
import { startWiredHost, type WiredHost } from "../host/host-harness.ts";

describe("file dialogs through the desktop portal", () => {
  // Every temporary directory is made below this one, so a single recursive removal clears up
  // after all the tests.
  let root: string;
  let bus: PrivateBus;
  let portal: PortalStandIn;
  // An empty directory used as the whole PATH, so no dialog program can be found, whatever is
  // installed on the machine that runs the test.
  let noTools: string;
  const hosts: WiredHost[] = [];

  before(async () => {
    root = await mkdtemp(join(tmpdir(), "tovrin-portal-"));
    noTools = await mkdtemp(join(root, "path-"));
    bus = await startPrivateBus();
    portal = await startPortal(bus.connect());
  });
  after(async () => {
    await bus.stop();
    await rm(root, { recursive: true, force: true });
  });

  // Every host gets its own fresh directory and sees only the environment given here. `env` is
  // spread last, so a test decides alone whether there is a bus address or a display. Secrets stay
  // off because only dialogs are tested.
  async function host(env: Record<string, string>): Promise<WiredHost> {
    const started = await startWiredHost(
      await mkdtemp(join(root, "host-")),
      { PATH: noTools, ...env },
      {
        desktopServices: { dialogs: true, secrets: false },
      },
    );
    hosts.push(started);
    return started;
  }

  test("Open, Save with the suggested name and filters, and Cancel reach the page from the portal", async () => {
    const { flow } = await host({ DBUS_SESSION_BUS_ADDRESS: bus.address, DISPLAY: ":0" });
    // The studio's window as the desktop knows it.
    flow.getNativeWindowHandle = () => Uint8Array.of(0x03, 0x00, 0xe0, 0x01);
    const image = join(root, "Poster one.pixet");
    await writeFile(image, "pixels");

    // Left unawaited on purpose: the call settles only after the portal has responded, and the
    // portal is this test, so awaiting it here would wait forever.
    const opening = flow.page.call("openImageDocumentFile");
    const open = await portal.next();
    // The window handle's bytes 03 00 e0 01 are read as a little-endian number, 0x01e00003, and
    // written in hex without leading zeros: "x11:1e00003".
    assert.deepEqual(
      [open.method, open.parentWindow, open.title, open.options.multiple, open.options.directory, open.options.modal],
      ["OpenFile", "x11:1e00003", "Open Tovrin Studio Image", false, false, true],
    );
    assert.deepEqual(open.options.filters, [
      ["Tovrin Studio Image", [[0, "*.pixet"]]],
      ["All Files", [[0, "*"]]],
    ]);
    // The Request object's path must end in the token the caller chose, since that is how the
    // caller can know the path to listen on for the Response.
    assert.equal(open.handle.endsWith(`/${String(open.options.handle_token)}`), true);
    // Response code 0 is success. The file name has a space, which the URI carries as %20, so the
    // plain path below also shows that the URI was decoded.
    open.respond(0, [pathToFileURL(image).href]);
    const opened = (await opening) as { canceled: boolean; path: string; bytes: Uint8Array };
    assert.deepEqual([opened.canceled, opened.path, Buffer.from(opened.bytes).toString()], [false, image, "pixels"]);

    // The title becomes a file name: "Story: part 1" is suggested as "Story-part-1.pdf".
    const saving = flow.page.call("choosePaperPdfExportPath", { title: "Story: part 1" });
    const save = await portal.next();
    assert.deepEqual(
      [save.method, save.title, save.options.current_name],
      ["SaveFile", "Export Paper PDF", "Story-part-1.pdf"],
    );
    assert.deepEqual(save.options.filters, [
      ["PDF Document", [[0, "*.pdf"]]],
      ["All Files", [[0, "*"]]],
    ]);
    // The chosen name has no extension, and the page must receive it with ".pdf" added.
    save.respond(0, [pathToFileURL(join(root, "chosen name")).href]);
    assert.deepEqual(await saving, { canceled: false, filePath: join(root, "chosen name.pdf") });

    const canceling = flow.page.call("openImageDocumentFile");
    // Code 1 means that the user cancelled. It is a final answer and leads to no second dialog,
    // unlike code 2 in the last test.
    (await portal.next()).respond(1);
    assert.deepEqual(await canceling, { canceled: true });
  });

  test("a portal answer that names no local file is no choice; the shell's own dialog is never shown", async () => {
    const { flow, shell } = await host({ DBUS_SESSION_BUS_ADDRESS: bus.address });
    // No URI at all, a web address, a file on another host, and text that is no URI. The portal
    // reports success in each case, yet the page must see a cancelled dialog.
    const cases: string[][] = [[], ["https://example.com/a.pixet"], ["file://remote-host/a.pixet"], ["not a uri"]];
    for (const uris of cases) {
      const opening = flow.page.call("openImageDocumentFile");
      const request = await portal.next();
      assert.equal(request.parentWindow, "", "no display: no parent handle");
      request.respond(0, uris);
      assert.deepEqual(await opening, { canceled: true }, uris.join(" "));
    }
    assert.equal(shell.pendingDialogs.length, 0);
  });

  test("without a portal or a dialog program, and when the portal fails or goes away, the shell's own dialog opens", async () => {
    const absent = await startPrivateBus();
    try {
      // The third field plays the portal's part and is set only where a portal exists; in the
      // other cases no request arrives, so waiting for one would hang.
      const cases: Array<[string, Record<string, string>, (() => Promise<void>) | undefined]> = [
        ["no session bus at all", {}, undefined],
        ["a bus without a portal", { DBUS_SESSION_BUS_ADDRESS: absent.address }, undefined],
        [
          "the portal ends the dialog",
          { DBUS_SESSION_BUS_ADDRESS: bus.address },
          async () => (await portal.next()).respond(2),
        ],
      ];
      for (const [name, env, portalSide] of cases) {
        const { flow, shell } = await host(env);
        const opening = flow.page.call("openImageDocumentFile");
        // The portal has to end its dialog before the shell's can be expected, because the shell's
        // dialog is the fallback for that failure.
        await portalSide?.();
        const own = await shell.nextDialog();
        assert.equal(own.kind, "open", name);
        own.answer({ canceled: false, filePaths: [join(root, "Poster one.pixet")] });
        assert.equal(((await opening) as { path: string }).path, join(root, "Poster one.pixet"), name);
      }
      // Last: a portal that leaves the bus while its dialog is open.
      const { flow, shell } = await host({ DBUS_SESSION_BUS_ADDRESS: bus.address });
      const opening = flow.page.call("openImageDocumentFile");
      // Waits until the request has arrived, so that the portal disappears with the dialog open
      // and not before it was asked. It does not come back to this shared bus, so nothing after
      // this point can use it.
      await portal.next();
      portal.vanish();
      const own = await shell.nextDialog();
      own.answer({ canceled: true, filePaths: [] });
      assert.deepEqual(await opening, { canceled: true });
    } finally {
      await absent.stop();
    }
  });
});
