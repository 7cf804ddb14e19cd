// Vertex AI generation for the Flow workspace: validates the addressing fields of a page's
// request, sends the body unchanged with a fresh token, waits for long-running video
// operations, downloads stored video and answers data URLs or text. Requests can be cancelled
// by an id the page chose.

import { messageOf, parseVertexEnvironmentVariables, type VertexAuthSettings } from "../vertex-auth.ts";
import { errorMessageOf, parseJsonObject, withTrailingSlash, type VertexTokenOutcome } from "./vertex-auth.ts";
import { isRecord } from "../../../shared/value-guards.ts";

export const VERTEX_GLOBAL_HOST = "aiplatform.googleapis.com";
export const CLOUD_STORAGE_BASE_URL = "https://storage.googleapis.com";
/**
 * At 10000 ms a wait, the 45 polls below add up to 450 seconds, the 7.5 minutes that
 * VIDEO_TIMEOUT_MESSAGE states as fixed text. Changing either default means changing that message
 * too.
 */
export const VIDEO_POLL_INTERVAL_MS = 10000;
export const VIDEO_MAX_POLLS = 45;
export const ABORT_MESSAGE = "Operation aborted";
export const VIDEO_TIMEOUT_MESSAGE = "Vertex AI video generation timed out after waiting 7.5 minutes.";
export const VIDEO_UNDOWNLOADABLE = "Vertex AI returned a video reference that Tovrin Studio could not download.";

export type VertexKind = "image" | "text" | "video";

/**
 * These labels are spliced into failure sentences, so the image entry yields "Vertex AI image
 * generation failed (429)."
 */
const LABELS: Record<VertexKind, string> = {
  image: "image generation",
  text: "text generation",
  video: "video generation",
};

/**
 * Validation reports failure as a value instead of throwing. The failing branch carries no T, so a
 * caller can return it unchanged as its own Checked result of another type.
 */
export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

/**
 * Slash, colon, percent sign, question mark and space do not match, because the value is
 * interpolated into the model path without any encoding.
 */
const SEGMENT = /^[A-Za-z0-9._-]+$/;

/** A project, location, model or quota project id that is safe inside a URL path. */
export function validatePathSegment(value: unknown, label: string): Checked<string> {
  // A non-string, such as a number, gets the same "is required" error as a missing value; nothing
  // is converted to text.
  if (typeof value !== "string" || value.trim().length === 0) return { ok: false, error: `${label} is required.` };
  const trimmed = value.trim();
  if (!SEGMENT.test(trimmed)) return { ok: false, error: `${label} contains unsupported characters.` };
  return { ok: true, value: trimmed };
}

export interface VertexEndpoint {
  host: string;
  projectId: string;
  modelId: string;
  /** `<version>/projects/.../models/<model>`, without the method. */
  modelPath: string;
  method: string;
  /**
   * Set for the `predictLongRunning` method alone. It tells generate that the first answer is an
   * operation to poll, not the finished result.
   */
  longRunning: boolean;
}

function isBlank(value: unknown): boolean {
  return typeof value !== "string" || value.trim().length === 0;
}

