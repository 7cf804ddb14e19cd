/*
 * Runs the Vertex generation service over real HTTP, with two loopback servers in place of the
 * remote hosts. Tests choose a behaviour through the model id they ask for: the server reads that
 * id back out of the URL and answers by it. Recorded requests and poll counts are shared by the
 * whole run and never reset, so a test finds its own traffic by model name. Failures come back as
 * a resolved object holding an error text, which the tests compare whole. The cancellation tests
 * first wait for a request to arrive, then cancel or release it.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createVertexGenerationService } from "../../host/services/node/vertex-generation.ts";
import type { VertexTokenOutcome } from "../../host/services/node/vertex-auth.ts";
import { startLoopback, type Loopback, type RecordedRequest } from "./loopback.ts";

// One loopback server answers every Vertex AI host (the host name is the first path segment)
// and Cloud Storage; a second one stands for a stranger's download host.
let vertex: Loopback;
let stranger: Loopback;
/**
 * Polls seen per model over the whole run. A test that relies on the count needs a model id no
 * other test polls.
 */
const pollCounts = new Map<string, number>();
/**
 * Stays undefined until the slow request reaches the server, so a defined value also tells the
 * waiting test that the request has arrived.
 */
let releaseSlow: (() => void) | undefined;

/**
 * Takes the id between "models/" and the colon before the method name:
 * ".../models/veo-3:fetchPredictOperation" gives "veo-3". Cloud Storage paths have no such part
 * and give an empty string.
 */
function modelOf(request: RecordedRequest): string {
  return /models\/([^:/]+):/.exec(request.url.pathname)?.[1] ?? "";
}

before(async () => {
  stranger = await startLoopback((request) =>
    request.url.pathname === "/missing"
      ? { status: 404, body: "  no such clip  " }
      : { body: Buffer.from("foreign-bytes") },
  );
  vertex = await startLoopback(async (request) => {
    const path = request.url.pathname;
    // The first "storage" is the prefix set in storageBaseUrl, the second belongs to the Cloud
    // Storage path. Downloads must be caught here, because the default case of the switch would
    // answer them with an operation.
    if (path.startsWith("/storage/storage/v1/b/")) {
      if (path.endsWith("/o/gone.mp4")) return { status: 403, body: "" };
      return { body: Buffer.from("stored-video"), headers: { "content-type": "video/quicktime" } };
    }
    const model = modelOf(request);
    if (path.endsWith(":fetchPredictOperation")) {
      const count = (pollCounts.get(model) ?? 0) + 1;
      pollCounts.set(model, count);
      // This model and the next are settled before the count is looked at: one stays unfinished
      // however often it is polled, the other fails on its first poll.
      if (model === "veo-forever") return { json: { name: "op/1", done: false } };
      if (model === "veo-poll-refused") return { status: 500, json: { error: { message: "backend down" } } };
      // Polls one and two carry no done flag and the third delivers the video, so a run needs at
      // least three polls to succeed.
      if (count < 3) return { json: { name: "op/1" } };
      return { json: { name: "op/1", done: true, response: { videos: [{ gcsUri: "gs://bucket/out/clip.mp4" }] } } };
    }
    switch (model) {
      case "imagen":
        return { json: { predictions: [{ bytesBase64Encoded: "SU1H", mimeType: "image/jpeg" }] } };
      case "gemini-text":
        return {
          json: {
            candidates: [{ content: { parts: [{ text: "Hello" }, { text: " world " }] } }],
            usageMetadata: { promptTokenCount: 4, candidatesTokenCount: 2, totalTokenCount: 6 },
          },
        };
      case "refused":
        return { status: 429, json: { error: { message: "Quota exceeded." } } };
      case "refused-bare":
        return { status: 502, body: "<html>bad gateway</html>" };
      // Serves two tests: as text it is empty once trimmed, and as an image answer it has no image
      // part.
      case "blank-text":
        return { json: { candidates: [{ content: { parts: [{ text: "   " }] } }] } };
      case "hang":
        return "hang";
      case "slow":
        await new Promise<void>((resolve) => (releaseSlow = resolve));
        return { json: { candidates: [{ content: { parts: [{ text: "late" }] } }] } };
      case "veo-done":
        return {
          json: {
            name: "op/0",
            done: true,
            response: { videos: [{ bytesBase64Encoded: "VklE", mimeType: "video/webm" }] },
          },
        };
      // The error arrives without a done flag. It has to be taken from this first answer, since
      // polling this model would bring no error.
      case "veo-failed":
        return { json: { name: "op/0", error: { message: "Safety filter." } } };
      case "veo-nameless":
        return { json: { done: false } };
      case "veo-stranger":
        return { json: { name: "op/0", done: true, response: { videos: [{ uri: `${stranger.origin}/clip` }] } } };
      case "veo-stranger-missing":
        return { json: { name: "op/0", done: true, response: { videos: [{ uri: `${stranger.origin}/missing` }] } } };
      // Holds an unusable gs reference next to a uri that would work. The expected failure shows
      // that the gs reference decides and the uri is not tried instead.
      case "veo-bucket-only":
        return {
          json: { done: true, response: { videos: [{ gcsUri: "gs://bucket", uri: `${stranger.origin}/clip` }] } },
        };
      case "veo-gone":
        return { json: { done: true, response: { videos: [{ gcsUri: "gs://bucket/gone.mp4" }] } } };
      // Starts an operation that still has to be polled; veo-3, veo-last, veo-forever,
      // veo-poll-refused and veo-cancel all begin here.
      default:
        return { json: { name: "op/1" } };
    }
  });
});
after(async () => {
  // Lets a slow answer that is still held back finish before the servers close. Calling it again
  // after the test did so has no effect, as a promise settles once.
  releaseSlow?.();
  await vertex.close();
  await stranger.close();
});

