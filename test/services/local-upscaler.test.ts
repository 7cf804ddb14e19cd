/*
 * Drives the local upscaler runtime from archive planning through install to a running server
 * process, using a loopback release server and temporary user-data folders. A small script posing
 * as the engine is zipped here and the digest of that zip is passed in, so installs run through
 * the real digest check and unpacking. The before hook must finish before a test builds its
 * options, since they read the loopback's origin. Runtimes and folders gather in module-level
 * arrays that the after hook stops and then removes. The lifecycle tests find the server through
 * /proc and ps, so they need Linux.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdir, readFile, readdir, readlink, rm, stat, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { deflateSync } from "node:zlib";
import { zipSync } from "fflate";
import {
  UPSCALER_ARCHIVES,
  createLocalUpscalerRuntime,
  type LocalUpscalerRuntime,
  planArchiveEntry,
  type LocalUpscalerOptions,
} from "../../host/services/node/local-upscaler.ts";
import { UPSCALER_ARCHIVE_DIGEST_VARIABLE, createHostServices } from "../../host/host-services.ts";
import type { DesktopShell } from "../../host/shell/types.ts";
import { makeTempDir, startLoopback, type Loopback } from "./loopback.ts";

// A PNG of the given size: enough for the fake engine to read the size and write a larger one.
function png(width: number, height: number): Uint8Array<ArrayBuffer> {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone while the
  // checksum covers type and data, so the empty IEND chunk has length 0 but still a checksum over
  // its four type bytes.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // The 13 header bytes are width, height, bit depth 8 and colour type 2 (RGB); the last three
  // stay zero for the default compression and filter methods and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  // Each row is one filter byte plus three bytes per pixel, so a 5 by 2 image needs (5 * 3 + 1) *
  // 2 = 32 bytes, all zero.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  const bytes = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
  // Copies the Buffer into an array with an ArrayBuffer of its own, which is what the declared
  // return type asks for.
  return new Uint8Array(bytes);
}

/**
 * Bit-by-bit CRC-32 as PNG uses it, low bit first. The closing shift by zero turns the signed
 * result of the XOR into an unsigned number; without it writeUInt32BE would throw for any checksum
 * with its top bit set.
 */
function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k += 1) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

// The fake engine takes the engine's arguments, records them, and writes the input PNG's
// header scaled by -s (the pixels are of no interest here).
const fakeEngine = `#!${process.execPath}
const fs = require("node:fs");
const args = process.argv.slice(2);
const get = (flag) => args[args.indexOf(flag) + 1];
fs.writeFileSync(get("-o") + ".args.json", JSON.stringify(args));
const input = fs.readFileSync(get("-i"));
const scale = Number(get("-s"));
const out = Buffer.from(input);
out.writeUInt32BE(input.readUInt32BE(16) * scale, 16);
out.writeUInt32BE(input.readUInt32BE(20) * scale, 20);
fs.writeFileSync(get("-o"), out);
fs.writeFileSync(require("node:path").join(require("node:path").dirname(get("-m")), "last-args.json"), JSON.stringify(args));
fs.writeFileSync(require("node:path").join(require("node:path").dirname(get("-m")), "last-env.json"), JSON.stringify(process.env));
`;

/**
 * The release folder name that prefixes the entries; the install is expected to strip it, so files
 * land directly in the install folder.
 */
const top = "realesrgan-ncnn-vulkan-20220424-ubuntu";
/**
 * Four entries should survive an install: the engine, the two non-empty model files and the
 * library. The empty model file, the documentation, the sample image and the three paths that are
 * absolute or climb with ".." should all be dropped.
 */
const archiveEntries: Record<string, Uint8Array> = {
  [`${top}/realesrgan-ncnn-vulkan`]: Buffer.from(fakeEngine),
  [`${top}/models/realesrgan-x4plus.param`]: Buffer.from("param"),
  [`${top}/models/realesrgan-x4plus.bin`]: Buffer.from("weights"),
  [`${top}/models/empty.param`]: new Uint8Array(0),
  [`${top}/vcomp140.DLL`]: Buffer.from("library"),
  [`${top}/README.md`]: Buffer.from("docs"),
  [`${top}/input.jpg`]: Buffer.from("sample"),
  "../escape.dll": Buffer.from("escape"),
  "/abs/models/x.param": Buffer.from("abs"),
  [`${top}/models/../../evil.dll`]: Buffer.from("evil"),
};
const archive = zipSync(archiveEntries);
/**
 * Computed from the zipped bytes rather than written down, because the zip carries modification
 * times and so its digest changes from run to run.
 */
