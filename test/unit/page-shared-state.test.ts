// The page-side state every window keeps in step with the host: the interface language, the
// window's unsaved work, the copy of the source library, and the Vertex settings' secrets.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { createInterfaceLocaleAuthority } from "../../host/desktop/interface-locale-authority.ts";
import { createLocaleSync, LOCALE_STORAGE_KEY } from "../../pages/app/locale-sync.ts";
import { createUnsavedWork } from "../../pages/app/unsaved-work.ts";
import { createSourceLibraryMirror } from "../../pages/app/source-library.ts";
import {
  createVertexSettingsStore,
  DEFAULT_VERTEX_SETTINGS,
  VERTEX_SECRETS_KEY,
  VERTEX_SETTINGS_KEY,
} from "../../pages/app/vertex-settings.ts";
import type { LocaleUpdateRequest, SourceLibraryChangeEvent, UnsavedWorkReport } from "../../pages/app/native.ts";

/**
 * The map is handed out with the storage so that tests can look at every stored key and value. A
 * missing key reads as null, as it does in the browser's storage.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

describe("the interface language of a page", () => {
  // Two pages against the host's own authority, as two windows meet it.
  function twoPages(stored: Record<string, string> = {}) {
    const authority = createInterfaceLocaleAuthority({
      // The pages are declared further down, which works because this callback runs only on a
      // change, after they exist. Both pages hear of it, including the one that made the choice.
      onChange: (state) => pages.forEach((page) => page.sync.adopt(state)),
    });
    const requests: LocaleUpdateRequest[] = [];
    const native = {
      setLocale: async (request: LocaleUpdateRequest) => {
        requests.push(request);
        return authority.update(request);
      },
    };
    const pages = [0, 1].map(() => {
      const shown: string[] = [];
      const sync = createLocaleSync({
        native,
        initial: authority.getCurrent(),
        storage: memoryStorage(stored),
        // Records each applied language in order, so a repeated application would show as an extra
        // entry.
        apply: (locale) => shown.push(locale),
      });
      return { sync, shown };
    });
    return { authority, pages, requests };
  }

  test("a choice made in one window shows in every window and is remembered", async () => {
    const { authority, pages } = twoPages();
    await pages[0]!.sync.choose("ja");
    assert.equal(authority.getCurrent().locale, "ja");
    // The first page gets its own choice twice, as the answer to its request and as the broadcast,
    // yet shows it once. The leading "en" is there without start() having been called.
    assert.deepEqual(
      pages.map((page) => page.shown),
      [
        ["en", "ja"],
        ["en", "ja"],
      ],
    );
    await pages[1]!.sync.choose("en");
    assert.deepEqual(pages[0]!.shown.at(-1), "en");
  });

  test("a proposal against an old revision adopts the host's state and tries once more", async () => {
    const { authority, pages, requests } = twoPages();
    await pages[0]!.sync.choose("ja");
    // The second page missed the broadcast: its proposal is stale, then goes through.
    const stale = createLocaleSync({
      native: { setLocale: async (request) => (requests.push(request), authority.update(request)) },
      initial: { owner: "host-main", locale: "en", localeChosen: false, revision: 0 },
      apply: () => undefined,
    });
    // Drops the first page's proposal so that only those of the late page are compared. It
    // proposes against revision 0 while the host is at 1, is turned down, and repeats the same
    // language against 1.
    requests.length = 0;
    await stale.choose("en");
    assert.deepEqual(
      requests.map((request) => [request.locale, request.expectedRevision]),
      [
        ["en", 0],
        ["en", 1],
      ],
    );
    assert.equal(authority.getCurrent().locale, "en");
  });

  test("the stored choice is proposed at start; an older announcement is not taken", async () => {
    const { authority, pages } = twoPages({ [LOCALE_STORAGE_KEY]: "ja" });
    await pages[0]!.sync.start();
    await pages[1]!.sync.start();
    // Both pages have "ja" stored. The first start moves the host from revision 0 to 1, and the
    // broadcast tells the second page that a choice was made, so its start must not raise the
    // revision to 2.
    assert.equal(authority.getCurrent().revision, 1, "the second start finds it already chosen");
    // Revision 0 is below the 1 this page holds, so the announcement is dropped although it says
    // the language was chosen.
    pages[0]!.sync.adopt({ owner: "host-main", locale: "en", localeChosen: true, revision: 0 });
    assert.equal(pages[0]!.sync.current().locale, "ja");
  });
});

describe("a window's unsaved work", () => {
  test("the host hears of each change of the window's state once, in order", async () => {
    const reports: UnsavedWorkReport[] = [];
    let release!: () => void;
    // Holds the host's first answer back until release(), so that the later changes pile up behind
    // a report still under way.
    const first = new Promise<void>((resolve) => (release = resolve));
    const unsaved = createUnsavedWork({
      setUnsavedWork: async (report) => {
        // push returns the new length, so only the first report waits.
        if (reports.push(report) === 1) await first;
        return { ok: true };
      },
      // Answers with the latest report received, which makes a list read too early show an
      // outdated state.
      listUnsavedWork: async () => ({ windows: [{ pageId: 1, workspace: "image", ...reports.at(-1)! }] }),
    });
    unsaved.set("project", true);
    unsaved.set("project", true);
    unsaved.set("image", true);
    unsaved.set("paper", true);
    // Paper is still unsaved, so the combined documents flag stays true and nothing is reported.
    unsaved.set("image", false);
    unsaved.set("project", false);
    assert.equal(unsaved.has(), true);
    release();
    // The list is read only after every report went out.
    const windows = await unsaved.windows();
    // Six calls give three reports. The repeated project call, paper joining image, and image
    // leaving while paper remains do not change the pair of flags.
    assert.deepEqual(reports, [
      { project: true, documents: false },
      { project: true, documents: true },
      { project: false, documents: true },
    ]);
    assert.deepEqual(windows, [{ pageId: 1, workspace: "image", project: false, documents: true }]);
  });
});

describe("the page's copy of the source library", () => {
  const snapshot = (ids: string[]) => ({
    bins: [
      {
        id: "default",
        name: "Source Library",
        collapsed: false,
        createdAt: 1,
        items: ids.map((id) => ({ id, kind: "image", createdAt: 1 })),
      },
    ],
    dismissedSourceKeys: [],
  });

  test("takes snapshots in version order, reads again after other changes, and ignores what is not a library", async () => {
    const reads: unknown[] = [];
    const seen: string[][] = [];
    // The version the host gives with a full read. The test lowers it later to imitate an answer
    // that is out of date.
    let hostVersion = 4;
    const mirror = createSourceLibraryMirror({
      native: {
        getSourceLibrarySnapshot: async (request) => {
          reads.push(request.claim);
          return {
            version: hostVersion,
            snapshot: snapshot(["a", "b", "c"]),
            authority: { authorityId: "x", version: 1 },
          };
        },
        applySourceLibraryChange: async () => ({ ok: true, version: 5 }),
      },
      claim: () => ({ authorityId: "x", version: 1 }),
      changed: (view) => seen.push(view.items.map((item) => item.id)),
    });
    const event = (version: number, change: SourceLibraryChangeEvent["change"]): SourceLibraryChangeEvent => ({
      version,
      change,
      authority: { authorityId: "x", version: 1 },
    });
    // Version 3 is taken, version 2 is older and dropped, and version 4 carries bins that are not
    // a list, so the view changes once.
    mirror.received(event(3, { type: "source-library-snapshot", snapshot: snapshot(["a"]) }));
    mirror.received(event(2, { type: "source-library-snapshot", snapshot: snapshot(["old"]) }));
    mirror.received(event(4, { type: "source-library-snapshot", snapshot: { bins: "no" } }));
    assert.deepEqual(seen, [["a"]]);
    // A rename brings no snapshot, so the mirror asks the host for the whole library and gets
    // three items at version 4.
    mirror.received(event(4, { type: "source-bin-item-renamed", itemId: "a", label: "A" }));
    // The read was started by the event and nothing returns its promise, so the test waits a
    // moment for it.
    await new Promise((resolve) => setTimeout(resolve, 5));
    assert.deepEqual(seen.at(-1), ["a", "b", "c"]);
    // One read for four events: the snapshots caused none, and the rename's read carried the
    // page's current claim.
    assert.deepEqual(reads, [{ authorityId: "x", version: 1 }]);
    // The next read answers with version 3 while the mirror holds 4, so refreshing must leave the
    // view as it is.
    hostVersion = 3;
    await mirror.refresh();
    assert.equal(mirror.view().version, 4, "an older read does not replace a newer library");
  });

  test("a refused change answers the host's sentence", async () => {
    const mirror = createSourceLibraryMirror({
      native: {
        getSourceLibrarySnapshot: async () => ({ error: "refused" }),
        applySourceLibraryChange: async () => ({
          ok: false,
          error: "This window has not finished adopting the current project.",
          rejected: { code: "unopened", message: "This window has not finished adopting the current project." },
        }),
      },
      // No project is adopted, so there is no descriptor to present with the change.
      claim: () => null,
      changed: () => undefined,
    });
    assert.deepEqual(await mirror.rename("a", "A"), {
      ok: false,
      message: "This window has not finished adopting the current project.",
    });
  });
});

describe("the Vertex settings' secrets", () => {
  // The credential and the environment variables are the parts that must stay out of readable
  // storage. The project id may be stored as plain text.
  const settings = {
    ...DEFAULT_VERTEX_SETTINGS,
    projectId: "demo",
    credentialJson: '{"type":"service_account"}',
    environmentVariables: "GCLOUD_BIN=/opt/gcloud",
  };

  test("are kept only sealed by the system, and read back through it", async () => {
    const storage = memoryStorage();
    const store = createVertexSettingsStore(
      {
        secretAvailable: async () => true,
        secretEncrypt: async (plain) => Buffer.from(plain).toString("base64").split("").reverse().join(""),
        secretDecrypt: async (cipher) => Buffer.from(cipher.split("").reverse().join(""), "base64").toString(),
      },
      storage,
    );
    assert.equal(await store.save(settings), "sealed");
    // Joins the values of all keys, so a secret written under an unexpected key would be found
    // too.
    const everything = [...storage.items.values()].join("\n");
    assert.doesNotMatch(everything, /service_account|\/opt\/gcloud/);
    assert.match(storage.items.get(VERTEX_SETTINGS_KEY)!, /"projectId":"demo"/);
    // The load has to put the decrypted parts back among the plain ones to equal the whole
    // settings object.
    assert.deepEqual(await store.load(), settings);
  });

  test("are never stored in the clear when the system cannot seal them", async () => {
    // Three ways sealing can fail: the system says it is unavailable, it answers null, or it
    // rejects. Each must end in "session" and not in an error from save.
    for (const native of [
      { secretAvailable: async () => false, secretEncrypt: async () => "x", secretDecrypt: async () => null },
      { secretAvailable: async () => true, secretEncrypt: async () => null, secretDecrypt: async () => null },
      {
        secretAvailable: async () => true,
        secretEncrypt: () => Promise.reject(new Error("locked")),
        secretDecrypt: async () => null,
      },
    ]) {
      // A sealed value from an earlier save is already there. It must be gone afterwards, or a
      // later load could join old secrets to the new settings.
      const storage = memoryStorage({ [VERTEX_SECRETS_KEY]: "an old sealed value" });
      const store = createVertexSettingsStore(native, storage);
      assert.equal(await store.save(settings), "session");
      assert.deepEqual([...storage.items.keys()], [VERTEX_SETTINGS_KEY]);
      assert.doesNotMatch(storage.items.get(VERTEX_SETTINGS_KEY)!, /service_account|\/opt\/gcloud/);
    }
  });
});