const goodToken = async (): Promise<VertexTokenOutcome> => ({
  ok: true,
  result: { token: "ya29.tok", source: "gcloud" },
});

/**
 * Builds a new service with short waits. Overrides are spread last and win over the defaults; the
 * five polls allowed here leave room for the three that a finished video takes.
 */
function service(overrides: Partial<Parameters<typeof createVertexGenerationService>[0]> = {}) {
  return createVertexGenerationService({
    getVertexAccessToken: goodToken,
    vertexOrigin: (host) => `${vertex.origin}/${host}`,
    storageBaseUrl: `${vertex.origin}/storage`,
    pollIntervalMs: 1,
    maxPolls: 5,
    ...overrides,
  });
}

/**
 * The blanks around the model id must be trimmed by the service, or the paths checked below would
 * not match. Extra fields replace whole entries: passing an empty auth drops the quota project
 * instead of merging with it.
 */
const requestFor = (modelId: string, extra: Record<string, unknown> = {}) => ({
  projectId: "proj",
  modelId: ` ${modelId} `,
  body: { instances: [{ prompt: "a cat" }] },
  auth: { quotaProjectId: "billing" },
  ...extra,
});

/**
 * Returns start and poll requests alike, in the order they were recorded, but not the storage
 * downloads, whose paths name no model.
 */
function requestsOf(model: string) {
  return vertex.requests.filter((request) => modelOf(request) === model);
}

describe("image and text", () => {
  test("an imagen request goes to the global host with the token, quota project and the body unchanged", async () => {
    const answer = await service().generateVertexImage(
      requestFor("imagen", { route: "imagen-predict", location: "europe-west4" }),
    );
    assert.deepEqual(answer, {
      result: "data:image/jpeg;base64,SU1H",
      resultType: "image",
      mimeType: "image/jpeg",
      statusMessage: "Generated with imagen",
    });
    const [sent] = requestsOf("imagen");
    assert.equal(sent.method, "POST");
    // The chosen location appears in the path while the host stays the global one, without a
    // region prefix.
    assert.equal(
      sent.url.pathname,
      "/aiplatform.googleapis.com/v1/projects/proj/locations/europe-west4/publishers/google/models/imagen:predict",
    );
    assert.equal(sent.headers.authorization, "Bearer ya29.tok");
    assert.equal(sent.headers["content-type"], "application/json");
    assert.equal(sent.headers["x-goog-user-project"], "billing");
    assert.deepEqual(JSON.parse(sent.body.toString()), { instances: [{ prompt: "a cat" }] });
  });

  test("text joins its parts and reports the usage the service measured", async () => {
    const answer = await service().generateVertexText(requestFor("gemini-text", { auth: {} }));
    // Parts are joined with a line break and only the outer blanks go: "Hello" and " world "
    // become "Hello\n world", keeping the blank before "world".
    assert.deepEqual(answer, {
      text: "Hello\n world",
      statusMessage: "Generated with gemini-text",
      usage: {
        source: "actual",
        confidence: "measured",
        provider: "vertex",
        modelId: "gemini-text",
        inputTokens: 4,
        outputTokens: 2,
        totalTokens: 6,
      },
    });
    // With no quota project in auth, the header falls back to the project id.
    assert.equal(requestsOf("gemini-text")[0].headers["x-goog-user-project"], "proj");
  });

  // Each row holds a function, not a running call, because the table is built before the servers
  // have started and service() reads vertex.origin at once.
  const failures: [string, () => Promise<unknown>, string][] = [
    ["an array request", () => service().generateVertexText([]), "Invalid Vertex text request."],
    [
      "a null body",
      () => service().generateVertexImage({ ...requestFor("imagen"), body: null }),
      "Invalid Vertex image request.",
    ],
    [
      "a project id with a blank",
      () => service().generateVertexVideo(requestFor("x", { projectId: "my proj" })),
      "Vertex project ID contains unsupported characters.",
    ],
    [
      "a refusal with a message",
      () => service().generateVertexText(requestFor("refused")),
      "Vertex AI text generation failed (429): Quota exceeded.",
    ],
    [
      "a refusal without JSON",
      () => service().generateVertexImage(requestFor("refused-bare", { route: "gemini-generate-content" })),
      "Vertex AI image generation failed (502).",
    ],
    ["blank text", () => service().generateVertexText(requestFor("blank-text")), "Vertex AI returned no text content."],
    [
      "no image data",
      () => service().generateVertexImage(requestFor("blank-text", { route: "gemini-generate-content" })),
      "Vertex AI returned no image data.",
    ],
    [
      "a bad quota project",
      () => service().generateVertexText(requestFor("gemini-text", { auth: { quotaProjectId: "a/b" } })),
      "Vertex quota project ID contains unsupported characters.",
    ],
    [
      "a token failure",
      () =>
        service({ getVertexAccessToken: async () => ({ ok: false, error: "No token at all." }) }).generateVertexText(
          requestFor("gemini-text"),
        ),
      "No token at all.",
    ],
  ];
  for (const [name, run, error] of failures) {
    test(name, async () => assert.deepEqual(await run(), { error }));
  }

  test("requests that fail validation send nothing and ask for no token", async () => {
    let asked = 0;
    const before = vertex.requests.length;
    // The comma expression counts the call and then hands back the usual token, so a service that
    // asked too early would show up in the count only.
    const counting = service({ getVertexAccessToken: async () => (asked++, goodToken()) });
    await counting.generateVertexText({ body: {} });
    await counting.generateVertexImage(requestFor("imagen", { route: "nope" }));
    assert.equal(asked, 0);
    assert.equal(vertex.requests.length, before);
  });
});