/** Where a request goes, from its kind and its addressing fields. */
export function buildVertexEndpoint(kind: VertexKind, request: Record<string, unknown>): Checked<VertexEndpoint> {
  // Fields are checked in the order project, location, model, route, and the first failure is
  // returned, so a request with several bad fields reports just one of them.
  const project = validatePathSegment(request.projectId, "Vertex project ID");
  if (!project.ok) return project;
  const defaultLocation = kind === "video" ? "us-central1" : "global";
  // Absent, null and blank locations take the default. Any other value must pass validation, so a
  // location of 7 is an error and does not fall back.
  const location =
    request.location === undefined ||
    request.location === null ||
    (typeof request.location === "string" && isBlank(request.location))
      ? { ok: true as const, value: defaultLocation }
      : validatePathSegment(request.location, "Vertex location");
  if (!location.ok) return location;
  const model = validatePathSegment(request.modelId, "Vertex model ID");
  if (!model.ok) return model;
  // The route matters for image and video. A text request keeps the defaults set below, v1 and
  // generateContent, whatever its route says.
  const route = request.route;
  let apiVersion = "v1";
  let method = "generateContent";
  let longRunning = false;
  if (kind === "image") {
    if (route === "imagen-predict") method = "predict";
    else if (route !== "gemini-generate-content") return { ok: false, error: "Unsupported Vertex image route." };
  } else if (kind === "video") {
    if (route === "veo-predict-long-running") {
      method = "predictLongRunning";
      longRunning = true;
    } else if (route === "gemini-generate-content") {
      // Absent or empty asks for the preview version; any other value that is not one of the
      // three (a number included) falls back to the stable one.
      const given = request.apiVersion ?? "";
      // Trimming comes first, so " v1alpha " is accepted as v1alpha and a string of spaces counts
      // as empty and selects v1beta1. A number becomes undefined here and ends up as v1.
      const requested = typeof given === "string" ? given.trim() : undefined;
      apiVersion =
        requested === ""
          ? "v1beta1"
          : requested !== undefined && ["v1", "v1beta1", "v1alpha"].includes(requested)
            ? requested
            : "v1";
    } else {
      return { ok: false, error: "Unsupported Vertex video route." };
    }
  }
  // Image and text always use the global host; video follows its location.
  const host =
    kind !== "video" || location.value === "global" ? VERTEX_GLOBAL_HOST : `${location.value}-${VERTEX_GLOBAL_HOST}`;
  // For a video request with project demo, model m1, the long-running route and no location, this
  // gives `v1/projects/demo/locations/us-central1/publishers/google/models/m1`, and the host is
  // us-central1-aiplatform.googleapis.com.
  const modelPath = `${apiVersion}/projects/${project.value}/locations/${location.value}/publishers/google/models/${model.value}`;
  return { ok: true, value: { host, projectId: project.value, modelId: model.value, modelPath, method, longRunning } };
}

/** The billing project: the settings' own, else the user's GOOGLE_CLOUD_QUOTA_PROJECT, else the endpoint's. */
export function resolveVertexQuotaProjectId(auth: VertexAuthSettings, projectId: string): Checked<string> {
  // A source that is filled in but malformed returns its error at once; the next source is
  // consulted only when this one is blank.
  if (!isBlank(auth.quotaProjectId)) return validatePathSegment(auth.quotaProjectId, "Vertex quota project ID");
  const fromText = parseVertexEnvironmentVariables(auth.environmentVariables).GOOGLE_CLOUD_QUOTA_PROJECT;
  if (!isBlank(fromText)) return validatePathSegment(fromText, "Vertex quota project ID");
  return { ok: true, value: projectId };
}

export interface InlineMedia {
  data: string;
  mimeType: string;
}

/**
 * Unlike isBlank this does not trim, so a string of spaces counts as text here.
 */
function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

function arrayOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Flattens the parts of all candidates into one list, in order. Entries of the wrong shape are
 * skipped instead of failing, so the image and text extractors see plain records and an odd body
 * simply yields an empty list.
 */
function partsOf(body: unknown): Record<string, unknown>[] {
  const parts: Record<string, unknown>[] = [];
  if (!isRecord(body)) return parts;
  for (const candidate of arrayOf(body.candidates)) {
    if (!isRecord(candidate) || !isRecord(candidate.content)) continue;
    for (const part of arrayOf(candidate.content.parts)) if (isRecord(part)) parts.push(part);
  }
  return parts;
}

/**
 * Looks for inline data in the candidate parts first and turns to the predictions list only if no
 * part holds any. The first usable image wins and further ones are ignored.
 */
