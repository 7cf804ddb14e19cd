// The AI services of a real host process, driven from its Flow page: no access token, credential
// JSON, private key or bearer token ever reaches what the host writes or an answer that does not
// need it; cancellations end the network request; the page's environment text never enters the
// host's own environment. Google (OAuth, Resource Manager, Vertex AI, Cloud Storage), the release
// archive and remote media answer on one loopback server; `gcloud` is a stub script.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { createHash, generateKeyPairSync, randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { zipSync } from "fflate";
import { UPSCALER_ARCHIVE_DIGEST_VARIABLE } from "../../host/host-services.ts";
import { UPSCALER_ARCHIVES, UPSCALER_INSTALL_FOLDER } from "../../host/services/node/local-upscaler.ts";
import { writeScript } from "../services/loopback.ts";
import { eventually, freePort } from "../support/waits.ts";

const ENTRY = fileURLToPath(new URL("./fixtures/ai-services-host.ts", import.meta.url));
/**
 * Resolved here to a full URL because the host process runs in a temporary directory, from which
 * the bare name "tsx" could not be found.
 */
const TSX = import.meta.resolve("tsx");

/**
 * Adds 24 random hex digits to the prefix. The value is new in each run, so finding it in the
 * host's output cannot be a coincidence with some fixed text.
 */
const secret = (prefix: string) => `${prefix}${randomBytes(12).toString("hex")}`;
/**
 * The service account and gcloud get different tokens, which lets the tests tell from a request's
 * header which of the two sources supplied it.
 */
const SA_ACCESS_TOKEN = secret("ya29.sa-");
const GCLOUD_ACCESS_TOKEN = secret("ya29.gcloud-");
const REFRESH_TOKEN = secret("1//refresh-");
const CLIENT_SECRET = secret("GOCSPX-");
const PRIVATE_KEY = generateKeyPairSync("rsa", { modulusLength: 2048 })
  .privateKey.export({ type: "pkcs8", format: "pem" })
  .toString();
const SERVICE_ACCOUNT = {
  type: "service_account",
  project_id: "sa-project",
  private_key_id: secret("kid-"),
  private_key: PRIVATE_KEY,
  client_email: "robot@sa-project.iam.gserviceaccount.com",
  client_id: "1",
};
/**
 * Indented over several lines, so this text contains line breaks and quotes. Its JSON-escaped form
 * therefore differs from the plain one, and the final test searches for both.
 */
const SERVICE_ACCOUNT_JSON = JSON.stringify(SERVICE_ACCOUNT, null, 2);
/**
 * The loopback server refuses each refresh-token request, so signing in with this credential has
 * to fail and fall back to gcloud.
 */
const AUTHORIZED_USER_JSON = JSON.stringify({
  type: "authorized_user",
  client_id: "desktop-client",
  client_secret: CLIENT_SECRET,
  refresh_token: REFRESH_TOKEN,
});

/** A secret and the forms it takes once encoded: base64, base64url, JSON-escaped, percent-encoded. */
function forms(value: string): string[] {
  // The slice cuts off the quotes that `JSON.stringify` adds, because a secret inside a longer
  // JSON string has none directly around it. For a value starting "1//refresh-" the last form
  // starts "1%2F%2Frefresh-". Some forms can be equal, which only repeats a search.
  const bytes = Buffer.from(value);
  return [value, bytes.toString("base64"), bytes.toString("base64url"), JSON.stringify(value).slice(1, -1)].concat(
    encodeURIComponent(value),
  );
}

// --- the loopback stand-in for Google and the other hosts ------------------------------------------

interface Seen {
  method: string;
  url: URL;
  headers: IncomingHttpHeaders;
  body: string;
  /** Settles when the request's connection is closed (for a request never answered). */
  closed: Promise<void>;
  /**
   * The same fact as `closed`, readable without waiting. The cancellation test uses it to show
   * that a request is still open before the cancel.
   */
  isClosed(): boolean;
}

/**
 * "hang" means the request is recorded but left unanswered. In an object, `json` takes precedence
 * over `body`, the status defaults to 200, and `type` applies only to a `body`.
 */
type Reply = { status?: number; json?: unknown; body?: string | Buffer; type?: string } | "hang";

