/*
 * Checks how raw values handed over at launch become open targets, and how a second launch passes
 * its arguments along. A table pins the verdict for hand-picked paths, file URLs and deep links,
 * and a property test then feeds the classifier random input. Further tests cover picking
 * candidates out of an argument list, then building and parsing the payload, whose builder and
 * parser must agree on the same limits. The cases share only constant contexts and small helpers,
 * so they can run in any order.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import {
  MAX_EXTERNAL_OPEN_TARGET_LENGTH,
  buildSecondInstanceOpenPayload,
  classifyExternalOpenTarget,
  createExternalOpenDeliveryId,
  extractExternalOpenCandidatesFromArgv,
  parseSecondInstanceOpenPayload,
  secondInstanceDeliveryId,
  type ExternalOpenClassifyContext,
} from "../../host/external-open/external-open.ts";

const posix = { platform: "linux" } as const;
/**
 * With `cwd` set, relative names resolve, so `x.tovrin` becomes `/home/u/x.tovrin`. The context
 * above has no `cwd`, and there the same name is rejected as `relative-without-base`.
 */
const posixHome = { platform: "linux", cwd: "/home/u" } as const;
const windows = { platform: "win32" } as const;

/**
 * Returns a path of exactly `length` characters: the slash and extension take 8, so
 * `longPath(4096)` holds 4088 letters. Lengths below 8 make `repeat` throw.
 */
const longPath = (length: number) => `/${"a".repeat(length - "/.tovrin".length)}.tovrin`;

