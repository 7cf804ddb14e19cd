/*
 * Checks which bytes the asset scheme gives out, using real files in a temporary folder. The
 * registry holds the files that may be served, the resolver turns an address into one of them, and
 * the handler opens it and answers whole or by range. The first group shares one registry and
 * handler; its replacement tests wrap the resolver so that the swap falls between the registry's
 * check and the handler's open. The second group builds a registry for each file and watches how
 * long files stay open by counting the process's descriptors under /proc, which ties it to Linux.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import { mkdir, mkdtemp, rename, rm, symlink, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import {
  createAssetSchemeHandler,
  registeredAssetFileResolver,
  type AssetSchemeHandler,
} from "../../host/project/node/asset-scheme.ts";
import {
  ASSET_NOT_REGISTERED_MESSAGE,
  buildLegacyNativeAssetUrl,
  createNativeAssetCapabilityRegistry,
} from "../../host/project/native-assets.ts";
import type { SchemeResponse } from "../../host/shell/types.ts";

let root: string;
let scratch: string;
let registry: ReturnType<typeof createNativeAssetCapabilityRegistry>;
let handler: AssetSchemeHandler;
/**
 * The values repeat only every 251 bytes, a length that does not line up with the 64-byte chunks,
 * so a shifted, lost or repeated chunk shows up as different bytes.
 */
const image = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
/**
 * Content that must not come back in an answer; it is put in files that are not registered, inside
 * and outside the scratch folder.
 */
const secret = Buffer.from("the neighbour's private key\n");

/**
 * Collects a response body in any of its three forms: absent (HEAD, for example) gives an empty
 * buffer, a byte array is copied, and a stream is read to its end.
 */
async function body(response: SchemeResponse): Promise<Buffer> {
  if (response.body === undefined) return Buffer.alloc(0);
  if (response.body instanceof Uint8Array) return Buffer.from(response.body);
  const chunks: Buffer[] = [];
  for await (const chunk of response.body) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks);
}

/**
 * Without a range header the request is for the whole file.
 */
function get(url: string, headers: Record<string, string> = {}) {
  return handler({ url, method: "GET", headers });
}

const byId = (id: string) => `corvane-asset://asset/${id}`;

before(async () => {
  root = await mkdtemp(path.join(tmpdir(), "tovrin-asset-scheme-"));
  // Only the path is used, to tell the registry which project is current; no such file is written.
  const project = path.join(root, "Film.tovrin");
  scratch = path.join(root, "Film.corvane-scratch");
  await mkdir(path.join(scratch, "folder"), { recursive: true });
  await writeFile(path.join(scratch, "a1-Shot.png"), image);
  await writeFile(path.join(scratch, "legacy.mp4"), image);
  await writeFile(path.join(scratch, "empty.png"), "");
  await writeFile(path.join(scratch, "swapped.png"), image);
  await writeFile(path.join(scratch, "unregistered.png"), secret);
  await writeFile(path.join(root, "outside.txt"), secret);
  // Given the real `realpath`, so links on disk are followed as they would be in use and the
  // replacement tests mean something.
  registry = createNativeAssetCapabilityRegistry({ realPath: (p) => fs.promises.realpath(p) });
  // Names the scratch folder as belonging to the project before the items inside it are prepared.
  // The registries built later in this file set no roots and pass `allowExternal` instead.
  registry.setCurrentProjectAssetRoots(project, {}, scratch);
  // The last item has no id, so only the path form of the address can reach it. "unregistered.png"
  // is left out on purpose.
  const items = [
    { id: "a1", kind: "image", nativeFilePath: path.join(scratch, "a1-Shot.png") },
    { id: "e1", kind: "image", nativeFilePath: path.join(scratch, "empty.png") },
    { id: "d1", kind: "image", nativeFilePath: path.join(scratch, "folder") },
    { id: "s1", kind: "image", nativeFilePath: path.join(scratch, "swapped.png") },
    { kind: "video", assetUrl: buildLegacyNativeAssetUrl(path.join(scratch, "legacy.mp4")) },
  ];
  // Preparing only works out the capabilities; they count once they are committed.
  registry.commitNativeAssetCapabilities(
    await registry.prepareNativeAssetCapabilitiesFromSourceBin({ bins: [{ id: "default", items }] }),
  );
  // At 64 bytes a chunk even the 1000-byte image would take 16 pieces, so small files exercise the
  // joining of chunks as well.
  handler = createAssetSchemeHandler({ resolveAssetFile: registeredAssetFileResolver(registry), chunkBytes: 64 });
});