export function extractVertexImage(body: unknown): InlineMedia | undefined {
  if (!isRecord(body)) return undefined;
  for (const part of partsOf(body)) {
    const inline = isRecord(part.inlineData)
      ? part.inlineData
      : isRecord(part.inline_data)
        ? part.inline_data
        : undefined;
    if (inline && nonEmptyText(inline.data)) {
      return { data: inline.data, mimeType: typeof inline.mimeType === "string" ? inline.mimeType : "image/png" };
    }
  }
  for (const prediction of arrayOf(body.predictions)) {
    if (!isRecord(prediction)) continue;
    const image = isRecord(prediction.image) ? prediction.image : {};
    // The first field that is not undefined is chosen, even when it is null or empty; in that case
    // the test below fails and the loop moves on to the next prediction.
    const data = [
      prediction.bytesBase64Encoded,
      prediction.bytes_base64_encoded,
      image.bytesBase64Encoded,
      image.bytes_base64_encoded,
    ].find((value) => value !== undefined);
    if (nonEmptyText(data)) {
      const mimeType =
        typeof prediction.mimeType === "string"
          ? prediction.mimeType
          : typeof image.mimeType === "string"
            ? image.mimeType
            : "image/png";
      return { data, mimeType };
    }
  }
  return undefined;
}

/**
 * Parts holding only whitespace are dropped before joining, so "Hi", " " and "there" become
 * "Hi\nthere". The result is an empty string when nothing remains, which generate reports as an
 * error.
 */
export function extractVertexText(body: unknown): string {
  const texts = partsOf(body)
    .map((part) => part.text)
    .filter((text): text is string => typeof text === "string" && text.trim().length > 0);
  return texts.join("\n").trim();
}

export interface VideoReference {
  data?: string;
  mimeType: string;
  gcsUri?: string;
  uri?: string;
}

/**
 * The order of the fields is their priority. Blank strings are passed over, and the chosen value
 * is returned untrimmed.
 */
function firstText(object: Record<string, unknown>, fields: string[]): string | undefined {
  for (const field of fields) {
    const value = object[field];
    if (typeof value === "string" && value.trim().length > 0) return value;
  }
  return undefined;
}

/**
 * Accepts several spellings of each field and produces a reference only if it holds inline data or
 * one of the two addresses. The MIME type alone is not enough, since it is filled with video/mp4
 * when missing.
 */
function readVideoReference(value: unknown): VideoReference | undefined {
  if (!isRecord(value)) return undefined;
  const reference: VideoReference = {
    data: firstText(value, ["bytesBase64Encoded", "bytes_base64_encoded", "encodedVideo", "videoBytes", "video_bytes"]),
    mimeType: firstText(value, ["mimeType", "mime_type", "encoding"]) ?? "video/mp4",
    gcsUri: firstText(value, ["gcsUri", "gcs_uri"]),
    uri: firstText(value, ["uri"]),
  };
  return reference.data || reference.gcsUri || reference.uri ? reference : undefined;
}

export function extractVertexVideoReference(response: unknown): VideoReference | undefined {
  if (!isRecord(response)) return undefined;
  // A finished operation may wrap its result in a `response` field, while a direct answer has the
  // fields at the top level; both shapes continue through the same search.
  const body = isRecord(response.response) ? response.response : response;
  for (const video of arrayOf(body.videos)) {
    const reference = readVideoReference(video);
    if (reference) return reference;
  }
  const generated = isRecord(body.generateVideoResponse) ? body.generateVideoResponse : {};
  for (const sample of arrayOf(generated.generatedSamples)) {
    // A sample may hold its media under `video` or be the media record itself.
    const reference = readVideoReference(isRecord(sample) && isRecord(sample.video) ? sample.video : sample);
    if (reference) return reference;
  }
  return undefined;
}

/** The Cloud Storage media download of a `gs://bucket/object` reference. */
export function storageDownloadUrl(gcsUri: string, storageBaseUrl: string): string | undefined {
  const match = /^gs:\/\/([^/]+)\/(.+)$/.exec(gcsUri.trim());
  if (!match) return undefined;
  const [, bucket, object] = match;
  const url = new URL(
    `storage/v1/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent(object)}`,
    withTrailingSlash(storageBaseUrl),
  );
  url.searchParams.set("alt", "media");
  return url.href;
}

/**
 * Whether a Google bearer token may go to an address: Google's own hosts over HTTPS, or an
 * origin the host was configured with. Any other host gets the request without it.
 */