const archiveDigest = createHash("sha256").update(archive).digest("hex");
/**
 * Paired with its own digest in the failures table, this archive passes the digest check and fails
 * only once it is unpacked.
 */
const archiveWithoutEngine = zipSync({ [`${top}/models/a.param`]: Buffer.from("p") });

let releases: Loopback;
let scripts: { dir: string; remove(): Promise<void> };
const temps: { remove(): Promise<void> }[] = [];
// Every runtime made here, so a test that fails half-way leaves no server running.
const runtimes: LocalUpscalerRuntime[] = [];
/**
 * Use this instead of calling createLocalUpscalerRuntime directly; a runtime that is not pushed
 * here is not stopped by the after hook.
 */
function tracked(options: LocalUpscalerOptions): LocalUpscalerRuntime {
  const runtime = createLocalUpscalerRuntime(options);
  runtimes.push(runtime);
  return runtime;
}
before(async () => {
  scripts = await makeTempDir("upscaler-scripts-");
  temps.push(scripts);
  // The interval keeps the process alive without opening a port, so the runtime sees a living
  // server that never answers its health check.
  await writeFile(path.join(scripts.dir, "silent-server.mjs"), "setInterval(() => {}, 1000);\n");
  // Only the exact Linux archive name is served under /releases/, while anything below /no-engine/
  // gets the engineless archive. Other addresses, such as those under /missing/, answer 404, which
  // the failed-download case relies on.
  releases = await startLoopback((request) => {
    if (request.url.pathname.startsWith("/no-engine/")) return { body: Buffer.from(archiveWithoutEngine) };
    if (request.url.pathname === `/releases/${UPSCALER_ARCHIVES.linux}`) return { body: Buffer.from(archive) };
    return { status: 404, body: "" };
  });
});
after(async () => {
  await releases.close();
  // The servers are stopped before the folders go, since stopping writes meta.json inside them and
  // the silent server's script lives in one of them.
  await Promise.all(runtimes.map((runtime) => runtime.localUpscalerStop()));
  await Promise.all(temps.map((t) => t.remove()));
});

/**
 * Listening on port 0 makes the system pick an unused port. The probe is closed before the number
 * is returned because the upscaler's server has to bind that port itself.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * Builds a runtime over a fresh folder. The extra options are spread last, so a test can replace
 * any default, and the options are returned too so that a second runtime can be made over the same
 * folder to act as a restarted host. The user-data folder itself is not created here.
 */
async function runtimeIn(extra: Partial<LocalUpscalerOptions> = {}) {
  const temp = await makeTempDir("upscaler-");
  temps.push(temp);
  const userDataDirectory = path.join(temp.dir, "user-data");
  const warnings: unknown[][] = [];
  const options: LocalUpscalerOptions = {
    userDataDirectory,
    platform: "linux",
    releaseBaseUrl: `${releases.origin}/releases/`,
    archiveSha256: { linux: archiveDigest },
    healthTimeoutMs: 5000,
    healthIntervalMs: 25,
    // Keeps each call's arguments as one array, so a test can compare whole warnings.
    warn: (...parts) => warnings.push(parts),
    ...extra,
  };
  return { temp, userDataDirectory, warnings, options, runtime: tracked(options) };
}

/**
 * Paths are relative to the folder and include subfolders; sorting makes the listing independent
 * of the order the file system returns.
 */
const files = async (dir: string) => (await readdir(dir, { recursive: true })).sort();
const readMeta = async (file: string) => JSON.parse(await readFile(file, "utf8"));