// A deep link must match exactly: only the scheme ignores case, while host and view do not. One
// trailing slash and an empty `?` or `#` are tolerated, but a user, port, query, fragment, extra
// segment or percent-encoded view is refused. Without `//` the text is no URL at all, so
// `corvane:workspace/flow` is handled as a relative path and its verdict depends on whether there
// is a base.
describe("classifyExternalOpenTarget", () => {
  // Rows hold the test name, the input, the context and the whole expected result. A rejection
  // reports the input as given, not the decoded path: the encoded newline row expects `%0A` back.
  // Past 4096 characters only the first 64 and an ellipsis are reported. A leading hyphen wins
  // over a valid extension, so `-a.tovrin` is ignored. On Windows two leading slashes of either
  // kind mean a share and are remote, `C:x.tovrin` still needs a base, and `\x.tovrin` does not.
  // The object without a prototype matters because plain string conversion of it throws.
  const cases: Array<[string, unknown, ExternalOpenClassifyContext, object]> = [
    ["blank value", "   ", posix, { status: "ignored", reason: "empty" }],
    ["lone dot", ".", posixHome, { status: "ignored", reason: "current-directory" }],
    ["./ is a relative path", "./", posixHome, { status: "rejected", reason: "unsupported-extension", value: "./" }],
    ["trailing newline is trimmed", "/home/u/a.tovrin\n", posix, ok("project", "/home/u/a.tovrin")],
    ["tab inside", "/home/u/a\tb.tovrin", posix, bad("control-characters", "/home/u/a\tb.tovrin")],
    ["DEL inside", "/home/u/a\u007f.tovrin", posix, bad("control-characters", "/home/u/a\u007f.tovrin")],
    ["exactly the longest length", longPath(4096), posix, ok("project", longPath(4096))],
    ["one past the longest length", longPath(4097), posix, bad("malformed", `${longPath(4097).slice(0, 64)}\u2026`)],
    ["hyphen option", "--inspect", posix, { status: "ignored", reason: "command-like-argument" }],
    ["hyphen file name", "-a.tovrin", posixHome, { status: "ignored", reason: "command-like-argument" }],
    ["deep link", "corvane://workspace/flow", posix, { status: "accepted", kind: "workspace", workspace: "flow" }],
    [
      "deep link, slash",
      "corvane://workspace/flow/",
      posix,
      { status: "accepted", kind: "workspace", workspace: "flow" },
    ],
    [
      "deep link, upper scheme",
      "CORVANE://workspace/paper",
      posix,
      { status: "accepted", kind: "workspace", workspace: "paper" },
    ],
    [
      "deep link, bare ? and #",
      "corvane://workspace/image?#",
      posix,
      { status: "accepted", kind: "workspace", workspace: "image" },
    ],
    [
      "deep link, host case",
      "corvane://Workspace/flow",
      posix,
      bad("unsupported-deep-link", "corvane://Workspace/flow"),
    ],
    [
      "deep link, view case",
      "corvane://workspace/Flow",
      posix,
      bad("unsupported-deep-link", "corvane://workspace/Flow"),
    ],
    [
      "deep link, extra segment",
      "corvane://workspace/flow/extra",
      posix,
      bad("unsupported-deep-link", "corvane://workspace/flow/extra"),
    ],
    [
      "deep link, query",
      "corvane://workspace/flow?x=1",
      posix,
      bad("unsupported-deep-link", "corvane://workspace/flow?x=1"),
    ],
    [
      "deep link, fragment",
      "corvane://workspace/flow#top",
      posix,
      bad("unsupported-deep-link", "corvane://workspace/flow#top"),
    ],
    [
      "deep link, user",
      "corvane://me@workspace/flow",
      posix,
      bad("unsupported-deep-link", "corvane://me@workspace/flow"),
    ],
    [
      "deep link, port",
      "corvane://workspace:80/flow",
      posix,
      bad("unsupported-deep-link", "corvane://workspace:80/flow"),
    ],
    ["deep link, no view", "corvane://workspace/", posix, bad("unsupported-deep-link", "corvane://workspace/")],
    [
      "deep link, encoded view",
      "corvane://workspace/fl%6Fw",
      posix,
      bad("unsupported-deep-link", "corvane://workspace/fl%6Fw"),
    ],
    ["deep link, unparsable", "corvane://[bad", posix, bad("malformed", "corvane://[bad")],
    [
      "not URL-shaped, with base",
      "corvane:workspace/flow",
      posixHome,
      bad("unsupported-extension", "corvane:workspace/flow"),
    ],
    [
      "not URL-shaped, no base",
      "corvane:workspace/flow",
      posix,
      bad("relative-without-base", "corvane:workspace/flow"),
    ],
    ["ftp", "ftp://h/x.tovrin", posix, bad("remote-target", "ftp://h/x.tovrin")],
    ["smb", "smb://h/x.tovrin", posix, bad("remote-target", "smb://h/x.tovrin")],
    [
      "file URL with a server",
      "file://server/share/x.tovrin",
      posix,
      bad("remote-target", "file://server/share/x.tovrin"),
    ],
    ["file URL, localhost, blank", "file://localhost/home/u/a%20b.tovrin", posix, ok("project", "/home/u/a b.tovrin")],
    ["file URL, bad escape", "file:///tmp/bad%ZZ.tovrin", posix, bad("malformed", "file:///tmp/bad%ZZ.tovrin")],
    ["file URL, bad UTF-8", "file:///tmp/bad%FF.tovrin", posix, bad("malformed", "file:///tmp/bad%FF.tovrin")],
    [
      "file URL, encoded newline",
      "file:///tmp/a%0Ab.tovrin",
      posix,
      bad("control-characters", "file:///tmp/a%0Ab.tovrin"),
    ],
    [
      "file URL, other extension",
      "file:///tmp/a%20b.txt",
      posix,
      bad("unsupported-extension", "file:///tmp/a%20b.txt"),
    ],
    ["Paper layout", "/home/u/Layout.PAGRA", posix, ok("paper", "/home/u/Layout.PAGRA")],
    [
      "dot only in a folder",
      "/home/u/notes.old/readme",
      posix,
      bad("unsupported-extension", "/home/u/notes.old/readme"),
    ],
    ["hidden-name project", "/home/u/.tovrin", posix, ok("project", "/home/u/.tovrin")],
    ["relative without base", "x.tovrin", posix, bad("relative-without-base", "x.tovrin")],
    ["relative with base", "x.tovrin", posixHome, ok("project", "/home/u/x.tovrin")],
    ["relative with dots", "../v/x.tovrin", posixHome, ok("project", "/home/v/x.tovrin")],
    ["drive path on POSIX is relative", "C:\\x.tovrin", posix, bad("relative-without-base", "C:\\x.tovrin")],
    ["Windows drive path", "C:\\Users\\u\\x.TOVRIN", windows, ok("project", "C:\\Users\\u\\x.TOVRIN")],
    ["Windows share", "\\\\server\\share\\x.tovrin", windows, bad("remote-target", "\\\\server\\share\\x.tovrin")],
    ["Windows share, slashes", "//server/share/x.tovrin", windows, bad("remote-target", "//server/share/x.tovrin")],
    ["Windows share, mixed", "\\/server/share/x.tovrin", windows, bad("remote-target", "\\/server/share/x.tovrin")],
    ["Windows file URL", "file:///C:/x.pagra", windows, ok("paper", "C:/x.pagra")],
    [
      "Windows file URL, share",
      "file:////server/share/x.tovrin",
      windows,
      bad("remote-target", "file:////server/share/x.tovrin"),
    ],
    ["Windows drive-relative", "C:x.tovrin", windows, bad("relative-without-base", "C:x.tovrin")],
    ["Windows rooted", "\\x.tovrin", windows, ok("project", "\\x.tovrin")],
    ["not text", 42, posix, bad("malformed", "42")],
    ["no prototype", Object.create(null), posix, bad("malformed", "[object Object]")],
    [
      "restricted views",
      "corvane://workspace/paper",
      { workspaceViews: ["flow"] },
      bad("unsupported-deep-link", "corvane://workspace/paper"),
    ],
  ];
  for (const [name, value, context, expected] of cases) {
    // The strict `deepEqual` also fails on additional members, so an ignored result that carried a
    // `value` would be caught.
    test(name, () => assert.deepEqual(classifyExternalOpenTarget(value, context), expected));
  }

  // Both helpers are function declarations, hence hoisted, which lets the table above call them
  // before they appear. As `const` arrows they would throw there.
  function ok(kind: string, filePath: string) {
    return { status: "accepted", kind, filePath };
  }
  // `value` is the text the caller gets back for reporting, so it is spelled out separately from
  // the input in the rows.
  function bad(reason: string, value: string) {
    return { status: "rejected", reason, value };
  }

  test("never throws, and a rejection's value stays bounded", () => {
    // Purely random text would hardly ever start with a scheme. Gluing a random tail to a fixed
    // head drives the runs into URL parsing, decoding and share detection, with control characters
    // among the possible tails.
    const urlish = fc
      .tuple(
        fc.constantFrom("corvane://", "CORVANE://workspace/", "file://", "file:///", "file:////", "ftp://", "x+y.z://"),
        fc.string({ unit: "binary" }),
      )
      .map(([head, tail]) => head + tail);
    // Four sources: arbitrary values of many types, short text of any code points, URL-like text,
    // and text of 4094 to 4136 characters that straddles the length limit.
    const values = fc.oneof(
      fc.anything({ withNullPrototype: true, withBigInt: true, withMap: true }),
      fc.string({ unit: "binary", maxLength: 200 }),
      urlish,
      fc.string({ minLength: MAX_EXTERNAL_OPEN_TARGET_LENGTH - 2, maxLength: MAX_EXTERNAL_OPEN_TARGET_LENGTH + 40 }),
    );
    fc.assert(
      fc.property(values, fc.constantFrom("linux", "win32"), fc.option(fc.string()), (value, platform, cwd) => {
        // `fc.option` yields `null` when it leaves the value out, whereas the context expects a
        // missing `cwd` as `undefined`. The generated folders are arbitrary text and need not be
        // absolute.
        const result = classifyExternalOpenTarget(value, { platform, cwd: cwd ?? undefined });
        assert.ok(["accepted", "ignored", "rejected"].includes(result.status));
        if (result.status === "rejected") {
          // This bound holds for every rejection, including values that were not text and had to
          // be converted first.
          assert.ok(result.value.length <= MAX_EXTERNAL_OPEN_TARGET_LENGTH);
          // The length is taken after trimming because surrounding blanks do not count towards the
          // limit. An overlong input is cut to 64 characters plus the ellipsis, hence 65.
          if (typeof value === "string" && value.trim().length > MAX_EXTERNAL_OPEN_TARGET_LENGTH) {
            assert.ok(result.value.length <= 65);
          }
        }
        // Workspace results carry no `filePath`, so the kind has to be ruled out before the path
        // can be read.
        if (result.status === "accepted" && result.kind !== "workspace") {
          // Tested on the resulting path rather than the input, so that a control character hidden
          // in percent-encoding, such as `%0A`, is caught after decoding too.
          assert.doesNotMatch(result.filePath, /[\u0000-\u001f\u007f]/);
        }
      }),
      { numRuns: 2000 },
    );
  });
});