/**
 * Shared, changeable state that `answerGoogle` reads at each request. A test that changes it must
 * put "ok" back, or the tests after it see the failure too.
 */
const scenario = {
  oauth: "ok" as "ok" | 401 | 403 | 500,
  projects: "ok" as "ok" | 403 | 500,
};
/**
 * Filled in the `before` hook. `launchHost` computes the digest the host will expect from it, and
 * the release route serves it, so it has to be set before the host starts.
 */
let archive = Buffer.alloc(0);

/**
 * Picks a reply from the path, first match first. It does not look at the authorization header: a
 * request with a wrong or absent token is answered all the same, and the tests check the recorded
 * headers themselves.
 */
function answerGoogle(seen: Seen): Reply {
  const path = seen.url.pathname;
  if (path === "/token") {
    const form = new URLSearchParams(seen.body);
    // Stands before the scenario checks, so a refresh token is refused even while `scenario.oauth`
    // is "ok".
    if (form.get("grant_type") === "refresh_token") {
      return { status: 400, json: { error: "invalid_grant", error_description: "Token has been expired or revoked." } };
    }
    // The 500 replies carry HTML and not a JSON error, so the host has to build its message
    // without an error text from the service.
    if (scenario.oauth === 500) return { status: 500, body: "<html><title>Internal Server Error</title></html>" };
    if (scenario.oauth !== "ok") return { status: scenario.oauth, json: { error: "invalid_client" } };
    return { json: { access_token: SA_ACCESS_TOKEN, expires_in: 3600, token_type: "Bearer" } };
  }
  if (path === "/v1/projects") {
    if (scenario.projects === 403)
      return { status: 403, json: { error: { message: "The caller does not have permission" } } };
    if (scenario.projects === 500) return { status: 500, body: "<html>backend error</html>" };
    // Deliberately out of order and with one name absent. The listing test expects studio-a first
    // and an empty name for studio-b, so both the sorting and the default must come from the host.
    return { json: { projects: [{ projectId: "studio-b" }, { projectId: "studio-a", name: "A" }] } };
  }
  // Takes the part between "/models/" and the next colon, so the model id in a test's request
  // chooses the reply. What follows the colon is ignored.
  const model = /\/models\/([^:/]+):/.exec(path)?.[1];
  if (model === "text-ok") return { json: { candidates: [{ content: { parts: [{ text: "hello" }] } }] } };
  if (model === "hang") return "hang";
  // The status is written in the model id: "refused-403" gives 403. A path without a model is
  // tested as an empty string and does not match.
  const refused = /^refused-(\d+)$/.exec(model ?? "");
  if (refused) {
    const status = Number(refused[1]);
    return status === 500
      ? { status, body: "<html>Server Error</html>" }
      : { status, json: { error: { code: status, message: "Request had invalid authentication credentials." } } };
  }
  if (model?.startsWith("veo-")) {
    const object = model.slice("veo-".length);
    return { json: { name: "op/1", done: true, response: { videos: [{ gcsUri: `gs://bucket/${object}.mp4` }] } } };
  }
  if (path === "/storage/storage/v1/b/bucket/o/clip.mp4")
    return { body: Buffer.from("stored-video"), type: "video/mp4" };
  if (path === "/storage/storage/v1/b/bucket/o/stalled.mp4") return "hang";
  if (path === "/storage/storage/v1/b/bucket/o/denied.mp4") {
    return { status: 403, json: { error: { code: 403, message: "Permission denied on the bucket." } } };
  }
  if (path === "/media/clip.png") return { body: Buffer.from("remote-bytes"), type: "image/png" };
  if (path === "/media/stalled.png") return "hang";
  if (path === `/release/${UPSCALER_ARCHIVES.linux}`) return { body: archive };
  // The path is named in the error, so a request to an unexpected address can be recognised in the
  // failing test's message.
  return { status: 404, json: { error: { message: `no route ${path}` } } };
}

/**
 * Listens on a port chosen by the system and returns the growing list of requests together with
 * the server, so tests can inspect what the host really sent.
 */