after(() => rm(root, { recursive: true, force: true }));

describe("the asset scheme", () => {
  test("serves a registered file by id and by the legacy path form, with its type and ranges on offer", async () => {
    for (const [url, type] of [
      [byId("a1"), "image/png"],
      [buildLegacyNativeAssetUrl(path.join(scratch, "legacy.mp4")), "video/mp4"],
    ]) {
      const response = await get(url);
      assert.equal(response.status, 200, url);
      assert.equal(response.headers?.["content-type"], type);
      assert.equal(response.headers?.["accept-ranges"], "bytes");
      assert.equal(response.headers?.["content-length"], String(image.length));
      assert.deepEqual(await body(response), image);
    }
  });

  // The addresses are functions because this list is built while the tests are being declared,
  // before `before` has set `scratch`. They are called inside each test. Traversal paths are
  // written as template strings, since `path.join` would resolve the ".." away.
  const refused: Array<[string, () => string]> = [
    ["an unknown id", () => byId("nope")],
    ["traversal in the id form", () => "corvane-asset://asset/a1/../../outside.txt"],
    ["percent-encoded separators in the id form", () => "corvane-asset://asset/..%2F..%2Foutside.txt"],
    ["percent-encoded dots and separators", () => "corvane-asset://asset/%2e%2e%2f%2e%2e%2foutside.txt"],
    ["traversal in the path form", () => buildLegacyNativeAssetUrl(`${scratch}/../outside.txt`)],
    [
      "a raw traversal path in the path form",
      () => `corvane-asset://file/${b64(`${scratch}/folder/../../outside.txt`)}`,
    ],
    ["percent-encoded separators in the path form", () => "corvane-asset://file/..%2F..%2Foutside.txt"],
    [
      "an unregistered file inside the scratch folder",
      () => buildLegacyNativeAssetUrl(path.join(scratch, "unregistered.png")),
    ],
    ["a registered directory", () => byId("d1")],
    ["a registered empty file", () => byId("e1")],
    ["another host", () => "corvane-asset://thing/a1"],
    ["an empty id", () => "corvane-asset://asset/"],
  ];
  for (const [name, url] of refused) {
    test(`answers 403 and no byte of any file for ${name}`, async () => {
      // A range is asked for so that the refusal is seen to come before range handling: the
      // registered empty file, for instance, must give 403 and not 416.
      const response = await get(url(), { range: "bytes=0-" });
      assert.equal(response.status, 403);
      assert.equal((await body(response)).toString("utf8"), ASSET_NOT_REGISTERED_MESSAGE);
    });
  }

  // Each row gives the header, the status, the first and last byte expected (both inclusive) and
  // the content-range. For 1000 bytes, "bytes=-10" means the last ten, 990 to 999, and an end past
  // the file is cut to 999. A start at or past the end gives 416. A reversed range, several ranges
  // or another unit is ignored, and the whole file comes with 200. The 20-digit values follow the
  // same rules although they exceed exact integers.
  const ranges: Array<[string, number, [number, number] | null, string | undefined]> = [
    ["bytes=0-3", 206, [0, 3], "bytes 0-3/1000"],
    ["bytes=990-", 206, [990, 999], "bytes 990-999/1000"],
    ["bytes=-10", 206, [990, 999], "bytes 990-999/1000"],
    ["bytes=100-5000", 206, [100, 999], "bytes 100-999/1000"],
    ["bytes=999-999", 206, [999, 999], "bytes 999-999/1000"],
    ["bytes=1000-", 416, null, "bytes */1000"],
    ["bytes=-0", 416, null, "bytes */1000"],
    ["bytes=-5000", 206, [0, 999], "bytes 0-999/1000"],
    ["bytes=0-99999999999999999999", 206, [0, 999], "bytes 0-999/1000"],
    ["bytes=99999999999999999999-", 416, null, "bytes */1000"],
    ["bytes=5-2", 200, [0, 999], undefined],
    ["bytes=0-1,5-6", 200, [0, 999], undefined],
    ["items=0-3", 200, [0, 999], undefined],
  ];
  for (const [header, status, span, contentRange] of ranges) {
    test(`range ${header} answers ${status}`, async () => {
      const response = await get(byId("a1"), { range: header });
      assert.equal(response.status, status);
      assert.equal(response.headers?.["content-range"], contentRange);
      const received = await body(response);
      // The span includes its last byte but `subarray` stops before its end, hence the + 1: [990,
      // 999] becomes subarray(990, 1000), ten bytes.
      if (span === null) assert.equal(received.length, 0);
      else assert.deepEqual(received, image.subarray(span[0], span[1] + 1));
    });
  }

  test("a large range streams in bounded chunks", async () => {
    // 614,400 equal bytes with a mark at each end, so a lost first or last chunk is noticed. The
    // range from byte 1 leaves 614,399 bytes, which need at least seven chunks of 100,000.
    const large = Buffer.alloc(600 * 1024, 7);
    large.write("head", 0);
    large.write("tail", large.length - 4);
    const file = path.join(scratch, "large.mp4");
    await writeFile(file, large);
    // A registry of its own, because a commit takes the place of what was registered before and
    // would withdraw the shared files from later tests.
    const local = createNativeAssetCapabilityRegistry({ realPath: (p) => fs.promises.realpath(p) });
    local.commitNativeAssetCapabilities(
      await local.prepareNativeAssetCapabilitiesFromSourceBin(
        { items: [{ id: "big", kind: "video", nativeFilePath: file }] },
        { allowExternal: true },
      ),
    );
    const streaming = createAssetSchemeHandler({
      resolveAssetFile: registeredAssetFileResolver(local),
      chunkBytes: 100_000,
    });
    const response = await streaming({ url: byId("big"), method: "GET", headers: { range: "bytes=1-" } });
    assert.equal(response.status, 206);
    // A byte array here would mean that the whole range had been held in memory at once.
    assert.ok(!(response.body instanceof Uint8Array), "a large body is a stream");
    const sizes: number[] = [];
    const chunks: Buffer[] = [];
    for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
      sizes.push(chunk.byteLength);
      chunks.push(Buffer.from(chunk));
    }
    assert.ok(Math.max(...sizes) <= 100_000);
    assert.deepEqual(Buffer.concat(chunks), large.subarray(1));
  });

  test("a registered file replaced by a link to another file is refused, before and during the read", async () => {
    const swapped = path.join(scratch, "swapped.png");
    // during: the registry's check passes, then the file is swapped before the handler opens it
    let swapDuring = true;
    const resolve = registeredAssetFileResolver(registry);
    const racing = createAssetSchemeHandler({
      async resolveAssetFile(url) {
        // The real check runs first and passes on the genuine file; only then does the path become
        // a link. The handler therefore cannot rely on the resolver's answer alone and has to
        // notice the change when it opens the file.
        const found = await resolve(url);
        if (swapDuring) {
          await unlink(swapped);
          await symlink(path.join(root, "outside.txt"), swapped);
        }
        return found;
      },
    });
    const during = await racing({ url: byId("s1"), method: "GET", headers: {} });
    assert.equal(during.status, 403);
    assert.equal((await body(during)).toString("utf8"), ASSET_NOT_REGISTERED_MESSAGE);
    swapDuring = false;
    // Now the link is already in place when the request arrives, and the ordinary handler has to
    // refuse it as well.
    const afterSwap = await get(byId("s1"));
    assert.equal(afterSwap.status, 403);
    assert.equal((await body(afterSwap)).toString("utf8"), ASSET_NOT_REGISTERED_MESSAGE);
  });

  test("a scratch folder swapped for a link to another folder during the read is refused", async () => {
    const other = path.join(root, "other");
    await mkdir(other);
    await writeFile(path.join(other, "a1-Shot.png"), secret);
    const moved = path.join(root, "moved-scratch");
    const resolve = registeredAssetFileResolver(registry);
    const racing = createAssetSchemeHandler({
      async resolveAssetFile(url) {
        const found = await resolve(url);
        // The folder is replaced, not the file: the last part of the path is still a regular file
        // with the expected name. Checking only whether the file itself is a link would miss this.
        await rename(scratch, moved);
        await symlink(other, scratch);
        return found;
      },
    });
    try {
      const response = await racing({ url: byId("a1"), method: "GET", headers: {} });
      assert.equal(response.status, 403);
      assert.equal((await body(response)).toString("utf8"), ASSET_NOT_REGISTERED_MESSAGE);
    } finally {
      // Removes just the link and puts the real folder back, even after a failed assertion,
      // because the next test reads "a1-Shot.png" from it.
      await unlink(scratch);
      await rename(moved, scratch);
    }
  });

  test("HEAD answers the headers only, and other methods are refused", async () => {
    // The headers describe the range as a GET would, ten bytes for 0 to 9, but no body follows.
    const head = await handler({ url: byId("a1"), method: "HEAD", headers: { range: "bytes=0-9" } });
    assert.equal(head.status, 206);
    assert.equal(head.headers?.["content-length"], "10");
    assert.equal(head.body, undefined);
    const post = await handler({ url: byId("a1"), method: "POST", headers: {} });
    assert.equal(post.status, 405);
  });
});

