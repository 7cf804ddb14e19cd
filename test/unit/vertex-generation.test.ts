/*
 * Runs table-driven and property-based checks on pure helpers that build Vertex requests, read
 * Vertex answers and guard downloads. The endpoint tables turn a request object into a host, a
 * model path and a method, or into one exact error text. The extraction tables feed answer bodies
 * of differing shape to the image, text and video readers, and random JSON must not make those
 * readers throw. The last group turns storage addresses into download URLs and decides which
 * addresses may receive a Google token. No network is used, and the tests share only constant
 * data, so they can run in any order.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import {
  buildVertexEndpoint,
  extractVertexImage,
  extractVertexText,
  extractVertexVideoReference,
  mayCarryGoogleToken,
  resolveVertexQuotaProjectId,
  storageDownloadUrl,
  validatePathSegment,
  type VertexKind,
} from "../../host/services/node/vertex-generation.ts";

/**
 * The smallest request that passes the ID checks. Rows spread their own fields over it, so a row
 * can replace either ID or add a route. The `path` helper repeats both values literally, so change
 * them together.
 */
const base = { projectId: "proj", modelId: "m1" };
/**
 * Joins model path and method with a bar so that one string in a table row covers both results.
 */
const path = (version: string, location: string, method: string) =>
  `${version}/projects/proj/locations/${location}/publishers/google/models/m1|${method}`;

describe("endpoints", () => {
  // Each row holds name, kind, extra request fields, expected host and expected path. Image and
  // text default to the location `global` and keep the plain host even for a regional location.
  // Video defaults to `us-central1` and puts the location before the host, except for `global`.
  // The requested version counts only on the Gemini video route: `v1alpha` is kept, an empty
  // string gives `v1beta1`, and the number 1 or the unknown `v2` gives `v1`.
  const cases: [string, VertexKind, Record<string, unknown>, string, string][] = [
    ["imagen", "image", { route: "imagen-predict" }, "aiplatform.googleapis.com", path("v1", "global", "predict")],
    [
      "image on a regional location keeps the global host",
      "image",
      { route: "gemini-generate-content", location: "europe-west4" },
      "aiplatform.googleapis.com",
      path("v1", "europe-west4", "generateContent"),
    ],
    [
      "text ignores the route",
      "text",
      { route: "anything" },
      "aiplatform.googleapis.com",
      path("v1", "global", "generateContent"),
    ],
    [
      "video without location",
      "video",
      { route: "veo-predict-long-running" },
      "us-central1-aiplatform.googleapis.com",
      path("v1", "us-central1", "predictLongRunning"),
    ],
    [
      "video on global",
      "video",
      { route: "veo-predict-long-running", location: "global" },
      "aiplatform.googleapis.com",
      path("v1", "global", "predictLongRunning"),
    ],
    [
      "video regional, blank location",
      "video",
      { route: "veo-predict-long-running", location: "  ", apiVersion: "v1alpha" },
      "us-central1-aiplatform.googleapis.com",
      path("v1", "us-central1", "predictLongRunning"),
    ],
    [
      "gemini video, empty version",
      "video",
      { route: "gemini-generate-content", location: "asia-east1", apiVersion: "" },
      "asia-east1-aiplatform.googleapis.com",
      path("v1beta1", "asia-east1", "generateContent"),
    ],
    [
      "gemini video, v1alpha",
      "video",
      { route: "gemini-generate-content", apiVersion: "v1alpha" },
      "us-central1-aiplatform.googleapis.com",
      path("v1alpha", "us-central1", "generateContent"),
    ],
    [
      "gemini video, a version that is no text",
      "video",
      { route: "gemini-generate-content", apiVersion: 1 },
      "us-central1-aiplatform.googleapis.com",
      path("v1", "us-central1", "generateContent"),
    ],
    [
      "gemini video, unknown version",
      "video",
      { route: "gemini-generate-content", apiVersion: "v2" },
      "us-central1-aiplatform.googleapis.com",
      path("v1", "us-central1", "generateContent"),
    ],
  ];
  for (const [name, kind, extra, host, expected] of cases) {
    test(name, () => {
      const built = buildVertexEndpoint(kind, { ...base, ...extra });
      // Narrows the result to its success form, which the reads of `value` below need; the message
      // shows the returned error when a row fails.
      assert.ok(built.ok, JSON.stringify(built));
      assert.equal(built.value.host, host);
      assert.equal(`${built.value.modelPath}|${built.value.method}`, expected);
    });
  }

  // The first row has a bad project, a bad location and no model, yet expects the project error,
  // which pins the order of checks. Values that are not text, such as the location 7 or a null
  // model, are reported as missing rather than as badly spelled.
  const failures: [VertexKind, Record<string, unknown>, string][] = [
    ["image", { projectId: "has blank", location: "bad/loc" }, "Vertex project ID contains unsupported characters."],
    ["image", { projectId: "  " }, "Vertex project ID is required."],
    ["text", { ...base, location: "../x" }, "Vertex location contains unsupported characters."],
    ["text", { ...base, location: 7 }, "Vertex location is required."],
    ["text", { projectId: "p", modelId: null }, "Vertex model ID is required."],
    ["image", { ...base, route: "dall-e" }, "Unsupported Vertex image route."],
    ["video", { ...base }, "Unsupported Vertex video route."],
  ];
  for (const [kind, request, error] of failures) {
    test(error, () => assert.deepEqual(buildVertexEndpoint(kind, request), { ok: false, error }));
  }

  test("an accepted segment is always safe inside a URL path", () => {
    fc.assert(
      fc.property(fc.string(), (value) => {
        // Fast-check supplies arbitrary strings, including empty ones and ones with slashes or
        // blanks. An accepted value must come through `encodeURIComponent` unchanged, so it holds
        // no slash, percent sign, question mark or space that could alter the URL's structure. A
        // rejected value must give one of the two known messages, led by the label passed in.
        const checked = validatePathSegment(value, "X");
        if (checked.ok) assert.equal(encodeURIComponent(checked.value), checked.value);
        else assert.match(checked.error, /^X (is required|contains unsupported characters)\.$/);
      }),
    );
  });
});

