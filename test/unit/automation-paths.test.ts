/*
 * Checks how environment variables become the file paths that automation uses in place of the ones
 * it would otherwise ask for. The cases run from the switch that gates every override, through
 * single paths and destinations that gain an extension, to the delimited media list. Each getter
 * is handed its own environment object, so the tests neither read nor change the real process
 * environment. The list is checked with fixed examples first and then with generated strings,
 * which test the rules that hold for any value.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import {
  getAutomationImportMediaPaths,
  getAutomationPaperImageDirectory,
  getAutomationPaperPdfDestination,
  getAutomationPaperPdfPath,
  getAutomationPathsPageFlag,
  getAutomationProjectOpenPath,
  getAutomationProjectSaveDestination,
  getAutomationProjectSavePath,
  isAutomationPathsEnabled,
  type Environment,
} from "../../host/desktop/automation-paths.ts";

/**
 * Spread into the environments below. Without it the getters answer null for everything, and the
 * cases that expect null would pass without testing the value.
 */
const on = { CORVANE_ENABLE_AUTOMATION_PATHS: "1" };

describe("the enabling switch", () => {
  // Every override has a usable value here, so a null answer in the loop below can only come from
  // the switch.
  const everything = {
    CORVANE_AUTOMATION_PROJECT_OPEN_PATH: "/in.tovrin",
    CORVANE_AUTOMATION_PROJECT_SAVE_PATH: "/out",
    CORVANE_AUTOMATION_IMPORT_MEDIA_PATHS: "/a.png:/b.png",
    CORVANE_AUTOMATION_PAPER_PDF_PATH: "/x",
    CORVANE_AUTOMATION_PAPER_IMAGE_DIRECTORY: "/pages",
  };
  // Only the exact string "1" counts. The switch is not trimmed, unlike the paths, so " 1" and "1
  // " stay off, and "01" shows that it is not read as a number.
  for (const value of [undefined, "", "true", "yes", "on", " 1", "1 ", "01", "0"]) {
    test(`${JSON.stringify(value)} leaves every override off and the page flag at "0"`, () => {
      const env: Environment = { ...everything, CORVANE_ENABLE_AUTOMATION_PATHS: value };
      assert.equal(isAutomationPathsEnabled(env), false);
      assert.equal(getAutomationPathsPageFlag(env), "0");
      const answers = [
        getAutomationProjectOpenPath(env),
        getAutomationProjectSavePath(env),
        getAutomationProjectSaveDestination(env),
        getAutomationImportMediaPaths(env, ":"),
        getAutomationPaperPdfPath(env),
        getAutomationPaperPdfDestination(env),
        getAutomationPaperImageDirectory(env),
      ];
      // The media list is null too when switched off, not an empty array.
      assert.deepEqual(answers, [null, null, null, null, null, null, null]);
    });
  }

  test('"1" turns every override on', () => {
    const env = { ...everything, ...on };
    assert.equal(getAutomationPathsPageFlag(env), "1");
    assert.deepEqual(
      [
        getAutomationProjectOpenPath(env),
        getAutomationProjectSavePath(env),
        getAutomationImportMediaPaths(env, ":"),
        getAutomationPaperPdfPath(env),
        getAutomationPaperImageDirectory(env),
      ],
      ["/in.tovrin", "/out", ["/a.png", "/b.png"], "/x", "/pages"],
    );
  });
});

describe("single paths", () => {
  // Outer blanks and tabs go while the space inside "a b.tovrin" stays. A value with nothing left
  // after trimming answers null, the same as an unset one.
  const cases: Array<[string | undefined, string | null]> = [
    ["  /tmp/run/a b.tovrin \t", "/tmp/run/a b.tovrin"],
    ["   ", null],
    ["", null],
    [undefined, null],
  ];
  for (const [value, expected] of cases) {
    test(`${JSON.stringify(value)} gives ${JSON.stringify(expected)}`, () => {
      const env = { ...on, CORVANE_AUTOMATION_PROJECT_OPEN_PATH: value };
      assert.equal(getAutomationProjectOpenPath(env), expected);
    });
  }
});

