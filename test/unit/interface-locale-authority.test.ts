// The interface locale authority: the revision rule against stale, concurrent and hostile proposals, and publication.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import {
  createInterfaceLocaleAuthority,
  createInterfaceLocalePublication,
  isLocale,
  samePreference,
  type InterfaceLocaleChange,
  type InterfaceLocaleState,
} from "../../host/desktop/interface-locale-authority.ts";

/**
 * Builds an authority whose publications are collected in order, each as the pair of state and
 * change, so a test can check both what was published and how often.
 */
function recordingAuthority(options: Parameters<typeof createInterfaceLocaleAuthority>[0] = {}) {
  const published: [InterfaceLocaleState, InterfaceLocaleChange][] = [];
  const authority = createInterfaceLocaleAuthority({
    ...options,
    // Comes after the spread, so the recorder wins over an onChange passed in options.
    onChange: (state, change) => published.push([state, change]),
  });
  return { authority, published };
}

/**
 * Builds the expected state for deep comparison. Its owner is inferred as a plain string, and the
 * publication tests cast the result to InterfaceLocaleState.
 */
const state = (locale: "en" | "ja", localeChosen: boolean, revision: number) => ({
  owner: "host-main",
  locale,
  localeChosen,
  revision,
});

describe("interface locale authority", () => {
  test("starts in English, not chosen, at revision 0; initial options are taken only when valid", () => {
    // Options are typed loosely so that wrong values can be passed. Truthy is not enough for the
    // chosen flag ("true" and 1 both give false), and the locale is case-sensitive, so "JA" falls
    // back to "en". A valid initial "ja" still starts at revision 0, since it is not counted as a
    // change.
    const cases: [options: Record<string, unknown>, locale: string, chosen: boolean][] = [
      [{}, "en", false],
      [{ initialLocale: "ja", initialLocaleChosen: true }, "ja", true],
      [{ initialLocale: "fr", initialLocaleChosen: "true" }, "en", false],
      [{ initialLocale: "JA", initialLocaleChosen: 1 }, "en", false],
    ];
    for (const [options, locale, chosen] of cases)
      assert.deepEqual(createInterfaceLocaleAuthority(options).getCurrent(), state(locale as "en", chosen, 0));
  });

  test("accept, harmless duplicate, then stale: the revision rule in sequence", () => {
    const { authority, published } = recordingAuthority();
    assert.deepEqual(authority.update({ locale: "ja", localeChosen: true, expectedRevision: 0 }), {
      ok: true,
      changed: true,
      current: state("ja", true, 1),
    });
    assert.deepEqual(published, [[state("ja", true, 1), { localeChanged: true }]]);

    // a late duplicate of the accepted request, still made against revision 0
    assert.deepEqual(authority.update({ locale: "ja", localeChosen: true, expectedRevision: 0 }), {
      ok: true,
      changed: false,
      current: state("ja", true, 1),
    });
    // Same old revision as the duplicate above, but a different preference, so it is refused. The
    // answer carries the current state, which gives the caller the revision it needs for another
    // try.
    assert.deepEqual(authority.update({ locale: "en", localeChosen: true, expectedRevision: 0 }), {
      ok: false,
      changed: false,
      current: state("ja", true, 1),
      rejected: "stale-revision",
    });
    // an expectation from the future is as stale as one from the past
    assert.equal(
      authority.update({ locale: "en", localeChosen: true, expectedRevision: 5 }).rejected,
      "stale-revision",
    );
    // Four updates, one publication: the duplicate and both stale requests publish nothing.
    assert.equal(published.length, 1);
  });

  test("changing only localeChosen advances the revision and publishes without a locale change", () => {
    const { authority, published } = recordingAuthority();
    // The locale stays "en" and only the flag moves from false to true. That is enough to go from
    // revision 0 to 1.
    const answer = authority.update({ locale: "en", localeChosen: true, expectedRevision: 0 });
    assert.deepEqual(answer, { ok: true, changed: true, current: state("en", true, 1) });
    assert.deepEqual(published, [[state("en", true, 1), { localeChanged: false }]]);
  });

  test("malformed requests are refused as invalid and publish nothing", () => {
    const { authority, published } = recordingAuthority();
    // Covers wrong containers, including an array with the right values in order, then one bad
    // field at a time. 2 ** 53 is one past the largest safe integer, so it is refused although it
    // is a whole number.
    const refused = [
      undefined,
      null,
      "ja",
      ["ja", true, 0],
      {},
      { locale: "fr", localeChosen: true, expectedRevision: 0 },
      { locale: "JA", localeChosen: true, expectedRevision: 0 },
      { locale: "ja", localeChosen: "true", expectedRevision: 0 },
      { locale: "ja", localeChosen: true, expectedRevision: -1 },
      { locale: "ja", localeChosen: true, expectedRevision: 1.5 },
      { locale: "ja", localeChosen: true, expectedRevision: "0" },
      { locale: "ja", localeChosen: true, expectedRevision: Number.NaN },
      { locale: "ja", localeChosen: true, expectedRevision: 2 ** 53 },
      { locale: "ja", localeChosen: true },
    ];
    // One authority takes the whole list, so the expected revision 0 also shows that no earlier
    // request left a trace. JSON.stringify(undefined) returns undefined, hence the String fallback
    // in the message.
    for (const request of refused)
      assert.deepEqual(
        authority.update(request),
        { ok: false, changed: false, current: state("en", false, 0), rejected: "invalid-request" },
        JSON.stringify(request) ?? String(request),
      );
    // even a request for the current preference must be well formed
    assert.equal(
      authority.update({ locale: "en", localeChosen: false, expectedRevision: -1 }).rejected,
      "invalid-request",
    );
    assert.equal(published.length, 0);
  });

  test("two pages proposing against the same revision: the first wins, the second gets the winner's state", () => {
    const { authority, published } = recordingAuthority();
    const first = authority.update({ locale: "ja", localeChosen: true, expectedRevision: 0 });
    // Revision 0 was current when this page decided, but the first update has already moved it to
    // 1.
    const second = authority.update({ locale: "en", localeChosen: true, expectedRevision: 0 });
    assert.equal(first.changed, true);
    assert.deepEqual(second, { ok: false, changed: false, current: first.current, rejected: "stale-revision" });
    // the loser adopts the winner's revision and tries again
    const retry = authority.update({ locale: "en", localeChosen: true, expectedRevision: second.current.revision });
    assert.deepEqual(retry, { ok: true, changed: true, current: state("en", true, 2) });
    assert.deepEqual(
      published.map(([s, c]) => [s.revision, c.localeChanged]),
      [
        [1, true],
        [2, true],
      ],
    );
  });

  test("states handed out are copies: changing one changes nothing held by the authority", () => {
    const { authority, published } = recordingAuthority();
    const answer = authority.update({ locale: "ja", localeChosen: true, expectedRevision: 0 });
    // Three hand-outs are altered in turn: the answer, the state given to onChange and the result
    // of getCurrent. If one of them were the stored object, the last assertion would see 99, "en"
    // or false.
    answer.current.revision = 99;
    published[0][0].locale = "en";
    const current = authority.getCurrent();
    current.localeChosen = false;
    assert.deepEqual(authority.getCurrent(), state("ja", true, 1));
  });

  test("never throws on any input; the revision never decreases and grows by one per publication", () => {
    // Arbitrary values alone would hardly ever be accepted, so they are mixed with records that
    // are nearly valid. The integers from -2 to 6 often hit the current revision, which starts at
    // 0, and the empty requiredKeys lets fields be missing.
    const request = fc.oneof(
      fc.anything(),
      fc.record(
        {
          locale: fc.oneof(fc.constantFrom("en", "ja", "fr", ""), fc.anything()),
          localeChosen: fc.oneof(fc.boolean(), fc.anything()),
          expectedRevision: fc.oneof(fc.integer({ min: -2, max: 6 }), fc.double(), fc.anything()),
        },
        { requiredKeys: [] },
      ),
    );
    fc.assert(
      fc.property(fc.array(request, { maxLength: 25 }), (requests) => {
        // A fresh authority for each sequence, so every run starts at revision 0 and a failing
        // sequence can be replayed by itself.
        const { authority, published } = recordingAuthority();
        let revision = 0;
        for (const r of requests) {
          const before = authority.getCurrent();
          const answer = authority.update(r);
          assert.ok(answer.current.revision >= revision);
          assert.equal(answer.current.owner, "host-main");
          assert.ok(isLocale(answer.current.locale));
          assert.equal(typeof answer.current.localeChosen, "boolean");
          // Exactly one step for a change and none otherwise: from 2, a change gives 3, while a
          // duplicate or a refusal stays at 2.
          assert.equal(answer.current.revision, before.revision + (answer.changed ? 1 : 0));
          assert.equal(answer.ok === false, answer.rejected !== undefined);
          // An update that reports a change must really differ from the state before it in locale
          // or in localeChosen.
          if (answer.changed) assert.equal(samePreference(before, answer.current), false);
          revision = answer.current.revision;
        }
        // Starting at 0 with one step per publication, the final revision equals their number. An
        // empty sequence compares 0 with 0.
        assert.equal(published.length, revision);
      }),
    );
  });
});