describe("command-line candidates", () => {
  test("extraction drops the executable, app path, dot, options and blanks, keeping order", () => {
    // Holds one entry for every reason to drop something, the number 7 among them for entries that
    // are no text. The two survivors stand on either side of dropped entries, which makes the
    // order check meaningful.
    const argv = [
      "/opt/tovrin/host",
      "/opt/tovrin/app",
      ".",
      "--dev",
      "/home/u/a.tovrin",
      "",
      7,
      "corvane://workspace/image",
    ];
    assert.deepEqual(
      extractExternalOpenCandidatesFromArgv(argv, { execPath: "/opt/tovrin/host", appPath: "/opt/tovrin/app" }),
      ["/home/u/a.tovrin", "corvane://workspace/image"],
    );
  });
});

describe("delivery ids and the second-instance payload", () => {
  test("a delivery id is the prefix and a lower-case version 4 UUID, fresh each time", () => {
    const first = createExternalOpenDeliveryId();
    // The fixed 4 is the UUID version, and `[89ab]` is the variant digit that goes with it.
    assert.match(first, /^external-open-delivery-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.notEqual(createExternalOpenDeliveryId(), first);
  });

  test("building keeps the first 64 text entries, each cut to 4096 code units", () => {
    const argv: unknown[] = Array.from({ length: 70 }, (_, index) => `/p/${index}.tovrin`);
    // Inserting two entries that are no text shows that filtering comes before counting. The list
    // now has 72 entries, and the 64th text is `/p/63.tovrin`; cutting to 64 first would leave
    // only 62 texts.
    argv.splice(1, 0, 5, null);
    argv[0] = "x".repeat(5000);
    const payload = buildSecondInstanceOpenPayload(argv, 3, "d-1");
    assert.equal(payload.argv.length, 64);
    assert.equal(payload.argv[0].length, 4096);
    assert.equal(payload.argv[63], "/p/63.tovrin");
    // A working directory that is no text, here 3, becomes an empty string instead of making the
    // build fail.
    assert.equal(payload.workingDirectory, "");
    assert.equal(payload.deliveryId, "d-1");
    // An unusable id is left out entirely: empty, longer than 256 characters, or no text. Checking
    // with `in` also rules out a member that is present but `undefined`.
    for (const id of ["", "d".repeat(257), 12]) {
      assert.equal("deliveryId" in buildSecondInstanceOpenPayload([], "/", id), false);
    }
  });

  test("parsing refuses anything that is not exactly a payload of ours", () => {
    // The smallest valid payload, without a delivery id. Parsing strips `kind` and `version`, and
    // the refused rows vary this object one member at a time, so a refusal can be traced to that
    // member.
    const good = { kind: "corvane-external-open", version: 1, argv: ["/a.tovrin"], workingDirectory: "/home/u" };
    assert.deepEqual(parseSecondInstanceOpenPayload(good), { argv: ["/a.tovrin"], workingDirectory: "/home/u" });
    // Where building cuts or drops, parsing refuses the whole payload: 65 entries or one entry of
    // 4097 characters yield `undefined`, not a shortened list.
    const refused: Array<[string, unknown]> = [
      ["65 entries", { ...good, argv: Array.from({ length: 65 }, () => "a") }],
      ["version 2", { ...good, version: 2 }],
      ["version text", { ...good, version: "1" }],
      ["other kind", { ...good, kind: "other" }],
      ["empty delivery id", { ...good, deliveryId: "" }],
      ["257-character delivery id", { ...good, deliveryId: "d".repeat(257) }],
      ["entry too long", { ...good, argv: ["a".repeat(4097)] }],
      ["entry not text", { ...good, argv: [1] }],
      ["no working directory", { ...good, workingDirectory: undefined }],
      ["a list", [good]],
      ["null", null],
    ];
    for (const [name, value] of refused) assert.equal(parseSecondInstanceOpenPayload(value), undefined, name);
  });

  test("a relayed launch keeps its delivery id; without one, or not ours, it gets a fresh one", () => {
    // A fixed generator makes the fallback visible by its exact value.
    const fresh = () => "external-open-delivery-fresh";
    const base = { kind: "corvane-external-open", version: 1, argv: [], workingDirectory: "" };
    assert.equal(secondInstanceDeliveryId({ ...base, deliveryId: "launch-7" }, fresh), "launch-7");
    assert.equal(secondInstanceDeliveryId(base, fresh), "external-open-delivery-fresh");
    // The id itself is usable here, but version 9 makes the payload unparsable, so nothing in it
    // is taken over.
    assert.equal(
      secondInstanceDeliveryId({ ...base, version: 9, deliveryId: "launch-7" }, fresh),
      "external-open-delivery-fresh",
    );
    // Without a generator argument the default one runs per call, so two launches without an id
    // stay distinguishable.
    assert.notEqual(secondInstanceDeliveryId(base), secondInstanceDeliveryId(base));
  });

  test("parsing never throws, and what was built parses back", () => {
    fc.assert(
      fc.property(fc.anything({ withNullPrototype: true, withBigInt: true }), (value) => {
        const parsed = parseSecondInstanceOpenPayload(value);
        assert.ok(parsed === undefined || Array.isArray(parsed.argv));
        // The same arbitrary value goes in as arguments, folder and id. Whatever it is, the
        // builder must produce something the parser accepts.
        assert.notEqual(parseSecondInstanceOpenPayload(buildSecondInstanceOpenPayload(value, value, value)), undefined);
      }),
    );
    fc.assert(
      fc.property(
        fc.array(fc.string({ unit: "binary", maxLength: 50 }), { maxLength: 64 }),
        fc.string(),
        fc.string({ minLength: 1, maxLength: 256 }),
        (argv, workingDirectory, deliveryId) => {
          // These inputs stay inside the limits (64 entries, 256 id characters), so nothing may be
          // cut and the round trip has to be exact.
          const parsed = parseSecondInstanceOpenPayload(
            buildSecondInstanceOpenPayload(argv, workingDirectory, deliveryId),
          );
          assert.deepEqual(parsed, { argv, workingDirectory, deliveryId });
        },
      ),
    );
  });
});