export function mayCarryGoogleToken(address: string, trustedOrigins: readonly string[] = []): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  // Configured origins are compared before the HTTPS test, so a storage base on plain HTTP, such
  // as a loopback server, still receives the token. The match covers scheme, host and port.
  if (trustedOrigins.includes(url.origin)) return true;
  if (url.protocol !== "https:") return false;
  const host = url.hostname.toLowerCase();
  // The leading dot makes the suffix match whole labels: storage.googleapis.com passes, while
  // notgoogle.com does not.
  return ["googleapis.com", "google.com"].some((domain) => host === domain || host.endsWith(`.${domain}`));
}

/** What a result cost, in the project's usage-record vocabulary, when the service said. */
export function readVertexUsage(body: Record<string, unknown>, modelId: string): Record<string, unknown> | undefined {
  const metadata = isRecord(body.usageMetadata) ? body.usageMetadata : undefined;
  if (!metadata) return undefined;
  const usage: Record<string, unknown> = { source: "actual", confidence: "measured", provider: "vertex", modelId };
  const counts: [string, unknown][] = [
    ["inputTokens", metadata.promptTokenCount],
    ["outputTokens", metadata.candidatesTokenCount],
    ["totalTokens", metadata.totalTokenCount],
  ];
  // Zero is a valid count and is kept. Without at least one finite number the function returns
  // undefined, so a result never carries a usage record that has no counts.
  let any = false;
  for (const [name, value] of counts) {
    if (typeof value === "number" && Number.isFinite(value)) {
      usage[name] = value;
      any = true;
    }
  }
  return any ? usage : undefined;
}

export type VertexGenerationResult =
  | {
      result: string;
      resultType: "image" | "video";
      mimeType: string;
      statusMessage: string;
      usage?: Record<string, unknown>;
    }
  | { text: string; statusMessage: string; usage?: Record<string, unknown> }
  | { error: string };

export interface VertexGenerationOptions {
  getVertexAccessToken(auth: unknown): Promise<VertexTokenOutcome>;
  fetch?: typeof fetch;
  /** The origin that answers for a Vertex AI host name (tests answer every host on loopback). */
  vertexOrigin?(host: string): string;
  storageBaseUrl?: string;
  pollIntervalMs?: number;
  maxPolls?: number;
}

/**
 * Thrown by the helpers below to leave nested calls with a finished message; the catch in generate
 * turns it into an `{ error }` result.
 */
class GenerationFailure extends Error {}