describe("destinations with their extension", () => {
  // An extension already at the end is kept in its own case, so OUT.TOVRIN is not doubled. One in
  // the middle does not count: out.tovrin.bak still gains .tovrin.
  const cases: Array<[string, string, string]> = [
    ["project", "/tmp/run/out", "/tmp/run/out.tovrin"],
    ["project", "/tmp/run/OUT.TOVRIN", "/tmp/run/OUT.TOVRIN"],
    ["project", " /tmp/run/out.tovrin ", "/tmp/run/out.tovrin"],
    ["project", "/tmp/run/out.tovrin.bak", "/tmp/run/out.tovrin.bak.tovrin"],
    ["pdf", "/tmp/run/book", "/tmp/run/book.pdf"],
    ["pdf", "/tmp/run/book.PDF", "/tmp/run/book.PDF"],
    ["pdf", "/tmp/run/book.pdf.txt", "/tmp/run/book.pdf.txt.pdf"],
  ];
  for (const [kind, value, expected] of cases) {
    test(`${kind} ${value}`, () => {
      // Both variables get the same value, so `kind` decides only which getter is asked.
      const env = { ...on, CORVANE_AUTOMATION_PROJECT_SAVE_PATH: value, CORVANE_AUTOMATION_PAPER_PDF_PATH: value };
      const answer =
        kind === "project" ? getAutomationProjectSaveDestination(env) : getAutomationPaperPdfDestination(env);
      assert.equal(answer, expected);
    });
  }
});

describe("the media list", () => {
  // The delimiter is an argument, so both list styles run on any platform. Splitting
  // "C:\a.png;D:\b.wav" at ";" gives two whole paths, where ":" would cut after each drive letter.
  const cases: Array<[string, string | undefined, string, string[] | null]> = [
    ["colon list, trimmed", " /a.png : /b c.mov ", ":", ["/a.png", "/b c.mov"]],
    ["empty items dropped", "::/a.png::", ":", ["/a.png"]],
    ["only delimiters and blanks", " : \t: ", ":", null],
    ["semicolon list keeps drive colons", "C:\\a.png;D:\\b.wav", ";", ["C:\\a.png", "D:\\b.wav"]],
    ["unset", undefined, ":", null],
  ];
  for (const [name, value, delimiter, expected] of cases) {
    test(name, () => {
      const env = { ...on, CORVANE_AUTOMATION_IMPORT_MEDIA_PATHS: value };
      assert.deepEqual(getAutomationImportMediaPaths(env, delimiter), expected);
    });
  }

  test("any value gives no blank, untrimmed or delimiter-holding item, and never an empty list", () => {
    fc.assert(
      fc.property(fc.string(), fc.constantFrom(":", ";"), (value, delimiter) => {
        const paths = getAutomationImportMediaPaths({ ...on, CORVANE_AUTOMATION_IMPORT_MEDIA_PATHS: value }, delimiter);
        // Null is right only when no piece has text, as with " : \t: ", which splits into three
        // blank pieces.
        if (paths === null) return value.split(delimiter).every((item) => item.trim() === "");
        // Trimmed items without a delimiter survive a join and a second split unchanged. The lists
        // are compared as JSON because two arrays are never === by content.
        return (
          paths.length > 0 &&
          paths.every((item) => item !== "" && item === item.trim() && !item.includes(delimiter)) &&
          // Splitting the joined list again gives the same list.
          JSON.stringify(
            getAutomationImportMediaPaths(
              { ...on, CORVANE_AUTOMATION_IMPORT_MEDIA_PATHS: paths.join(delimiter) },
              delimiter,
            ),
          ) === JSON.stringify(paths)
        );
      }),
    );
  });
});