describe("video", () => {
  const veo = (model: string, extra = {}) => requestFor(model, { route: "veo-predict-long-running", ...extra });

  test("a long-running operation is polled until done and its stored video downloaded with the token", async () => {
    const answer = await service().generateVertexVideo(veo("veo-3"));
    // The gs reference names no type, so the expected one is taken from the content-type header of
    // the download.
    assert.deepEqual(answer, {
      result: `data:video/quicktime;base64,${Buffer.from("stored-video").toString("base64")}`,
      resultType: "video",
      mimeType: "video/quicktime",
      statusMessage: "Generated with veo-3",
    });
    const [start, ...polls] = requestsOf("veo-3");
    // Without a location the service uses us-central1, both in the path and as the prefix of the
    // host.
    assert.equal(
      start.url.pathname,
      "/us-central1-aiplatform.googleapis.com/v1/projects/proj/locations/us-central1/publishers/google/models/veo-3:predictLongRunning",
    );
    assert.equal(polls.length, 3);
    for (const poll of polls) {
      assert.match(poll.url.pathname, /veo-3:fetchPredictOperation$/);
      assert.deepEqual(JSON.parse(poll.body.toString()), { operationName: "op/1" });
      assert.equal(poll.headers["x-goog-user-project"], "billing");
    }
    // The slash inside the object name has to be sent as %2F, so that "out/clip.mp4" stays a
    // single path segment.
    const download = vertex.requests.find((r) => r.url.pathname === "/storage/storage/v1/b/bucket/o/out%2Fclip.mp4")!;
    assert.equal(download.url.searchParams.get("alt"), "media");
    assert.equal(download.headers.authorization, "Bearer ya29.tok");
    assert.equal(download.headers["x-goog-user-project"], "billing");
  });

  test("an operation done at once is not polled; one done on the last poll succeeds; one never done times out", async () => {
    const done = await service().generateVertexVideo(veo("veo-done"));
    // The "in" check narrows the union type; an error answer makes the expression false and fails
    // the comparison.
    assert.equal("result" in done && done.result, "data:video/webm;base64,VklE");
    assert.equal(requestsOf("veo-done").length, 1);
    // The limit equals the number of polls needed, so the answer to the last permitted poll must
    // still be looked at before giving up.
    const lastPoll = await service({ maxPolls: 3 }).generateVertexVideo(veo("veo-last"));
    assert.equal("resultType" in lastPoll && lastPoll.resultType, "video");
    const forever = await service({ maxPolls: 4 }).generateVertexVideo(veo("veo-forever"));
    // The text says 7.5 minutes although this run waits 1 ms between four polls: the message does
    // not follow the injected limits.
    assert.deepEqual(forever, { error: "Vertex AI video generation timed out after waiting 7.5 minutes." });
    assert.equal(pollCounts.get("veo-forever"), 4);
  });

  test("a video download from a stranger's host gets no token", async () => {
    const answer = await service().generateVertexVideo(veo("veo-stranger"));
    assert.equal("mimeType" in answer && answer.mimeType, "video/mp4");
    const [download] = stranger.requests.filter((r) => r.url.pathname === "/clip");
    assert.equal(download.headers.authorization, undefined);
    assert.equal(download.headers["x-goog-user-project"], undefined);
  });

  // Model id, test name, expected error. A download's error body is trimmed and becomes the whole
  // message; an empty body leaves the text with the status code.
  const failures: [string, string, string][] = [
    ["veo-failed", "the operation's own error", "Safety filter."],
    ["veo-nameless", "an operation without a name", "Vertex AI video generation started without an operation name."],
    ["veo-poll-refused", "a refused poll", "Vertex AI video operation polling failed (500): backend down"],
    [
      "veo-bucket-only",
      "a storage object without object name",
      "Vertex AI returned a video reference that Tovrin Studio could not download.",
    ],
    ["veo-stranger-missing", "a failed download with a body", "no such clip"],
    ["veo-gone", "a failed download without a body", "Vertex AI video download failed (403)."],
  ];
  for (const [model, name, error] of failures) {
    test(name, async () => assert.deepEqual(await service().generateVertexVideo(veo(model)), { error }));
  }
});