export function createVertexGenerationService(options: VertexGenerationOptions) {
  const fetchImpl = options.fetch ?? fetch;
  const vertexOrigin = options.vertexOrigin ?? ((host: string) => `https://${host}`);
  const storageBaseUrl = options.storageBaseUrl ?? CLOUD_STORAGE_BASE_URL;
  const pollIntervalMs = options.pollIntervalMs ?? VIDEO_POLL_INTERVAL_MS;
  const maxPolls = options.maxPolls ?? VIDEO_MAX_POLLS;
  // Maps the page's cancellation id to the controller of the running request. Each service
  // instance has its own map, so an id can be cancelled only through the service that started the
  // request.
  const registry = new Map<string, AbortController>();

  return {
    generateVertexImage: (request: unknown) => generate("image", request),
    generateVertexText: (request: unknown) => generate("text", request),
    generateVertexVideo: (request: unknown) => generate("video", request),
    cancelVertexGeneration,
  };

  function cancelVertexGeneration(id: unknown): { cancelled: boolean } {
    if (typeof id !== "string") return { cancelled: false };
    const controller = registry.get(id);
    if (!controller) return { cancelled: false };
    // The id is released before aborting, so a second cancel with the same id answers false.
    // Aborting ends the local fetch or wait; no cancel request is sent to Vertex AI.
    registry.delete(id);
    controller.abort(new Error(ABORT_MESSAGE));
    return { cancelled: true };
  }

  // Runs the whole request: check the address, get a token, post, poll if needed, then extract by
  // kind. Expected failures return `{ error }` directly and thrown ones are converted in the
  // catch, so callers inspect the result instead of catching.
  async function generate(kind: VertexKind, request: unknown): Promise<VertexGenerationResult> {
    if (!isRecord(request) || !isRecord(request.body)) return { error: `Invalid Vertex ${kind} request.` };
    const label = LABELS[kind];
    const controller = new AbortController();
    // The id is kept exactly as given, without trimming, so a cancel call must pass the identical
    // string.
    const cancellationId = !isBlank(request.cancellationId) ? (request.cancellationId as string) : undefined;
    // Registered before the first await, so a cancel that arrives while the token is being fetched
    // finds the controller. Reusing an id that is still running replaces its entry, and the
    // earlier request can then no longer be cancelled by it.
    if (cancellationId !== undefined) registry.set(cancellationId, controller);
    try {
      const built = buildVertexEndpoint(kind, request);
      if (!built.ok) return { error: built.error };
      const endpoint = built.value;
      const auth = isRecord(request.auth) ? request.auth : {};
      const token = await options.getVertexAccessToken(auth);
      if (!token.ok) return { error: token.error };
      // The token call receives no signal, so a cancel during it shows up only here, before
      // anything is posted.
      throwIfAborted(controller.signal);
      const quota = resolveVertexQuotaProjectId(auth, endpoint.projectId);
      if (!quota.ok) return { error: quota.error };
      const headers = {
        Authorization: `Bearer ${token.result.token}`,
        "Content-Type": "application/json",
        "x-goog-user-project": quota.value,
      };
      // Relative URL resolution drops whatever follows the last slash of the base, so the slash is
      // needed to keep a path prefix in the origin.
      const origin = withTrailingSlash(vertexOrigin(endpoint.host));
      let body = await postJson(
        new URL(`${endpoint.modelPath}:${endpoint.method}`, origin),
        headers,
        request.body,
        label,
        controller.signal,
      );
      if (endpoint.longRunning) {
        const pollUrl = new URL(`${endpoint.modelPath}:fetchPredictOperation`, origin);
        body = await waitForOperation(body, pollUrl, headers, controller.signal);
      }
      const statusMessage = `Generated with ${endpoint.modelId}`;
      const usage = readVertexUsage(body, endpoint.modelId);
      // Adds the usage key only when there are counts, leaving it absent instead of set to
      // undefined.
      const withUsage = <T extends object>(result: T) => (usage ? { ...result, usage } : result);
      if (kind === "image") {
        const image = extractVertexImage(body);
        if (!image) return { error: "Vertex AI returned no image data." };
        const result = `data:${image.mimeType};base64,${image.data}`;
        return withUsage({ result, resultType: "image" as const, mimeType: image.mimeType, statusMessage });
      }
      if (kind === "text") {
        const text = extractVertexText(body);
        if (text.length === 0) return { error: "Vertex AI returned no text content." };
        return withUsage({ text, statusMessage });
      }
      const reference = extractVertexVideoReference(body);
      if (!reference) return { error: "Vertex AI returned no video data." };
      const video = await materializeVideo(reference, token.result.token, quota.value, controller.signal);
      return withUsage({
        result: video.dataUrl,
        resultType: "video" as const,
        mimeType: video.mimeType,
        statusMessage,
      });
    } catch (error) {
      return { error: messageOf(error, `Vertex AI ${label} failed.`) };
    } finally {
      // The identity check matters when an id was reused: the earlier request finishing must not
      // remove the later one's controller. After a cancel the entry is already gone and nothing
      // happens.
      if (cancellationId !== undefined && registry.get(cancellationId) === controller) registry.delete(cancellationId);
    }
  }

  async function postJson(
    url: URL,
    headers: Record<string, string>,
    payload: unknown,
    label: string,
    signal: AbortSignal,
  ): Promise<Record<string, unknown>> {
    const response = await fetchImpl(url, { method: "POST", headers, body: JSON.stringify(payload), signal });
    // The body is read before the status is checked, because an error response may carry the
    // message that goes into the failure text.
    const body = parseJsonObject(await response.text());
    if (!response.ok) {
      const message = errorMessageOf(body);
      throw new GenerationFailure(
        message
          ? `Vertex AI ${label} failed (${response.status}): ${message}`
          : `Vertex AI ${label} failed (${response.status}).`,
      );
    }
    return body;
  }

  // Checks, waits, then polls, up to maxPolls times. An operation that is already done returns
  // without any delay, and a failed poll request ends the wait without a retry.
  async function waitForOperation(
    first: Record<string, unknown>,
    pollUrl: URL,
    headers: Record<string, string>,
    signal: AbortSignal,
  ): Promise<Record<string, unknown>> {
    let operation = first;
    for (let poll = 0; poll < maxPolls; poll += 1) {
      // This comes before the name check, so an operation that is finished in the first answer
      // needs no name.
      if (settled(operation)) return operation;
      const name = operation.name;
      if (isBlank(name)) throw new GenerationFailure("Vertex AI video generation started without an operation name.");
      await abortableDelay(pollIntervalMs, signal);
      operation = await postJson(pollUrl, headers, { operationName: name }, "video operation polling", signal);
    }
    // The loop ends right after a poll, so its answer still needs a look; without this a video
    // finished on the 45th poll would be reported as a timeout.
    if (settled(operation)) return operation;
    throw new GenerationFailure(VIDEO_TIMEOUT_MESSAGE);
  }

  /** True when done; throws the operation's own error. */
  function settled(operation: Record<string, unknown>): boolean {
    // The error is examined before `done`, so an operation that has both fails. Null and false
    // count as no error.
    const error = operation.error;
    if (error !== undefined && error !== null && error !== false) {
      const message = isRecord(error) && typeof error.message === "string" && error.message.trim() ? error.message : "";
      throw new GenerationFailure(message || "Vertex AI video operation failed.");
    }
    return operation.done === true;
  }

  async function materializeVideo(
    reference: VideoReference,
    token: string,
    quotaProjectId: string,
    signal: AbortSignal,
  ): Promise<{ dataUrl: string; mimeType: string }> {
    if (reference.data) {
      return { dataUrl: `data:${reference.mimeType};base64,${reference.data}`, mimeType: reference.mimeType };
    }
    // A Cloud Storage reference takes precedence over `uri`. If it cannot be parsed the download
    // fails, even when a `uri` is also present.
    const address = reference.gcsUri ? storageDownloadUrl(reference.gcsUri, storageBaseUrl) : reference.uri;
    if (!address) throw new GenerationFailure(VIDEO_UNDOWNLOADABLE);
    // canParse runs first because the URL constructor throws on malformed input. Other schemes,
    // including a `gs:` address given as `uri`, are refused.
    if (!URL.canParse(address) || !["http:", "https:"].includes(new URL(address).protocol)) {
      throw new GenerationFailure(VIDEO_UNDOWNLOADABLE);
    }
    const trusted = [new URL(withTrailingSlash(storageBaseUrl)).origin];
    const headers: Record<string, string> = mayCarryGoogleToken(address, trusted)
      ? { Authorization: `Bearer ${token}`, "x-goog-user-project": quotaProjectId }
      : {};
    const response = await fetchImpl(address, { headers, signal });
    if (!response.ok) {
      const text = (await response.text()).trim();
      throw new GenerationFailure(text || `Vertex AI video download failed (${response.status}).`);
    }
    // The type the server sends wins over the one in the reference, and it is used both in the
    // data URL and in the result.
    const mimeType = response.headers.get("content-type") || reference.mimeType || "video/mp4";
    // The whole video is held in memory, and base64 adds about a third: 30 MB of bytes become
    // roughly 40 MB of text.
    const bytes = Buffer.from(await response.arrayBuffer());
    return { dataUrl: `data:${mimeType};base64,${bytes.toString("base64")}`, mimeType };
  }
}

function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw abortError(signal);
}

function abortError(signal: AbortSignal): Error {
  // cancelVertexGeneration aborts with an Error as the reason, which is passed on here; the
  // fallback covers a reason that is not an Error.
  return signal.reason instanceof Error ? signal.reason : new Error(ABORT_MESSAGE);
}

function abortableDelay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // An already aborted signal does not fire its abort event again, so without this test the
    // delay would run its full length.
    if (signal.aborted) return reject(new Error(ABORT_MESSAGE));
    const timer = setTimeout(() => {
      // All polls of a request share one signal, so each finished delay removes its listener;
      // otherwise up to 45 of them would pile up.
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(new Error(ABORT_MESSAGE));
    };
    signal.addEventListener("abort", onAbort, { once: true });
  });
}