async function startGoogle(): Promise<{ origin: string; seen: Seen[]; server: Server }> {
  const seen: Seen[] = [];
  const server = createServer((request, response) => {
    let isClosed = false;
    // The response's "close" event comes after a finished answer and also when the client drops
    // the connection. The listener is attached before the body is read, so an early disconnect is
    // noticed as well.
    const closed = new Promise<void>((resolve) =>
      response.once("close", () => {
        isClosed = true;
        resolve();
      }),
    );
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const record: Seen = {
        method: request.method ?? "GET",
        url: new URL(request.url ?? "/", "http://127.0.0.1"),
        headers: request.headers,
        body: Buffer.concat(chunks).toString(),
        closed,
        // Has to be a function: the local flag changes after this record is built, and a copied
        // boolean would stay false.
        isClosed: () => isClosed,
      };
      // Recorded before the reply is chosen, so a request that is left hanging can be found by
      // `requestTo` too.
      seen.push(record);
      const reply = answerGoogle(record);
      if (reply === "hang") return;
      const body = reply.json !== undefined ? JSON.stringify(reply.json) : (reply.body ?? "");
      const type = reply.json !== undefined ? "application/json" : (reply.type ?? "text/html");
      response.writeHead(reply.status ?? 200, { "content-type": type });
      response.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen, server };
}

// --- the host process --------------------------------------------------------------------------------

interface HostProcess {
  child: ChildProcess;
  /** Everything the host process wrote to its standard output and error. */
  output: () => string;
  /**
   * Runs one member in the host process and resolves with its answer; it rejects when the host
   * reports a rejection. Several calls can be under way at once, which is what lets a cancel
   * overtake the call it cancels.
   */
  call(member: string, ...args: unknown[]): Promise<any>;
}

/**
 * The child gets a short, fixed environment and not the test runner's own. The stub directory
 * comes first in PATH, so `gcloud` means the stub, while the system directories supply the tools
 * the stub itself calls. The 500 ms token time-out is far below the 5 seconds a hanging stub
 * sleeps.
 */
async function launchHost(root: string, home: string, bin: string, google: string): Promise<HostProcess> {
  const child = spawn(
    process.execPath,
    ["--import", TSX, ENTRY, JSON.stringify({ root, home, google, tokenTimeoutMs: 500 })],
    {
      cwd: root,
      env: {
        PATH: `${bin}:/usr/bin:/bin`,
        HOME: home,
        [UPSCALER_ARCHIVE_DIGEST_VARIABLE]: createHash("sha256").update(archive).digest("hex"),
      },
      stdio: ["ignore", "pipe", "pipe", "ipc"],
      serialization: "advanced",
    },
  );
  // Collecting begins right after the spawn, so start-up output is covered by the search for
  // secrets as well.
  const written: Buffer[] = [];
  child.stdout!.on("data", (chunk: Buffer) => written.push(chunk));
  child.stderr!.on("data", (chunk: Buffer) => written.push(chunk));
  // Calls without an answer yet, by id. An entry is removed when its answer arrives, so each call
  // is settled once.
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let ready!: () => void;
  // If the process exits before it reports ready, the launch fails with everything it had written.
  // An exit after that changes nothing, because the promise is already settled.
  const started = new Promise<void>((resolve, reject) => {
    ready = resolve;
    child.once("exit", (code) => reject(new Error(`the host exited (${code}): ${Buffer.concat(written)}`)));
  });
  child.on("message", (message: { ready?: true; id?: number; answer?: unknown; rejected?: string }) => {
    if (message.ready) return ready();
    const waiter = waiting.get(message.id!);
    waiting.delete(message.id!);
    // Compared with undefined and not tested for truth, so a rejection with an empty message still
    // rejects.
    if (message.rejected !== undefined) waiter?.reject(new Error(message.rejected));
    else waiter?.resolve(message.answer);
  });
  await started;
  let next = 0;
  return {
    child,
    output: () => Buffer.concat(written).toString(),
    call: (member, ...args) =>
      new Promise((resolve, reject) => {
        const id = (next += 1);
        // Registered before the message is sent, so the answer always finds its waiter.
        waiting.set(id, { resolve, reject });
        child.send({ id, member, args });
      }),
  };
}

// --- the tests -----------------------------------------------------------------------------------------

describe("AI services of a running host", () => {
  let root: string;
  let google: Awaited<ReturnType<typeof startGoogle>>;
  let host: HostProcess;
  // Set by the upscaler test and searched for by the last one, which therefore depends on that
  // test having run.
  let upscalerToken = "";
  /** Every answer a page got, with what it legitimately carries (the upscaler's header) taken out. */
  const answers: unknown[] = [];

  // Passes a call on to the host and keeps its answer for the final search. The header is removed
  // from the kept copy only; the caller receives the full answer. Calls made directly through
  // `host.call` are not kept, and neither is one that rejects.
  const call = async (member: string, ...args: unknown[]) => {
    const answer = await host.call(member, ...args);
    if (answer && typeof answer === "object" && "authHeader" in answer) {
      const { authHeader: _needed, ...rest } = answer as Record<string, unknown>;
      answers.push(rest);
    } else {
      answers.push(answer);
    }
    return answer;
  };
  // The stub reads this file each time it runs, so its behaviour can change while the host keeps
  // running. With no file it prints the token.
  const gcloud = (mode: "ok" | "fail" | "hang") => writeFile(join(root, "gcloud-mode"), mode);
  // Looks every 5 ms and gives up after 2000 turns, at least 10 seconds. The list of requests is
  // not cleared between tests and the first match wins, so a path part must belong to a single
  // request.
  const requestTo = async (pathPart: string) => {
    for (let turn = 0; ; turn += 1) {
      const found = google.seen.find((seen) => seen.url.pathname.includes(pathPart));
      if (found) return found;
      assert.ok(turn < 2000, `a request to ${pathPart} reached the loopback server`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };

  before(async () => {
    root = await mkdtemp(join(tmpdir(), "tovrin-ai-"));
    const home = join(root, "home");
    const bin = join(root, "bin");
    await mkdir(home, { recursive: true });
    await mkdir(bin, { recursive: true });
    // Records its arguments and environment; prints a token, fails after printing one, or hangs.
    await writeScript(
      join(bin, "gcloud"),
      [
        `printf '%s\\n' "$@" > "${root}/gcloud.args"`,
        `env > "${root}/gcloud.env"`,
        `case "$(cat "${root}/gcloud-mode" 2>/dev/null)" in`,
        `  fail) echo "${GCLOUD_ACCESS_TOKEN}"; echo "ERROR: (gcloud.auth) You do not currently have an active account selected." >&2; exit 1;;`,
        "  hang) exec sleep 5;;",
        `  *) echo "  ${GCLOUD_ACCESS_TOKEN}  ";;`,
        "esac",
      ].join("\n"),
    );
    // The same credential on disk, for the test that has the host discover it through
    // GOOGLE_APPLICATION_CREDENTIALS.
    await writeFile(join(root, "service-account.json"), SERVICE_ACCOUNT_JSON);
    archive = Buffer.from(
      zipSync({
        "realesrgan-ncnn-vulkan-20220424-ubuntu/realesrgan-ncnn-vulkan": Buffer.from("#!/bin/sh\nexit 0\n"),
        "realesrgan-ncnn-vulkan-20220424-ubuntu/models/realesrgan-x4plus.param": Buffer.from("param"),
      }),
    );
    // The server must be listening before the host starts, because the host is given its address
    // on the command line.
    google = await startGoogle();
    host = await launchHost(root, home, bin, google.origin);
  });

  after(async () => {
    // When the host never started, `undefined === null` is false and this part is skipped.
    // Otherwise the upscaler is stopped first, in case its test failed before reaching its own
    // stop; an error from that call is ignored so the process is still ended.
    if (host?.child.exitCode === null) {
      await host.call("localUpscalerStop").catch(() => undefined);
      host.child.kill("SIGTERM");
    }
    // Requests left hanging keep their connections open, and `close` reports back only when none
    // remain, so they are cut here first.
    google?.server.closeAllConnections();
    await new Promise((resolve) => google?.server.close(resolve));
    await rm(root, { recursive: true, force: true });
  });

  test("token flows answer without the token and send it only where it is needed", async (t) => {
    await gcloud("ok");
    const withKey = { credentialJson: SERVICE_ACCOUNT_JSON };
    // Each row holds a name, the host member, its arguments and a check. Where a check compares
    // the whole answer strictly, an added field such as the token itself would fail it. Rows with
    // an empty `auth` leave gcloud as the source of the token.
    const rows: [string, string, unknown[], (answer: any) => void][] = [
      [
        "an imported service account signs in",
        "loginVertex",
        [{ auth: withKey }],
        (a) => assert.deepEqual(a, { ok: true, account: SERVICE_ACCOUNT.client_email, projectId: "sa-project" }),
      ],
      [
        "an imported service account is detected",
        "detectVertexAdc",
        [{ auth: withKey }],
        (a) =>
          assert.deepEqual(a, {
            ok: true,
            hasToken: true,
            account: SERVICE_ACCOUNT.client_email,
            projectId: "sa-project",
            source: "imported-json",
          }),
      ],
      [
        "gcloud's token is detected",
        "detectVertexAdc",
        [{ auth: {} }],
        (a) => assert.deepEqual(a, { ok: true, hasToken: true, source: "gcloud" }),
      ],
      [
        "projects are listed with gcloud's token",
        "listVertexProjects",
        [{ auth: {} }],
        (a) =>
          assert.deepEqual(a.projects, [
            { projectId: "studio-a", name: "A" },
            { projectId: "studio-b", name: "" },
          ]),
      ],
      [
        "text is generated with the service account's token",
        "generateVertexText",
        [{ projectId: "studio-a", modelId: "text-ok", body: {}, auth: withKey }],
        (a) => assert.deepEqual(a, { text: "hello", statusMessage: "Generated with text-ok" }),
      ],
      [
        "a stored video is downloaded with the bearer token",
        "generateVertexVideo",
        [{ projectId: "studio-a", modelId: "veo-clip", route: "veo-predict-long-running", body: {}, auth: withKey }],
        (a) => assert.equal(a.result, `data:video/mp4;base64,${Buffer.from("stored-video").toString("base64")}`),
      ],
    ];
    for (const [name, member, args, expect] of rows) {
      await t.test(name, async () => expect(await call(member, ...args)));
    }
    // The secrets really travelled, so their absence from the output below means something.
    const authorization = (part: string) =>
      google.seen.find((seen) => seen.url.pathname.includes(part))?.headers.authorization;
    // The listing row passed no credential, so gcloud's token must appear here, while the text and
    // video rows used the imported service account.
    assert.equal(authorization("/v1/projects"), `Bearer ${GCLOUD_ACCESS_TOKEN}`);
    assert.equal(authorization("/models/text-ok:"), `Bearer ${SA_ACCESS_TOKEN}`);
    assert.equal(authorization("/o/clip.mp4"), `Bearer ${SA_ACCESS_TOKEN}`);
  });

  test("failures answer readable errors", async (t) => {
    const generation = (modelId: string, auth: unknown = {}) => ({ projectId: "studio-a", modelId, body: {}, auth });
    // Anchored at the start of the message. Its `source` is put in front of longer patterns below,
    // so those cover the opening sentence and the reasons that follow it.
    const composite = /^Tovrin Studio could not obtain a Vertex access token\. /;
    // The three optional modes default to "ok", so a row names just the parts that fail.
    type Row = {
      name: string;
      gcloud?: "ok" | "fail" | "hang";
      oauth?: typeof scenario.oauth;
      projects?: typeof scenario.projects;
      member: string;
      args: unknown[];
      error: RegExp;
    };
    // The failures are chosen so that a careless message would reveal something. The failing stub
    // prints a token before its error, and only the error may be quoted. The broken credential has
    // its final brace replaced by ",}", which makes it invalid JSON while the private key is still
    // in it. These answers are kept and searched by the last test.
    const rows: Row[] = [
      ...([401, 403, 500] as const).map((status) => ({
        name: `the OAuth endpoint answers ${status} and gcloud fails after printing a token`,
        gcloud: "fail" as const,
        oauth: status,
        member: "detectVertexAdc",
        args: [{ auth: { credentialJson: SERVICE_ACCOUNT_JSON } }],
        error: new RegExp(
          `${composite.source}Built-in ADC broker: .+ Google Cloud SDK fallback \\(.*gcloud auth print-access-token\\): .*exited with status 1: ERROR: \\(gcloud\\.auth\\) You do not currently have an active account selected\\. Use Settings`,
        ),
      })),
      {
        name: "a revoked authorized-user credential falls back to a hanging gcloud",
        gcloud: "hang",
        member: "loginVertex",
        args: [{ auth: { credentialJson: AUTHORIZED_USER_JSON } }],
        error: new RegExp(`${composite.source}Built-in ADC broker: .+ did not finish within 500 ms\\.`),
      },
      {
        name: "a broken credential file is not valid JSON",
        gcloud: "fail",
        member: "detectVertexAdc",
        args: [{ auth: { credentialJson: `${SERVICE_ACCOUNT_JSON.slice(0, -1)},}` } }],
        error: /Built-in ADC broker: The imported Vertex credential file is not valid JSON\. /,
      },
      {
        name: "a generation whose token cannot be had",
        gcloud: "fail",
        oauth: 401,
        member: "generateVertexText",
        args: [generation("text-ok", { credentialJson: SERVICE_ACCOUNT_JSON })],
        error: composite,
      },
      ...[401, 403].map((status) => ({
        name: `Vertex AI refuses with ${status}`,
        gcloud: "ok" as const,
        member: "generateVertexImage",
        args: [{ ...generation(`refused-${status}`), route: "imagen-predict" }],
        error: new RegExp(
          `^Vertex AI image generation failed \\(${status}\\): Request had invalid authentication credentials\\.$`,
        ),
      })),
      {
        name: "Vertex AI fails with 500",
        gcloud: "ok",
        member: "generateVertexText",
        args: [generation("refused-500")],
        error: /^Vertex AI text generation failed \(500\)\.$/,
      },
      {
        name: "the stored video may not be read",
        gcloud: "ok",
        member: "generateVertexVideo",
        args: [{ ...generation("veo-denied"), route: "veo-predict-long-running" }],
        error: /Permission denied on the bucket\./,
      },
      ...([403, 500] as const).map((status) => ({
        name: `the project listing is refused with ${status}`,
        gcloud: "ok" as const,
        projects: status,
        member: "listVertexProjects",
        args: [{ auth: {} }],
        error: new RegExp(`^Vertex AI project listing failed \\(${status}\\)`),
      })),
    ];
    for (const row of rows) {
      await t.test(row.name, async () => {
        await gcloud(row.gcloud ?? "ok");
        scenario.oauth = row.oauth ?? "ok";
        scenario.projects = row.projects ?? "ok";
        try {
          const answer = await call(row.member, ...row.args);
          // `String` turns an absent error into "undefined", so an unexpected success fails here
          // with a readable mismatch. `ok` is checked only on answers that have it.
          assert.match(String(answer.error), row.error);
          if ("ok" in answer) assert.equal(answer.ok, false);
        } finally {
          // Restored even when an assertion fails, so one bad row does not upset the rows and
          // tests that follow.
          scenario.oauth = "ok";
          scenario.projects = "ok";
        }
      });
    }
  });

  test("a cancelled generation or download closes its connection; a finished one is not cancelled", async (t) => {
    await gcloud("ok");
    // Each row gives a name, the member with its arguments, the path its stalled request will
    // have, the member that cancels, and the id used for both. The second row gets through sign-in
    // and generation first and stalls only in the storage download, so the cancel has to reach
    // that later step too.
    const rows: [string, string, unknown[], string, string, string][] = [
      [
        "a generation waiting for Vertex AI",
        "generateVertexText",
        [{ projectId: "studio-a", modelId: "hang", body: {}, cancellationId: "gen-1" }],
        "/models/hang:",
        "cancelVertexGeneration",
        "gen-1",
      ],
      [
        "a generation downloading its video",
        "generateVertexVideo",
        [
          {
            projectId: "studio-a",
            modelId: "veo-stalled",
            route: "veo-predict-long-running",
            body: {},
            auth: { credentialJson: SERVICE_ACCOUNT_JSON },
            cancellationId: "gen-2",
          },
        ],
        "/o/stalled.mp4",
        "cancelVertexGeneration",
        "gen-2",
      ],
      [
        "a remote media download",
        "downloadRemoteMedia",
        [`${google.origin}/media/stalled.png`, "media-1"],
        "/media/stalled.png",
        "cancelRemoteMediaDownload",
        "media-1",
      ],
    ];
    for (const [name, member, args, pathPart, cancel, id] of rows) {
      await t.test(name, async () => {
        // Not awaited, because the call cannot finish by itself. The test first waits for its
        // request to reach the server, so the cancel meets a request in progress and not one still
        // being prepared.
        const running = call(member, ...args);
        const request = await requestTo(pathPart);
        assert.equal(request.isClosed(), false, "the request is still open before the cancel");
        assert.deepEqual(await call(cancel, id), { cancelled: true });
        // Seen from the server's side: an error answer alone would not show that the network
        // request was really dropped.
        await eventually(`the connection of ${pathPart} closing`, request.closed);
        const answer = await eventually("the cancelled call's answer", running);
        assert.equal(typeof answer.error, "string");
        assert.ok(answer.error.length > 0);
        if (cancel === "cancelVertexGeneration") assert.equal(answer.error, "Operation aborted");
        // The id is released once the call has ended, so a second cancel finds nothing.
        assert.deepEqual(await call(cancel, id), { cancelled: false });
      });
    }

    // Here the calls complete normally before the cancel, so their ids must have been released on
    // success as well.
    await t.test("finished requests answer false", async () => {
      const text = await call("generateVertexText", {
        projectId: "studio-a",
        modelId: "text-ok",
        body: {},
        cancellationId: "gen-done",
      });
      assert.equal(text.text, "hello");
      assert.deepEqual(await call("cancelVertexGeneration", "gen-done"), { cancelled: false });
      const media = await call("downloadRemoteMedia", `${google.origin}/media/clip.png`, "media-done");
      assert.deepEqual(media, { base64: Buffer.from("remote-bytes").toString("base64"), mimeType: "image/png" });
      assert.deepEqual(await call("cancelRemoteMediaDownload", "media-done"), { cancelled: false });
    });
  });

  test("the page's environment text steers gcloud and discovery but never the host's environment", async () => {
    await gcloud("ok");
    // Taken through `host.call`, so the environment is not added to the kept answers. It is
    // compared as a whole at the end of the test.
    const before = await host.call("environment");
    const sdkConfig = join(root, "sdk-config");
    // Mixes settings that gcloud should receive with loader and Node variables that must be
    // dropped. The last line has an `export` prefix and quotes, and gcloud must see plain
    // CLOUDSDK_CORE_PROJECT=chosen-project.
    const text = [
      `CLOUDSDK_CONFIG=${sdkConfig}`,
      `GOOGLE_APPLICATION_CREDENTIALS=${join(root, "absent.json")}`,
      "LD_PRELOAD=/nonexistent/inject.so",
      "LD_LIBRARY_PATH=/nonexistent",
      "NODE_OPTIONS=--require /nonexistent/inject.js",
      "DYLD_INSERT_LIBRARIES=/nonexistent/inject.dylib",
      "export CLOUDSDK_CORE_PROJECT='chosen-project'",
    ].join("\n");
    const injected = /^(LD_PRELOAD|LD_LIBRARY_PATH|NODE_OPTIONS|DYLD_INSERT_LIBRARIES)=/m;

    assert.deepEqual(await call("loginVertex", { auth: { environmentVariables: text } }), { ok: true });
    // The stub writes one argument per line and overwrites both of its files on each run, so they
    // must be read before the next call starts it again.
    assert.deepEqual((await readFile(join(root, "gcloud.args"), "utf8")).trim().split("\n"), ["auth", "login"]);
    const loginEnv = await readFile(join(root, "gcloud.env"), "utf8");
    assert.match(loginEnv, new RegExp(`^CLOUDSDK_CONFIG=${sdkConfig}$`, "m"));
    assert.match(loginEnv, /^CLOUDSDK_CORE_PROJECT=chosen-project$/m);
    assert.doesNotMatch(loginEnv, injected);

    // The credential file named in the text does not exist, so detection moves on to gcloud. The
    // variable is still handed to gcloud, as the check of its environment below shows.
    assert.deepEqual(await call("detectVertexAdc", { auth: { environmentVariables: text } }), {
      ok: true,
      hasToken: true,
      source: "gcloud",
    });
    const tokenEnv = await readFile(join(root, "gcloud.env"), "utf8");
    assert.match(tokenEnv, new RegExp(`^GOOGLE_APPLICATION_CREDENTIALS=${join(root, "absent.json")}$`, "m"));
    assert.doesNotMatch(tokenEnv, injected);

    // Now the variable names a file that exists, and the source changes to "adc-file" with that
    // account's address.
    const steered = await call("detectVertexAdc", {
      auth: {
        environmentVariables: `GOOGLE_APPLICATION_CREDENTIALS=${join(root, "service-account.json")}\nLD_PRELOAD=/x`,
      },
    });
    assert.deepEqual([steered.ok, steered.source, steered.account], [true, "adc-file", SERVICE_ACCOUNT.client_email]);

    assert.deepEqual(await host.call("environment"), before);
  });

  test("the upscaler serves only its token holder on loopback", async () => {
    assert.equal((await call("localUpscalerInstall")).installed, true);
    // A free port is written into the installation's settings before the start, so the test does
    // not depend on a fixed port being unused. The other settings are kept.
    const port = await freePort();
    const metaPath = join(root, "user-data", UPSCALER_INSTALL_FOLDER, "meta.json");
    await writeFile(metaPath, JSON.stringify({ ...JSON.parse(await readFile(metaPath, "utf8")), port }));
    // Called directly because this answer rightly carries the token; the check below compares its
    // header with the token stored in the settings file.
    const started = await host.call("localUpscalerStart");
    assert.deepEqual([started.running, started.error], [true, undefined]);
    upscalerToken = JSON.parse(await readFile(metaPath, "utf8")).token;
    assert.equal(started.authHeader, `Bearer ${upscalerToken}`);
    // Keeps the length and changes every character: an "a" becomes "b" and anything else becomes
    // "a", so "a1f" turns into "baa". The refusal therefore cannot be explained by a different
    // length.
    const wrong = `Bearer ${[...upscalerToken].map((c) => (c === "a" ? "b" : "a")).join("")}`;
    const statuses: number[] = [];
    for (const header of [started.authHeader, undefined, wrong]) {
      const response = await fetch(`${started.endpointUrl}/v1/capabilities`, {
        headers: header ? { Authorization: header } : {},
      });
      // The body is read to its end although it is not used, so the connection is not left with
      // unread data.
      await response.arrayBuffer();
      statuses.push(response.status);
    }
    assert.deepEqual(statuses, [200, 401, 401]);
    // `call` strips the header from its kept copy only, so this still tests the real answer: once
    // stopped, the upscaler has no header to give out.
    assert.deepEqual(Object.keys(await call("localUpscalerStop")).includes("authHeader"), false);
  });

  // Has to stay last, since it searches the output and answers gathered by all the tests before
  // it.
  test("no secret appears in what the host wrote or in an answer that does not need it", () => {
    const secrets = [
      ["the service account's access token", SA_ACCESS_TOKEN],
      ["gcloud's access token", GCLOUD_ACCESS_TOKEN],
      ["the refresh token", REFRESH_TOKEN],
      ["the client secret", CLIENT_SECRET],
      ["the credential JSON", SERVICE_ACCOUNT_JSON],
      ["the private key", PRIVATE_KEY],
      ["the upscaler token", upscalerToken],
      // Any one line of the key's body is enough to give it away.
      ...PRIVATE_KEY.split("\n")
        .filter((line) => line.length >= 40)
        .map((line, index) => [`line ${index + 1} of the private key`, line]),
    ];
    assert.ok(upscalerToken.length > 0, "the upscaler test ran first");
    const output = host.output();
    const answered = JSON.stringify(answers);
    // Guards against an empty search: with few or no answers kept, the checks below would pass
    // without proving anything.
    assert.ok(answers.length > 20, "the flows above answered");
    for (const [what, value] of secrets) {
      // The message names the kind of secret and not its value, so a failing run does not print
      // the secret itself.
      for (const form of forms(value)) {
        assert.ok(!output.includes(form), `${what} appears in the host's output`);
        assert.ok(!answered.includes(form), `${what} appears in an answer`);
      }
    }
  });
});