describe("cancellation", () => {
  test("cancelling during the wait between polls answers the abort message; twice gives true, then false", async () => {
    // With a minute between polls the test can only end quickly if cancelling interrupts the wait
    // itself.
    const slowPolls = service({ pollIntervalMs: 60000 });
    const running = slowPolls.generateVertexVideo(cancellableVeo("veo-cancel", "c1"));
    while (requestsOf("veo-cancel").length === 0) await new Promise((r) => setTimeout(r, 5));
    // The start request has been recorded by now; the extra 20 ms give its answer time to come
    // back and the wait to begin.
    await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(slowPolls.cancelVertexGeneration("c1"), { cancelled: true });
    // No await lies between the two calls, so it is the first cancel that removes the entry, not
    // the end of the running request.
    assert.deepEqual(slowPolls.cancelVertexGeneration("c1"), { cancelled: false });
    assert.deepEqual(await running, { error: "Operation aborted" });
    assert.deepEqual(slowPolls.cancelVertexGeneration(42), { cancelled: false });
    assert.deepEqual(slowPolls.cancelVertexGeneration("unknown"), { cancelled: false });
  });

  test("a cancel while the token is fetched stops before any request; one during a request aborts it", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const gated = service({ getVertexAccessToken: async () => (await gate, goodToken()) });
    const early = gated.generateVertexText(requestFor("never-sent", { cancellationId: "early" }));
    // Called right after the start with no await between, so the service must register the id
    // before it waits for the token.
    assert.deepEqual(gated.cancelVertexGeneration("early"), { cancelled: true });
    release();
    assert.deepEqual(await early, { error: "Operation aborted" });
    assert.equal(requestsOf("never-sent").length, 0);

    const plain = service();
    const hanging = plain.generateVertexText(requestFor("hang", { cancellationId: "h" }));
    // Relies on no earlier test having sent a "hang" request; otherwise the loop would end before
    // this one is open.
    while (requestsOf("hang").length === 0) await new Promise((r) => setTimeout(r, 5));
    plain.cancelVertexGeneration("h");
    assert.deepEqual(await hanging, { error: "Operation aborted" });
  });

  test("a finished request does not remove a later request's entry under the same id", async () => {
    const shared = service();
    const first = shared.generateVertexText(requestFor("slow", { cancellationId: "same" }));
    while (!releaseSlow) await new Promise((r) => setTimeout(r, 5));
    // Reuses the id while the first request is still open. The first must nevertheless finish
    // normally, so the new entry replaces the old one without aborting it.
    const second = shared.generateVertexText(requestFor("hang", { cancellationId: "same" }));
    releaseSlow();
    assert.deepEqual(await first, { text: "late", statusMessage: "Generated with slow" });
    // If the first request's cleanup removed the entry by id alone, this would answer false and
    // the second request would stay open.
    assert.deepEqual(shared.cancelVertexGeneration("same"), { cancelled: true });
    assert.deepEqual(await second, { error: "Operation aborted" });
  });
});

function cancellableVeo(model: string, cancellationId: string) {
  return requestFor(model, { route: "veo-predict-long-running", cancellationId });
}
