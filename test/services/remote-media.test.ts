import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFile, readdir, realpath, writeFile } from "node:fs/promises";
import path from "node:path";
import { createNativeAssetCapabilityRegistry } from "../../host/project/native-assets.ts";
import { createNativeProjectPreparation } from "../../host/project/native-project-preparation.ts";
import { createNodeNativePreparationFileSystem } from "../../host/project/node/native-project-preparation.ts";
import { createProjectAuthority } from "../../host/project/project-authority.ts";
import { createRemoteMediaService } from "../../host/project/node/remote-media.ts";
import { makeTempDir, startLoopback, type Loopback } from "./loopback.ts";

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2]);

function harness(scratch: string | null, projectPath: string | null = null) {
  const authority = createProjectAuthority();
  const claim = authority.getCurrent();
  let live = true;
  authority.confirmAdoption(1, claim, 1, () => live);
  const registry = createNativeAssetCapabilityRegistry({ realPath: realpath });
  registry.setCurrentProjectAssetRoots(projectPath, {}, scratch);
  const preparation = createNativeProjectPreparation({
    fs: createNodeNativePreparationFileSystem(),
    getCapabilityRootPaths: () => registry.getCapabilityRootPaths(),
    getRegisteredPaths: () => registry.snapshotState().registeredPaths,
    resolveServableAssetUrl: (url) => registry.getNativeFilePathFromAssetUrl(url),
  });
  const service = createRemoteMediaService({ authority, registry, preparation, now: () => 1700000000000 });
  const materialize = (request: Record<string, unknown>) =>
    service.materializeSourceAssetForPage(
      { claim, ...request },
      { senderId: 1, rendererEpoch: 1, isSenderLive: () => live },
    ) as Promise<any>;
  return { service, registry, materialize, goAway: () => (live = false) };
}

describe("downloadRemoteMedia", () => {
  let server: Loopback;
  let release: () => void = () => {};
  before(async () => {
    server = await startLoopback(async (request) => {
      switch (request.url.pathname) {
        case "/image":
          return { body: PNG, headers: { "content-type": "image/png; charset=binary" } };
        case "/untyped":
          return { body: Buffer.from("x") };
        case "/missing":
          return { status: 404, body: "nope" };
        case "/empty":
          return { status: 200, body: "" };
        case "/slow":
          await new Promise<void>((resolve) => (release = resolve));
          return { body: PNG };
        default:
          return "hang";
      }
    });
  });
  after(() => server.close());

  const waitForRequests = async (count: number) => {
    while (server.requests.length < count) await new Promise((resolve) => setTimeout(resolve, 5));
  };

  test("answers the body as base64 with the MIME type from the header", async () => {
    const { service } = harness(null);
    assert.deepEqual(await service.downloadRemoteMedia(`${server.origin}/image`, undefined), {
      base64: PNG.toString("base64"),
      mimeType: "image/png",
    });
    const upper = await service.downloadRemoteMedia(`${server.origin.replace("http", "HTTP")}/untyped`, "id");
    assert.equal((upper as { mimeType: string }).mimeType, "application/octet-stream");
    assert.deepEqual(service.runningDownloadIds(), []);
  });

  const failures: Array<[string, unknown, string]> = [
    ["an ftp URL", "ftp://example.invalid/a.png", "A valid http(s) URL is required."],
    ["a URL that is no string", 42, "A valid http(s) URL is required."],
    ["a 404", "/missing", "Remote media download failed with status 404."],
    ["an empty body", "/empty", "Remote media download returned no bytes."],
  ];
  for (const [what, url, error] of failures) {
    test(`${what} answers an error`, async () => {
      const address = typeof url === "string" && url.startsWith("/") ? `${server.origin}${url}` : url;
      assert.deepEqual(await harness(null).service.downloadRemoteMedia(address, undefined), { error });
    });
  }

  test("canceling aborts the download once; its own call answers an error", async () => {
    const { service } = harness(null);
    const seen = server.requests.length;
    const download = service.downloadRemoteMedia(`${server.origin}/hang`, "d1");
    await waitForRequests(seen + 1);
    assert.deepEqual(service.cancelRemoteMediaDownload("d1"), { cancelled: true });
    assert.deepEqual(service.cancelRemoteMediaDownload("d1"), { cancelled: false });
    assert.deepEqual(service.cancelRemoteMediaDownload(7), { cancelled: false });
    const answer = await download;
    assert.ok("error" in answer && answer.error.length > 0);
    assert.deepEqual(service.runningDownloadIds(), []);
  });

  test("under a reused id only the later download is canceled, and the earlier one's end keeps its registration", async () => {
    const { service } = harness(null);
    const seen = server.requests.length;
    const earlier = service.downloadRemoteMedia(`${server.origin}/slow`, "same");
    await waitForRequests(seen + 1);
    const later = service.downloadRemoteMedia(`${server.origin}/hang`, "same");
    await waitForRequests(seen + 2);
    release();
    assert.deepEqual(await earlier, { base64: PNG.toString("base64"), mimeType: "application/octet-stream" });
    assert.deepEqual(service.runningDownloadIds(), ["same"]);
    assert.deepEqual(service.cancelRemoteMediaDownload("same"), { cancelled: true });
    assert.ok("error" in (await later));
  });
});