describe("locale publication", () => {
  // Menus and windows write to one shared log, so their relative order can be checked. The
  // failures argument makes the rebuild, or the one named window, throw.
  function setUp(failures: { rebuild?: boolean; window?: string } = {}) {
    const calls: string[] = [];
    const errors: unknown[] = [];
    const publish = createInterfaceLocalePublication<string>({
      rebuildMenus: () => {
        // Logged before the throw, so a failed rebuild still appears in calls. A failing window
        // throws first and leaves no entry.
        calls.push("menus");
        if (failures.rebuild) throw new Error("menu bar gone");
      },
      listWindows: () => ["flow", "image", "paper"],
      sendToWindow: (window, sent) => {
        if (window === failures.window) throw new Error("window destroyed");
        calls.push(`${window}:${sent.locale}@${sent.revision}`);
      },
      onError: (error) => errors.push(error),
    });
    return { publish, calls, errors };
  }

  test("a locale change rebuilds the menus before every window hears of it", () => {
    const { publish, calls } = setUp();
    publish(state("ja", true, 1) as InterfaceLocaleState, { localeChanged: true });
    assert.deepEqual(calls, ["menus", "flow:ja@1", "image:ja@1", "paper:ja@1"]);
  });

  test("a localeChosen-only change broadcasts without a menu rebuild", () => {
    const { publish, calls } = setUp();
    publish(state("en", true, 1) as InterfaceLocaleState, { localeChanged: false });
    assert.deepEqual(calls, ["flow:en@1", "image:en@1", "paper:en@1"]);
  });

  test("a window that fails to receive is skipped; a failed menu rebuild is reported and the broadcast still runs", () => {
    const { publish, calls, errors } = setUp({ rebuild: true, window: "image" });
    publish(state("ja", false, 3) as InterfaceLocaleState, { localeChanged: true });
    assert.deepEqual(calls, ["menus", "flow:ja@3", "paper:ja@3"]);
    // Two things failed but one error arrived: the menu rebuild is reported, the skipped window is
    // not.
    assert.equal(errors.length, 1);
  });

  test("wired as the authority's onChange: refused and unchanged requests reach no window", () => {
    const sent: number[] = [];
    const authority = createInterfaceLocaleAuthority({
      onChange: createInterfaceLocalePublication<number>({
        rebuildMenus: () => {},
        listWindows: () => [1, 2],
        sendToWindow: (window) => sent.push(window),
      }),
    });
    authority.update({ locale: "ja", localeChosen: true, expectedRevision: 0 });
    authority.update({ locale: "ja", localeChosen: true, expectedRevision: 0 });
    authority.update({ locale: "en", localeChosen: true, expectedRevision: 0 });
    // The first update reaches windows 1 and 2. The second is an unchanged duplicate and the third
    // is stale, and a broadcast from either would append another 1, 2.
    assert.deepEqual(sent, [1, 2]);
  });
});