describe("archive entries", () => {
  // Each case pairs an entry name with its planned path inside the install folder, or undefined
  // when the entry is to be skipped. Backslashes count as separators: a name ending in
  // \models\x.param plans as models/x.param. Folder entries, drive letters and network shares all
  // give undefined.
  const cases: [string, string | undefined][] = [
    [`${top}/realesrgan-ncnn-vulkan`, "realesrgan-ncnn-vulkan"],
    ["realesrgan-ncnn-vulkan", "realesrgan-ncnn-vulkan"],
    [`RealESRGAN-build/models/x.bin`, "models/x.bin"],
    [`${top}\\models\\x.param`, "models/x.param"],
    [`${top}/lib/vulkan-1.dll`, "lib/vulkan-1.dll"],
    [`${top}/models/`, undefined],
    [`${top}/README.md`, undefined],
    [`other/realesrgan-ncnn-vulkan`, undefined],
    ["../models/x.param", undefined],
    [`${top}/models/../../x.dll`, undefined],
    ["/etc/models/x", undefined],
    ["C:/models/x.dll", undefined],
    ["\\\\server\\share\\x.dll", undefined],
  ];
  for (const [name, expected] of cases) {
    test(`${name} → ${expected}`, () => assert.equal(planArchiveEntry(name, "realesrgan-ncnn-vulkan"), expected));
  }
});

describe("install", () => {
  test("unpacks only the engine, models and libraries, executable, with a private meta.json", async () => {
    // The clock is pinned so that meta.json can be compared exactly.
    const { runtime, userDataDirectory, temp } = await runtimeIn({ now: () => 1234 });
    const status = await runtime.localUpscalerInstall();
    // Strict deepEqual also fails on extra keys, so a runtime that is installed but stopped must
    // carry no endpoint, header or error, not even as undefined.
    assert.deepEqual(status, {
      installed: true,
      running: false,
      backend: "realesrgan-ncnn-vulkan",
      accelerator: "vulkan",
      requiresVulkan: true,
      cpuFallback: false,
    });
    // The listing starts at the temp folder, above the install folder, so an entry that climbed
    // out with ".." would show up here, as would a leftover download.
    assert.deepEqual(await files(temp.dir), [
      "user-data",
      "user-data/local-upscaler",
      "user-data/local-upscaler/meta.json",
      "user-data/local-upscaler/models",
      "user-data/local-upscaler/models/realesrgan-x4plus.bin",
      "user-data/local-upscaler/models/realesrgan-x4plus.param",
      "user-data/local-upscaler/realesrgan-ncnn-vulkan",
      "user-data/local-upscaler/vcomp140.DLL",
    ]);
    // The mask drops the file-type bits that stat reports together with the permissions.
    assert.equal((await stat(runtime.enginePath)).mode & 0o777, 0o755);
    assert.equal((await stat(runtime.metaPath)).mode & 0o777, 0o600);
    assert.deepEqual(await readMeta(runtime.metaPath), { installedAt: 1234 });
    assert.equal(path.dirname(runtime.metaPath), path.join(userDataDirectory, "local-upscaler"));
  });

  test("an installed engine is not downloaded again; only installedAt moves", async () => {
    let clock = 1;
    const { runtime } = await runtimeIn({ now: () => clock });
    await runtime.localUpscalerInstall();
    // The request list is shared by every test in this file, so the count is compared with its
    // value before the second install and not with a fixed number.
    const downloads = releases.requests.length;
    clock = 2;
    assert.equal((await runtime.localUpscalerInstall()).installed, true);
    assert.equal(releases.requests.length, downloads);
    assert.deepEqual(await readMeta(runtime.metaPath), { installedAt: 2 });
  });

  // Each case holds a name, option overrides and the exact message. The overrides are functions
  // because this table is built while the suite is being declared, before the hook has assigned
  // the loopback; reading its origin directly would throw.
  const failures: [string, () => Partial<LocalUpscalerOptions>, string][] = [
    ["an unknown platform", () => ({ platform: "freebsd" }), 'No Real-ESRGAN build for platform "freebsd".'],
    [
      "a wrong digest",
      () => ({ archiveSha256: { linux: "0".repeat(64) } }),
      `The downloaded archive ${UPSCALER_ARCHIVES.linux} does not match its expected SHA-256 digest.`,
    ],
    [
      "no digest at all",
      () => ({ archiveSha256: {} }),
      `No expected SHA-256 digest is configured for ${UPSCALER_ARCHIVES.linux}.`,
    ],
    [
      "a failed download",
      () => ({ releaseBaseUrl: `${releases.origin}/missing/` }),
      "Runtime download failed (HTTP 404).",
    ],
    [
      "an archive without the engine",
      () => ({
        releaseBaseUrl: `${releases.origin}/no-engine/`,
        archiveSha256: { linux: createHash("sha256").update(archiveWithoutEngine).digest("hex") },
      }),
      "Runtime archive did not contain the upscaler binary.",
    ],
  ];
  for (const [name, overrides, error] of failures) {
    test(`${name} answers its message and writes no engine`, async () => {
      const { runtime, userDataDirectory } = await runtimeIn(overrides());
      const status = await runtime.localUpscalerInstall();
      assert.deepEqual([status.installed, status.running, status.error], [false, false, error]);
      // A failure before the first write leaves no user-data folder, so the listing rejects; that
      // counts as nothing written.
      const written = await files(userDataDirectory).catch((): string[] => []);
      assert.ok(!written.some((f) => f.endsWith("realesrgan-ncnn-vulkan")), written.join());
      assert.ok(!written.includes("local-upscaler/meta.json"));
      // Only an archive that passed its digest is unpacked at all.
      if (!name.includes("without the engine")) assert.deepEqual(written, []);
    });
  }

  test("an archive that does not match its digest leaves an existing install folder as it was", async () => {
    const { runtime } = await runtimeIn({ archiveSha256: { linux: "f".repeat(64) } });
    // The folder holds models and settings but no engine, so it does not count as installed and
    // the runtime goes on to download and check the archive.
    await mkdir(path.join(runtime.installDirectory, "models"), { recursive: true });
    const meta = JSON.stringify({ token: "kept", port: 41797, autoStart: false });
    await writeFile(runtime.metaPath, meta);
    // Inside this test the name shadows the hook imported from node:test.
    const before = await files(runtime.installDirectory);
    const status = await runtime.localUpscalerInstall();
    assert.match(status.error ?? "", /does not match its expected SHA-256 digest\.$/);
    assert.deepEqual(await files(runtime.installDirectory), before);
    assert.equal(await readFile(runtime.metaPath, "utf8"), meta);
    assert.ok(releases.requests.some((request) => request.url.pathname.endsWith(UPSCALER_ARCHIVES.linux)));
  });
});

