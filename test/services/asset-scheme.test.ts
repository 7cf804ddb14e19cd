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
} from "../../host/asset-scheme.ts";
import {
  ASSET_NOT_REGISTERED_MESSAGE,
  buildLegacyNativeAssetUrl,
  createNativeAssetCapabilityRegistry,
} from "../../host/native-assets.ts";
import type { SchemeResponse } from "../../host/shell/types.ts";

let root: string;
let scratch: string;
let registry: ReturnType<typeof createNativeAssetCapabilityRegistry>;
let handler: AssetSchemeHandler;
const image = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
const secret = Buffer.from("the neighbour's private key\n");

async function body(response: SchemeResponse): Promise<Buffer> {
  if (response.body === undefined) return Buffer.alloc(0);
  if (response.body instanceof Uint8Array) return Buffer.from(response.body);
  const chunks: Buffer[] = [];
  for await (const chunk of response.body) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks);
}

function get(url: string, headers: Record<string, string> = {}) {
  return handler({ url, method: "GET", headers });
}

const byId = (id: string) => `corvane-asset://asset/${id}`;

before(async () => {
  root = await mkdtemp(path.join(tmpdir(), "tovrin-asset-scheme-"));
  const project = path.join(root, "Film.tovrin");
  scratch = path.join(root, "Film.corvane-scratch");
  await mkdir(path.join(scratch, "folder"), { recursive: true });
  await writeFile(path.join(scratch, "a1-Shot.png"), image);
  await writeFile(path.join(scratch, "legacy.mp4"), image);
  await writeFile(path.join(scratch, "empty.png"), "");
  await writeFile(path.join(scratch, "swapped.png"), image);
  await writeFile(path.join(scratch, "unregistered.png"), secret);
  await writeFile(path.join(root, "outside.txt"), secret);
  registry = createNativeAssetCapabilityRegistry({ realPath: (p) => fs.promises.realpath(p) });
  registry.setCurrentProjectAssetRoots(project, {}, scratch);
  const items = [
    { id: "a1", kind: "image", nativeFilePath: path.join(scratch, "a1-Shot.png") },
    { id: "e1", kind: "image", nativeFilePath: path.join(scratch, "empty.png") },
    { id: "d1", kind: "image", nativeFilePath: path.join(scratch, "folder") },
    { id: "s1", kind: "image", nativeFilePath: path.join(scratch, "swapped.png") },
    { kind: "video", assetUrl: buildLegacyNativeAssetUrl(path.join(scratch, "legacy.mp4")) },
  ];
  registry.commitNativeAssetCapabilities(
    await registry.prepareNativeAssetCapabilitiesFromSourceBin({ bins: [{ id: "default", items }] }),
  );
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
      const response = await get(url(), { range: "bytes=0-" });
      assert.equal(response.status, 403);
      assert.equal((await body(response)).toString("utf8"), ASSET_NOT_REGISTERED_MESSAGE);
    });
  }

  const ranges: Array<[string, number, [number, number] | null, string | undefined]> = [
    ["bytes=0-3", 206, [0, 3], "bytes 0-3/1000"],
    ["bytes=990-", 206, [990, 999], "bytes 990-999/1000"],
    ["bytes=-10", 206, [990, 999], "bytes 990-999/1000"],
    ["bytes=100-5000", 206, [100, 999], "bytes 100-999/1000"],
    ["bytes=999-999", 206, [999, 999], "bytes 999-999/1000"],
    ["bytes=1000-", 416, null, "bytes */1000"],
    ["bytes=-0", 416, null, "bytes */1000"],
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
      if (span === null) assert.equal(received.length, 0);
      else assert.deepEqual(received, image.subarray(span[0], span[1] + 1));
    });
  }

  test("a large range streams in bounded chunks", async () => {
    const large = Buffer.alloc(600 * 1024, 7);
    large.write("head", 0);
    large.write("tail", large.length - 4);
    const file = path.join(scratch, "large.mp4");
    await writeFile(file, large);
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
      await unlink(scratch);
      await rename(moved, scratch);
    }
  });

  test("HEAD answers the headers only, and other methods are refused", async () => {
    const head = await handler({ url: byId("a1"), method: "HEAD", headers: { range: "bytes=0-9" } });
    assert.equal(head.status, 206);
    assert.equal(head.headers?.["content-length"], "10");
    assert.equal(head.body, undefined);
    const post = await handler({ url: byId("a1"), method: "POST", headers: {} });
    assert.equal(post.status, 405);
  });
});

function b64(text: string): string {
  return Buffer.from(text, "utf8").toString("base64url");
}