describe("quota project", () => {
  // Rows follow the order of precedence: the explicit field, trimmed; then the variable inside the
  // environment text, with its quotes removed; then the endpoint's project. A malformed value in
  // the text is an error and does not fall through to the endpoint's project.
  const cases: [Record<string, unknown>, unknown][] = [
    [{ quotaProjectId: " bill " }, { ok: true, value: "bill" }],
    [
      { quotaProjectId: "", environmentVariables: 'GOOGLE_CLOUD_QUOTA_PROJECT="from-text"' },
      { ok: true, value: "from-text" },
    ],
    [
      { environmentVariables: "GOOGLE_CLOUD_QUOTA_PROJECT=bad value" },
      { ok: false, error: "Vertex quota project ID contains unsupported characters." },
    ],
    [{}, { ok: true, value: "endpoint-project" }],
  ];
  for (const [auth, expected] of cases) {
    test(JSON.stringify(auth), () => assert.deepEqual(resolveVertexQuotaProjectId(auth, "endpoint-project"), expected));
  }
});

describe("extraction", () => {
  test("a candidate's inline image wins over predictions", () => {
    const body = {
      candidates: [{ content: { parts: [{ text: "hi" }, { inline_data: { data: "QUJD" } }] } }],
      predictions: [{ bytesBase64Encoded: "WFla", mimeType: "image/jpeg" }],
    };
    // The inline part names no type, so `image/png` is the default here; `image/jpeg` would mean
    // that the prediction had been read instead.
    assert.deepEqual(extractVertexImage(body), { data: "QUJD", mimeType: "image/png" });
  });

  // Image bytes may sit on the prediction itself or under `image`, in camel or snake case. Empty
  // bytes count as no image. In the last row the outer bytes are a number, and the result is
  // undefined even though the nested `CC` is usable: an outer field that is present blocks the
  // nested one.
  const predictions: [unknown, unknown][] = [
    [
      { bytesBase64Encoded: "AA", mimeType: "image/jpeg" },
      { data: "AA", mimeType: "image/jpeg" },
    ],
    [{ image: { bytes_base64_encoded: "BB", mimeType: "image/webp" } }, { data: "BB", mimeType: "image/webp" }],
    [{ bytesBase64Encoded: "" }, undefined],
    [{ bytesBase64Encoded: 5, image: { bytesBase64Encoded: "CC" } }, undefined],
  ];
  for (const [prediction, expected] of predictions) {
    test(`prediction ${JSON.stringify(prediction)}`, () =>
      assert.deepEqual(extractVertexImage({ predictions: [prediction] }), expected));
  }

  test("text parts are joined and trimmed; blank parts are nothing", () => {
    const body = {
      candidates: [
        { content: { parts: [{ text: " one " }, { text: "  " }] } },
        { content: { parts: [{ text: "two\n" }] } },
      ],
    };
    // The blank second part is dropped, the other two are joined by a newline, and only the whole
    // is trimmed. So " one " and "two\n" become "one \ntwo", with the blank before the newline
    // kept.
    assert.equal(extractVertexText(body), "one \ntwo");
    assert.equal(extractVertexText({ candidates: [{ content: { parts: [{ text: "   " }, { text: 3 }] } }] }), "");
    // Answers of the service are outside input: no shape makes an extractor throw.
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        assert.equal(typeof extractVertexText(value), "string");
        extractVertexImage(value);
        extractVertexVideoReference(value);
        // Wrapping the random value places it where the reader looks for an operation response and
        // for a video entry, so odd shapes also reach the deeper steps.
        extractVertexVideoReference({ response: value, videos: [value] });
      }),
    );
  });

  // Strict deep equality tells a missing key from one set to undefined, so the reader must return
  // all four keys. An entry with only a type is no reference: the second row skips it and takes
  // the next one, and the last row yields undefined. `video/mp4` stands in where the reference
  // names no type.
  const videos: [string, Record<string, unknown>, unknown][] = [
    [
      "operation response, sample video",
      {
        response: {
          generateVideoResponse: { generatedSamples: [{ video: { gcs_uri: "gs://b/o.mp4", encoding: "video/webm" } }] },
        },
      },
      { data: undefined, mimeType: "video/webm", gcsUri: "gs://b/o.mp4", uri: undefined },
    ],
    [
      "videos first, empty references skipped",
      { videos: [{ mimeType: "video/mp4" }, { videoBytes: "AAA" }] },
      { data: "AAA", mimeType: "video/mp4", gcsUri: undefined, uri: undefined },
    ],
    [
      "a sample without a video object is the reference",
      { generateVideoResponse: { generatedSamples: [{ uri: "https://x/v" }] } },
      { data: undefined, mimeType: "video/mp4", gcsUri: undefined, uri: "https://x/v" },
    ],
    ["nothing", { videos: [{ mimeType: "video/mp4" }] }, undefined],
  ];
  for (const [name, body, expected] of videos) {
    test(name, () => assert.deepEqual(extractVertexVideoReference(body), expected));
  }
});