describe("materializeSourceAsset", () => {
  let temp: { dir: string; remove(): Promise<void> };
  let scratch: string;
  beforeEach(async () => {
    temp = await makeTempDir("source-asset-");
    scratch = path.join(temp.dir, "Film.corvane-scratch");
  });
  afterEach(() => temp.remove());

  test("numbers become bytes by their low eight bits, written under the item's scratch name and servable", async () => {
    const { materialize, registry } = harness(scratch, path.join(temp.dir, "Film.tovrin"));
    const answer = await materialize({
      binaryData: [255, 256, -1, 1.9],
      id: "g1",
      label: "Shot",
      mimeType: "image/png",
    });
    const target = path.join(scratch, "g1-Shot.png");
    assert.deepEqual(answer.item, {
      id: "g1",
      label: "Shot",
      kind: "image",
      mimeType: "image/png",
      createdAt: 1700000000000,
      scratchFileName: "g1-Shot.png",
      nativeFilePath: target,
      assetUrl: "corvane-asset://asset/g1",
    });
    assert.deepEqual([...(await readFile(target))], [0xff, 0x00, 0xff, 0x01]);
    assert.equal(await registry.getNativeFilePathFromAssetUrl("corvane-asset://asset/g1"), target);
  });

  test("a data URL without any other member gets the defaults and its decoded bytes", async () => {
    const { materialize } = harness(scratch);
    const answer = await materialize({ dataUrl: "data:,Hello", pixelWidth: 4, starred: "yes", envelopeIndex: 2 });
    const name = "source-bin-1700000000000-Generated-asset.png";
    assert.equal(answer.item.scratchFileName, name);
    assert.deepEqual(
      [answer.item.kind, answer.item.mimeType, answer.item.label],
      ["image", "application/octet-stream", "Generated asset"],
    );
    assert.deepEqual([answer.item.pixelWidth, answer.item.envelopeIndex, "starred" in answer.item], [4, 2, false]);
    assert.equal(await readFile(path.join(scratch, name), "utf8"), "Hello");
  });

  test("a native asset URL the host serves has its file copied into the scratch folder", async () => {
    const { materialize, registry } = harness(scratch);
    const original = path.join(temp.dir, "elsewhere.png");
    await writeFile(original, PNG);
    registry.commitNativeAssetCapabilities(
      await registry.prepareNativeAssetCapabilitiesFromSourceBin(
        { items: [{ id: "o1", kind: "image", label: "o", nativeFilePath: original, createdAt: 0 }] },
        { allowExternal: true },
      ),
      false,
    );
    const answer = await materialize({
      dataUrl: "corvane-asset://asset/o1",
      id: "copy",
      label: "Copy",
      mimeType: "image/png",
    });
    assert.equal(answer.item.nativeFilePath, path.join(scratch, "copy-Copy.png"));
    assert.deepEqual(await readFile(answer.item.nativeFilePath), PNG);
  });

  const refusals: Array<[string, Record<string, unknown>, string]> = [
    ["an empty byte array", { binaryData: [] }, "Could not write the source asset into the active scratch folder."],
    [
      "an https address",
      { dataUrl: "https://example.invalid/a.png" },
      "Could not write the source asset into the active scratch folder.",
    ],
    [
      "a data URL with no payload",
      { dataUrl: "data:image/png;base64," },
      "Could not write the source asset into the active scratch folder.",
    ],
    ["neither bytes nor a URL", { binaryData: "text" }, "Invalid source asset materialization request."],
  ];
  for (const [what, request, error] of refusals) {
    test(`${what} answers "${error}" and leaves no file`, async () => {
      const { materialize } = harness(scratch);
      assert.deepEqual(await materialize(request), { error });
      assert.deepEqual(await readdir(temp.dir), []);
    });
  }

  test("without a scratch folder every materialization is refused", async () => {
    const { materialize, service } = harness(null);
    assert.deepEqual(await materialize({ binaryData: [1] }), {
      error: "No active Tovrin Studio scratch directory is available.",
    });
    assert.deepEqual(await service.materializeSourceAsset({ binaryData: [1] }, undefined), {
      error: "No active Tovrin Studio scratch directory is available.",
    });
  });

  test("a page that goes away before the commit has the written file rolled back", async () => {
    const h = harness(scratch);
    const prepare = h.registry.prepareNativeAssetCapabilitiesFromSourceBin;
    h.registry.prepareNativeAssetCapabilitiesFromSourceBin = async (...args) => {
      h.goAway();
      return prepare(...args);
    };
    const answer = await h.materialize({ binaryData: [1, 2, 3], id: "g2" });
    assert.equal(answer.rejected.code, "sender-gone");
    assert.deepEqual(await readdir(temp.dir), []);
    assert.equal(await h.registry.getNativeFilePathFromAssetUrl("corvane-asset://asset/g2"), null);
  });

  test("a stale claim is refused before anything is written", async () => {
    const h = harness(scratch);
    const answer = await h.materialize({ binaryData: [1], claim: { authorityId: "other", version: 1 } });
    assert.equal(answer.rejected.code, "switched");
    assert.deepEqual(await readdir(temp.dir), []);
  });
});