describe("the asset scheme keeping a file open between ranges", () => {
  const RANGE = 64 * 1024;
  // The default size is eight ranges, so indexes 0 to 7 are valid. The seed makes files differ
  // from one another, and `i >> 12` shifts the values every 4096 bytes. Without that shift the
  // sequence would repeat every 256 bytes and all ranges of a file would look the same.
  const pattern = (seed: number, size = 8 * RANGE) =>
    Buffer.from(Array.from({ length: size }, (_, i) => (i * 7 + seed * 31 + (i >> 12)) & 0xff));
  // Listing the folder opens a descriptor too, but it does so in each count, so comparisons
  // between counts still hold.
  const openDescriptors = () => fs.readdirSync("/proc/self/fd").length;

  /** A registry holding one file, and a handler over it; the file may be replaced between requests. */
  async function servedFile(name: string, bytes: Buffer, idleCloseMs?: number) {
    const folder = await mkdtemp(path.join(root, `${name}-`));
    const file = path.join(folder, `${name}.mp4`);
    await writeFile(file, bytes);
    const local = createNativeAssetCapabilityRegistry({ realPath: (p) => fs.promises.realpath(p) });
    local.commitNativeAssetCapabilities(
      await local.prepareNativeAssetCapabilitiesFromSourceBin(
        { items: [{ id: name, kind: "video", nativeFilePath: file }] },
        { allowExternal: true },
      ),
    );
    const serve = createAssetSchemeHandler({ resolveAssetFile: registeredAssetFileResolver(local), idleCloseMs });
    // Asks for the range with this index, so 1 means bytes 65536 to 131071. The body is read to
    // its end before returning, so a file still open afterwards is held by the handler and not by
    // an unread response.
    const range = async (index: number) => {
      const response = await serve({
        url: byId(name),
        method: "GET",
        headers: { range: `bytes=${index * RANGE}-${(index + 1) * RANGE - 1}` },
      });
      return { status: response.status, bytes: await body(response) };
    };
    return { folder, file, local, serve, range };
  }

  const replacements: Array<{
    name: string;
    replace: (file: string, folder: string) => Promise<void>;
    /** What the next range must be: the new file's bytes, or the refusal. */
    expect: "new bytes" | 403;
  }> = [
    {
      name: "another file renamed over it",
      replace: async (file, folder) => {
        // Written under another name and then renamed, so the path changes to a different file in
        // one step. A descriptor opened earlier would still read the old content.
        await writeFile(path.join(folder, "next.mp4"), pattern(2));
        await rename(path.join(folder, "next.mp4"), file);
      },
      expect: "new bytes",
    },
    {
      name: "the same file rewritten in place, shorter",
      // `writeFile` truncates and rewrites the same file, so its identity stays and only content
      // and size differ. Six ranges are left, so the range at index 3 asked for next still lies
      // within it.
      replace: (file) => writeFile(file, pattern(2, 6 * RANGE)),
      expect: "new bytes",
    },
    {
      name: "a symbolic link to another file",
      // The link's target sits in the same folder but was never registered, so following it would
      // give out another file's bytes.
      replace: async (file, folder) => {
        await writeFile(path.join(folder, "foreign.mp4"), pattern(3));
        await unlink(file);
        await symlink(path.join(folder, "foreign.mp4"), file);
      },
      expect: 403,
    },
    {
      name: "a directory",
      replace: async (file) => {
        await unlink(file);
        await mkdir(file);
      },
      expect: 403,
    },
    {
      name: "nothing",
      // On Linux a removed file can still be read through an open descriptor, so the refusal has
      // to come from looking at the path again.
      replace: (file) => unlink(file),
      expect: 403,
    },
  ];
  for (const c of replacements) {
    test(`a file read range after range and then replaced by ${c.name} never answers its old bytes`, async () => {
      const old = pattern(1);
      const served = await servedFile("replaced", old);
      try {
        // three ranges in a row, so the next ones are already being read ahead
        for (const index of [0, 1, 2])
          assert.deepEqual((await served.range(index)).bytes, old.subarray(index * RANGE, (index + 1) * RANGE));
        await c.replace(served.file, served.folder);
        const next = await served.range(3);
        if (c.expect === 403) {
          assert.equal(next.status, 403);
          assert.equal(next.bytes.toString("utf8"), ASSET_NOT_REGISTERED_MESSAGE);
        } else {
          assert.equal(next.status, 206);
          // The expected bytes are read from disk after the replacement, so old bytes that were
          // read ahead cannot pass.
          assert.deepEqual(next.bytes, fs.readFileSync(served.file).subarray(3 * RANGE, 4 * RANGE));
        }
      } finally {
        // Disposed even when an assertion fails, as a file left open would upset the descriptor
        // counts in the last test.
        served.serve.dispose();
      }
    });
  }

  test("ranges out of order, a seek back and a whole-file request all answer the file's own bytes", async () => {
    const bytes = pattern(4);
    const served = await servedFile("seeking", bytes);
    try {
      // Starts in order, jumps ahead to 5, goes back to 1, asks for 7 twice and returns to 0, so
      // bytes read ahead for a guessed next range must not be given for a different one.
      for (const index of [0, 1, 2, 5, 6, 1, 7, 7, 0]) {
        const answer = await served.range(index);
        assert.equal(answer.status, 206);
        assert.deepEqual(answer.bytes, bytes.subarray(index * RANGE, (index + 1) * RANGE), `range ${index}`);
      }
      const whole = await served.serve({ url: byId("seeking"), method: "GET", headers: {} });
      assert.deepEqual(await body(whole), bytes);
    } finally {
      served.serve.dispose();
    }
  });

  test("files held open are closed on dispose, when idle, and when the registry changes", async () => {
    // The three stages share this starting count, and each has to come back to it before the next
    // begins; otherwise a file left open by one would be blamed on another.
    const before = openDescriptors();
    const disposed = await servedFile("disposed", pattern(5));
    for (const index of [0, 1, 2]) await disposed.range(index);
    assert.ok(openDescriptors() > before, "the file is held open between ranges");
    disposed.serve.dispose();
    // reads started ahead end first; the descriptor closes as they settle
    await waitFor(() => openDescriptors() === before);

    // An idle limit of 30 ms lets the file close by itself well inside the two seconds `waitFor`
    // allows; dispose is not called until later.
    const idle = await servedFile("idle", pattern(6), 30);
    for (const index of [0, 1, 2]) await idle.range(index);
    await waitFor(() => openDescriptors() === before);
    // the next request opens the file again
    assert.deepEqual((await idle.range(4)).bytes, pattern(6).subarray(4 * RANGE, 5 * RANGE));
    idle.serve.dispose();
    await waitFor(() => openDescriptors() === before);

    const changing = await servedFile("changing", pattern(7));
    for (const index of [0, 1, 2]) await changing.range(index);
    // Committing an empty set withdraws the file while it is still on disk and held open, so the
    // next range must be refused.
    changing.local.commitNativeAssetCapabilities({ paths: [], realPaths: [], assetIds: [] });
    const refused = await changing.range(3);
    assert.equal(refused.status, 403);
    // Waited for before `dispose`, so it is the change in the registry that closes the file and
    // not the disposal.
    await waitFor(() => openDescriptors() === before);
    changing.serve.dispose();
  });
});

/**
 * Checks every 5 ms and returns at once if the condition already holds. When the time runs out it
 * throws, so the test fails here and does not hang.
 */
async function waitFor(condition: () => boolean, timeoutMs = 2000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > until) throw new Error("the condition did not come true in time");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Writes the path form by hand, so that a path with ".." reaches the handler exactly as given. The
 * URL variant of Base64 has no "/" or "+", so the text stays one segment of the address.
 */
function b64(text: string): string {
  return Buffer.from(text, "utf8").toString("base64url");
}