describe("downloads", () => {
  // The object name must stay one path segment, so its slash becomes `%2F` and its blank `%20`;
  // encoding twice would give `%252F` and name a different object.
  test("storage objects become media downloads with each part encoded once", () => {
    assert.equal(
      storageDownloadUrl("gs://my-bucket/dir/clip 1.mp4", "https://storage.googleapis.com"),
      "https://storage.googleapis.com/storage/v1/b/my-bucket/o/dir%2Fclip%201.mp4?alt=media",
    );
    // Covers a missing object, an empty object, an empty bucket and two other schemes; each gives
    // undefined instead of a partial URL.
    for (const bad of ["gs://bucket", "gs://bucket/", "gs:///object", "s3://b/o", "https://b/o"]) {
      assert.equal(storageDownloadUrl(bad, "https://storage.googleapis.com"), undefined, bad);
    }
  });

  // The host must be `googleapis.com` or end in it after a dot, so `evilgoogleapis.com` fails, as
  // does a host that merely starts with a Google name. Plain http is refused even for a Google
  // host. The loopback row passes because its origin is in the list handed over below.
  const hosts: [string, boolean][] = [
    ["https://storage.googleapis.com/x", true],
    ["https://us-central1-aiplatform.googleapis.com/x", true],
    ["https://googleapis.com/x", true],
    ["http://storage.googleapis.com/x", false],
    ["https://storage.googleapis.com.evil.example/x", false],
    ["https://evilgoogleapis.com/x", false],
    ["https://example.com/?u=https://storage.googleapis.com", false],
    ["http://127.0.0.1:9/trusted", true],
    ["not a url", false],
  ];
  for (const [address, expected] of hosts) {
    test(`token to ${address}: ${expected}`, () =>
      assert.equal(mayCarryGoogleToken(address, ["http://127.0.0.1:9"]), expected));
  }
});
