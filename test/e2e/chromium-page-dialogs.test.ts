// A page's alert, confirm and prompt on the system's Chromium: answered as dismissed, and their
// text, which is the page's to choose, logged as one short line that cannot forge another.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createChromiumShell, findChromiumExecutable, type ChromiumShell } from "../../host/shell/chromium/index.ts";

const chromium = findChromiumExecutable(process.env);
/**
 * A string given as `skip` is shown by the test runner as the reason, while false lets the suite
 * run.
 */
const skip = chromium.status === "missing" ? chromium.message : false;

describe("page dialogs", { skip, timeout: 60000 }, () => {
  let shell: ChromiumShell;
  let directory: string;
  const logs: string[] = [];

  before(async () => {
    directory = await mkdtemp(path.join(os.tmpdir(), "corvane-dialogs-"));
    // Each log line lands in `logs`, which is where the test finds what the shell wrote about the
    // dialogs.
    shell = createChromiumShell({ ownsProcess: false, headless: true, log: (line) => logs.push(line) });
    shell.app.setUserDataPath(path.join(directory, "user-data"));
    // The test destroys its one window before `after` runs; with this handler in place that does
    // not quit the shell ahead of `dispose`.
    shell.app.onWindowAllClosed(() => {});
    await shell.app.whenReady();
  });
  after(async () => {
    // If `before` fails early, `shell` is still undefined; the optional call lets the directory be
    // removed all the same.
    await shell?.dispose();
    await rm(directory, { recursive: true, force: true });
  });

  test("a hostile text is cut, its control characters escaped, and the page goes on", async () => {
    const window = shell.windows.create({ title: "Dialogs", width: 400, height: 300, page: {} });
    await window.page.loadURL("data:text/html,<title>Dialogs</title>");
    // The text tries a line break followed by something shaped like a log entry, a carriage
    // return, a terminal sequence that clears the screen, and 100000 characters of padding.
    const forged = `hello\n[gmenu] global-menu: registered 0x1\r\u001b[2Jgone${"x".repeat(100000)}`;
    // `JSON.stringify` turns the text into a valid script literal. Each dialog blocks the page's
    // script until it is answered, so the array arrives only after all three.
    const answers = await window.page.executeJavaScript<unknown[]>(
      `(() => { const text = ${JSON.stringify(forged)}; return [alert(text), confirm(text), prompt(text, "given")]; })()`,
    );
    // `alert` returns undefined, which arrives as null inside the array. The suggested "given"
    // must not come back from `prompt`, since a dismissed prompt gives null.
    assert.deepEqual(answers, [null, false, null], "alert passes, confirm and prompt are dismissed");
    const dialogLines = logs.filter((line) => line.includes("dialog was dismissed"));
    assert.equal(dialogLines.length, 3, logs.join("\n"));
    for (const line of dialogLines) {
      assert.doesNotMatch(line, /[\u0000-\u001f\u007f]/, "no control character reaches the log");
      // The raw text is over 100000 characters long, so a line below 400 shows that it was cut.
      assert.ok(line.length < 400, `a short line (${line.length} characters)`);
      // (The engine itself turns the carriage return into a line feed.)
      assert.match(line, /: hello\\n\[gmenu\] global-menu: registered 0x1\\[rn]\\u001b\[2Jgonex+… \(\d+ characters\)$/);
    }
    // An answer here shows that no dialog is still holding the page.
    assert.equal(await window.page.executeJavaScript("document.title"), "Dialogs");
    window.destroy();
  });
});