describe("the host's archive digests", () => {
  // The host's own wiring, so the digests are the ones production installs with; the shell is
  // only asked for the user-data folder.
  async function hostInstall(env: Record<string, string>) {
    const temp = await makeTempDir("upscaler-host-");
    temps.push(temp);
    // The cast lets a shell with a single working method stand for the whole interface; wiring
    // that begins to use dialogs or desktop would fail here.
    const shell = { app: { getUserDataPath: () => temp.dir }, dialogs: {}, desktop: {} } as unknown as DesktopShell;
    // The environment is passed in explicitly, so a digest override set on the machine running the
    // tests does not leak into the cases.
    const wired = createHostServices({
      shell,
      env,
      appRoot: temp.dir,
      platform: "linux",
      upscaler: { releaseBaseUrl: `${releases.origin}/releases/` },
    });
    // Operations come in groups, and the one wanted is found by the member it contains rather than
    // by its position.
    const group = wired.operationGroups.find((candidate) => "localUpscalerInstall" in candidate)!;
    const status = (await group.localUpscalerInstall!({} as never)) as { installed: boolean; error?: string };
    const written = await files(temp.dir).catch((): string[] => []);
    return { status, written };
  }
  const mismatch = `The downloaded archive ${UPSCALER_ARCHIVES.linux} does not match its expected SHA-256 digest.`;
  // Each case holds a name, the environment, whether the install succeeds and the expected error.
  // The value "1234" is too short for a SHA-256 digest, which has 64 hex digits, so the pinned
  // digest still applies and the error is the same mismatch. The upper-case override shows that
  // letter case does not matter.
  const cases: [string, Record<string, string>, boolean, string | undefined][] = [
    ["without an override the pinned digest refuses a stand-in archive", {}, false, mismatch],
    [
      "an override that is no digest leaves the pinned one",
      { [UPSCALER_ARCHIVE_DIGEST_VARIABLE]: "1234" },
      false,
      mismatch,
    ],
    [
      "the stand-in's digest in the override installs it",
      { [UPSCALER_ARCHIVE_DIGEST_VARIABLE]: archiveDigest.toUpperCase() },
      true,
      undefined,
    ],
  ];
  for (const [name, env, installed, error] of cases)
    test(name, async () => {
      const { status, written } = await hostInstall(env);
      assert.deepEqual([status.installed, status.error], [installed, error]);
      // The flag is compared with the disk as well, so the engine file must be present exactly
      // when the status says installed.
      assert.equal(written.includes("local-upscaler/realesrgan-ncnn-vulkan"), installed, written.join());
    });
});

describe("server lifecycle", () => {
  test("start, serve with the token, reuse the token after a stop, and stop", async () => {
    const { runtime } = await runtimeIn();
    // Starting too early does not reject; the reason comes back in the status.
    assert.deepEqual(
      await runtime.localUpscalerStart().then((s) => s.error),
      "Install the local upscaler runtime first.",
    );
    await runtime.localUpscalerInstall();
    const port = await freePort();
    // Replaces the settings the install wrote, so the server binds the free port instead of the
    // default one. The value 5 for installedAt must still be there after the start.
    await writeFile(runtime.metaPath, JSON.stringify({ port, installedAt: 5 }));
    const started = await runtime.localUpscalerStart();
    assert.equal(started.error, undefined);
    assert.equal(started.running, true);
    assert.equal(started.endpointUrl, `http://127.0.0.1:${port}`);
    assert.match(
      started.authHeader ?? "",
      /^Bearer [0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    const meta = await readMeta(runtime.metaPath);
    // The token is compared with itself, which only proves that the key exists; its value is
    // proved later through the requests. The other keys must match exactly.
    assert.deepEqual(meta, { port, installedAt: 5, token: meta.token, autoStart: true });
    assert.equal((await stat(runtime.metaPath)).mode & 0o777, 0o600);

    // The token is in the server's environment, never on a command line any user can list.
    assert.deepEqual(await listeningAddresses(port), ["0100007F"], "listens on 127.0.0.1 and nowhere else");
    const pid = await pidListeningOn(port);
    // The kernel separates arguments in this file with NUL bytes, so the next check matches the
    // flag and the port as two neighbouring arguments.
    const commandLine = await readFile(`/proc/${pid}/cmdline`, "utf8");
    assert.ok(commandLine.includes("--port\0" + port));
    // The -ww option stops ps from cutting long lines; with a cut line, the token's absence would
    // prove nothing.
    const { stdout: processList } = await promisify(execFile)("ps", ["-eo", "pid,args", "--no-headers", "-ww"]);
    // Checked first, so that the missing token below cannot be explained by the server missing
    // from the list.
    assert.ok(processList.includes(String(pid)), "ps lists the server");
    assert.ok(!processList.includes(meta.token), "no command line carries the token");
    assert.ok((await readFile(`/proc/${pid}/environ`, "utf8")).includes(`CORVANE_UPSCALER_TOKEN=${meta.token}`));

    const endpoint = started.endpointUrl!;
    // A wrong token of the right length too: the comparison is of the whole value.
    const sameLength = `Bearer ${meta.token.slice(0, -1)}${meta.token.endsWith("0") ? "1" : "0"}`;
    // Covers no header at all, a wrong token, the right token with one character too many, the
    // token without its scheme, and a token differing in its last character.
    for (const header of [undefined, "Bearer wrong", `Bearer ${meta.token}x`, meta.token, sameLength]) {
      const refused = await fetch(`${endpoint}/v1/capabilities`, { headers: header ? { Authorization: header } : {} });
      assert.equal(refused.status, 401, String(header));
    }
    const auth = { Authorization: started.authHeader! };
    const capabilities = await (await fetch(`${endpoint}/v1/capabilities`, { headers: auth })).json();
    // The .param and .bin files share one base name and are reported as a single model.
    assert.deepEqual(capabilities.models, ["realesrgan-x4plus"]);

    const scaled = await fetch(`${endpoint}/v1/upscale?scale=3`, { method: "POST", headers: auth, body: png(5, 2) });
    assert.equal(scaled.status, 200);
    assert.equal(scaled.headers.get("content-type"), "image/png");
    const out = Buffer.from(await scaled.arrayBuffer());
    // Width sits at byte 16, after the 8-byte signature and the chunk's 4-byte length and 4-byte
    // type, and height follows at 20. The fake engine multiplies both, so 5 by 2 at scale 3 gives
    // 15 by 6.
    assert.deepEqual([out.readUInt32BE(16), out.readUInt32BE(20)], [15, 6]);
    // The fake engine writes its records beside the folder it was given with -m, which is the
    // install folder.
    const engineEnv = JSON.parse(await readFile(path.join(runtime.installDirectory, "last-env.json"), "utf8"));
    // Shows that a real environment was recorded before the next line relies on something being
    // absent from it.
    assert.ok(engineEnv.PATH !== undefined, "the engine recorded its environment");
    assert.ok(!JSON.stringify(engineEnv).includes(meta.token), "the engine's environment carries no token");
    const engineArgs = JSON.parse(await readFile(path.join(runtime.installDirectory, "last-args.json"), "utf8"));
    // The first four arguments are the input and output flags with their paths, which are left out
    // of the comparison; from -n on, the exact order is checked.
    assert.deepEqual(engineArgs.slice(4), [
      "-n",
      "realesrgan-x4plus",
      "-s",
      "3",
      "-f",
      "png",
      "-m",
      path.join(runtime.installDirectory, "models"),
    ]);

    const asJson = await fetch(`${endpoint}/v1/upscale`, {
      method: "POST",
      headers: { ...auth, "Content-Type": "application/json" },
      body: JSON.stringify({ image: `data:image/png;base64,${Buffer.from(png(2, 2)).toString("base64")}`, scale: 2 }),
    });
    const answer = await asJson.json();
    assert.equal(answer.mimeType, "image/png");
    // The JSON form answers with a data URL, so the bytes start after the comma. The image was 2
    // wide and scaled by 2, hence 4.
    assert.equal(Buffer.from(answer.image.split(",")[1], "base64").readUInt32BE(16), 4);

    // These requests all carry the valid token, so each status comes from the request itself: a
    // scale that is not accepted, a model name that climbs out of the folder, a body that is no
    // image, and an unknown address.
    const badRequests: [string, RequestInit, number][] = [
      ["/v1/upscale?scale=5", { method: "POST", body: png(1, 1) }, 400],
      ["/v1/upscale?model=../../etc", { method: "POST", body: png(1, 1) }, 400],
      ["/v1/upscale", { method: "POST", body: "not an image" }, 415],
      ["/v1/nothing", {}, 404],
    ];
    for (const [address, init, status] of badRequests) {
      const response = await fetch(`${endpoint}${address}`, { ...init, headers: auth });
      assert.equal(response.status, status, address);
      assert.equal(typeof (await response.json()).error, "string");
    }

    // Starting again while the server runs must keep the same process, which the unchanged pid
    // shows.
    assert.equal((await runtime.localUpscalerStart()).running, true);
    assert.equal(await pidListeningOn(port), pid);

    const stopped = await runtime.localUpscalerStop();
    assert.deepEqual([stopped.running, stopped.endpointUrl], [false, undefined]);
    // An explicit stop is remembered as the choice not to start with the host, while the token
    // stays in meta.json for the next start.
    assert.equal((await readMeta(runtime.metaPath)).autoStart, false);
    const again = await runtime.localUpscalerStart();
    assert.equal(again.authHeader, `Bearer ${meta.token}`);
    await runtime.localUpscalerStop();
  });

  test("the server takes its token only from its environment", async () => {
    const { runtime } = await runtimeIn();
    await runtime.localUpscalerInstall();
    const port = String(await freePort());
    const script = fileURLToPath(new URL("../../ops/local-upscaler/local-upscaler", import.meta.url));
    const base = [script, "--bin", runtime.enginePath, "--models", path.join(runtime.installDirectory, "models")];
    // The flag is tried in both spellings, the second time with a valid token in the environment
    // as well, to show that its mere presence is refused. The last run has no token from either
    // place.
    const runs: [string[], Record<string, string>][] = [
      [[...base, "--port", port, "--token", "on-the-command-line"], {}],
      [[...base, "--port", port, "--token=on-the-command-line"], { CORVANE_UPSCALER_TOKEN: "from-env" }],
      [[...base, "--port", port], {}],
    ];
    for (const [args, env] of runs) {
      // The environment replaces the parent's instead of extending it, so no token is inherited. A
      // non-zero exit makes execFile reject with the code and stderr, and the second handler turns
      // that into an ordinary value to inspect.
      const run = await promisify(execFile)(process.execPath, args, { env: { PATH: "/usr/bin:/bin", ...env } }).then(
        () => ({ code: 0, stderr: "" }),
        (error: { code: number; stderr: string }) => error,
      );
      assert.equal(run.code, 2, args.join(" "));
      assert.match(run.stderr, /never on the command line/);
    }
  });

  test("an edited port moves the endpoint; a deleted meta.json gives a new token and the default port", async () => {
    // The second start uses the default port, which this test does not reserve, so the short
    // timeout limits the wait; only the endpoint and header are checked, not whether the server
    // answered.
    const { runtime } = await runtimeIn({ healthTimeoutMs: 300 });
    await runtime.localUpscalerInstall();
    const port = await freePort();
    await writeFile(runtime.metaPath, JSON.stringify({ port, token: "kept-token" }));
    const first = await runtime.localUpscalerStart();
    assert.deepEqual([first.endpointUrl, first.authHeader], [`http://127.0.0.1:${port}`, "Bearer kept-token"]);
    await runtime.localUpscalerStop();
    // Port and token are both kept in this file alone, so deleting it resets the two together.
    await rm(runtime.metaPath);
    const second = await runtime.localUpscalerStart();
    assert.equal(second.endpointUrl, "http://127.0.0.1:41797");
    assert.notEqual(second.authHeader, "Bearer kept-token");
    assert.match(second.authHeader ?? "", /^Bearer [0-9a-f-]{36}$/);
    await runtime.localUpscalerStop();
  });

  test("a server that never answers is reported with its endpoint and left running; a missing script is named", async () => {
    const silent = path.join(scripts.dir, "silent-server.mjs");
    const { runtime } = await runtimeIn({ serverScriptPath: silent, healthTimeoutMs: 300 });
    await runtime.localUpscalerInstall();
    const port = await freePort();
    await writeFile(runtime.metaPath, JSON.stringify({ port, token: "t" }));
    const status = await runtime.localUpscalerStart();
    // A missed health check is not treated as a dead server: running stays true and the endpoint
    // is given, with the error beside them.
    assert.deepEqual(status, {
      installed: true,
      running: true,
      backend: "realesrgan-ncnn-vulkan",
      accelerator: "vulkan",
      requiresVulkan: true,
      cpuFallback: false,
      endpointUrl: `http://127.0.0.1:${port}`,
      authHeader: "Bearer t",
      error: "The local upscaler did not answer its health check in time.",
    });
    assert.equal((await runtime.localUpscalerStatus()).running, true);
    await runtime.localUpscalerStop();
    const gone = path.join(scripts.dir, "gone");
    // Takes its options from a fresh folder and changes only the script path. The install that
    // follows is needed, because an uninstalled runtime answers a different error.
    const missing = tracked({ ...(await runtimeIn()).options, serverScriptPath: gone });
    await missing.localUpscalerInstall();
    assert.equal((await missing.localUpscalerStart()).error, `Runtime script missing at ${gone}.`);
  });

  test("quitting the host ends its server and keeps the start-at-launch choice", async () => {
    const { runtime } = await runtimeIn();
    await runtime.localUpscalerInstall();
    const port = await freePort();
    await writeFile(runtime.metaPath, JSON.stringify({ port }));
    await runtime.localUpscalerStart();
    const pid = await pidListeningOn(port);
    runtime.shutdownLocalUpscaler();
    // Signal 0 delivers nothing and only tests whether the process exists; kill throws once it is
    // gone.
    const alive = () => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // The shutdown call is not awaited, so the process may outlive it for a moment and has to be
    // polled.
    while (alive()) await new Promise((r) => setTimeout(r, 10));
    assert.equal((await runtime.localUpscalerStatus()).running, false);
    // Unlike an explicit stop, quitting leaves the flag true, so the next launch brings the server
    // back.
    assert.equal((await readMeta(runtime.metaPath)).autoStart, true);
  });

  test("auto-start follows the last start or stop across host restarts", async () => {
    const { runtime, options, warnings } = await runtimeIn();
    await runtime.localUpscalerInstall();
    const port = await freePort();
    await writeFile(runtime.metaPath, JSON.stringify({ port }));
    await runtime.localUpscalerStart();
    await runtime.localUpscalerStop();
    // A second runtime over the same options plays the restarted host: what it knows of the
    // earlier one comes from the files in the shared folder.
    const afterStop = tracked(options);
    await afterStop.autoStartLocalUpscaler();
    assert.equal((await afterStop.localUpscalerStatus()).running, false);

    // Started, then the host goes away and its server with it.
    const started = await afterStop.localUpscalerStart();
    // Ending the process from outside, instead of through the stop call, leaves autoStart true in
    // meta.json. The loop then waits until the runtime has noticed the exit.
    process.kill(await pidListeningOn(port));
    while ((await afterStop.localUpscalerStatus()).running) await new Promise((r) => setTimeout(r, 10));
    const restarted = tracked(options);
    await restarted.autoStartLocalUpscaler();
    const status = await restarted.localUpscalerStatus();
    assert.deepEqual([status.running, status.authHeader], [true, started.authHeader]);
    await restarted.localUpscalerStop();
    // The restarted runtimes share one warn function through their options, so this covers them
    // all up to here.
    assert.deepEqual(warnings, []);

    await writeFile(runtime.metaPath, JSON.stringify({ port, autoStart: true }));
    // With a host executable that does not exist no server can come up. The auto-start call still
    // resolves, and the failure reaches the warn function as the health check message.
    const broken = tracked({
      ...options,
      hostExecutable: "/nonexistent/host",
      healthTimeoutMs: 100,
    });
    await broken.autoStartLocalUpscaler();
    assert.deepEqual(warnings, [
      ["local-upscaler auto-start failed:", "The local upscaler did not answer its health check in time."],
    ]);
  });
});

/** The local addresses (as /proc/net lists them) of every socket listening on a port, IPv4 and IPv6. */
async function listeningAddresses(port: number): Promise<string[]> {
  // The kernel prints ports as four upper-case hex digits, so 41797 becomes A345 and 80 becomes
  // 0050; without the padding, low ports would never match.
  const hexPort = port.toString(16).toUpperCase().padStart(4, "0");
  const addresses: string[] = [];
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    // A system without IPv6 has no tcp6 table, which then counts as empty. The first line holds
    // column titles.
    const rows = (await readFile(table, "utf8").catch(() => "")).split("\n").slice(1);
    for (const row of rows) {
      const [, local, , state] = row.trim().split(/\s+/);
      if (state === "0A" && local?.endsWith(`:${hexPort}`)) addresses.push(local.slice(0, -5));
    }
  }
  return addresses;
}

async function pidListeningOn(port: number): Promise<number> {
  // /proc/net/tcp lists the socket's inode; the process holding it is the listener.
  const hexPort = port.toString(16).toUpperCase().padStart(4, "0");
  const table = await readFile("/proc/net/tcp", "utf8");
  // The state is checked too, because accepted connections appear with the same local address and
  // port.
  const line = table.split("\n").find((row) => row.includes(`0100007F:${hexPort}`) && row.includes(" 0A "));
  assert.ok(line, `nothing listens on ${port}`);
  // The tenth column of the table is the socket's inode.
  const inode = line.trim().split(/\s+/)[9];
  for (const pid of await readdir("/proc")) {
    if (!/^\d+$/.test(pid)) continue;
    // Processes may exit during the scan or belong to another user; their descriptors cannot be
    // read and they are passed over.
    const fds = await readdir(`/proc/${pid}/fd`).catch(() => []);
    for (const fd of fds) {
      const link = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => "");
      if (link === `socket:[${inode}]`) return Number(pid);
    }
  }
  throw new Error(`no process holds port ${port}`);
}
