// The dialog programs as the host drives them. zenity runs for real in the end-to-end tests; kdialog
// (a KDE program this machine does not carry) is a stand-in on the search path that records its
// command line and answers as kdialog does: the chosen paths on standard output, the button by
// its exit status (0 yes, 1 no, 2 cancel).
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findDialogTool, type DialogTool } from "../../host/desktop/node/dialog-tools.ts";

// The tests share one script and its files, which hold only the latest prepared answer and the
// latest command line. Call answer before using the tool, and read args before the next call.
describe("kdialog", () => {
  let bin: string;
  let tool: DialogTool;
  // A stem, not a file: answer writes the .out and .status files beside it. Both paths are
  // functions because bin has no value until the before hook has run.
  const answerFile = () => join(bin, "answer");
  const argsFile = () => join(bin, "args");

  before(async () => {
    bin = await mkdtemp(join(tmpdir(), "tovrin-kdialog-"));
    // Prints the prepared output, records one argument a line, ends with the prepared status.
    await writeFile(
      join(bin, "kdialog"),
      `#!/bin/sh\n: > '${argsFile()}'\nfor a in "$@"; do printf '%s\\n---\\n' "$a" >> '${argsFile()}'; done\n` +
        `/bin/cat '${answerFile()}.out' 2>/dev/null\nexit $(/bin/cat '${answerFile()}.status')\n`,
    );
    await chmod(join(bin, "kdialog"), 0o755);
    // zenity is on the search path too; on KDE kdialog goes first.
    await writeFile(join(bin, "zenity"), "#!/bin/sh\nexit 5\n");
    await chmod(join(bin, "zenity"), 0o755);
    // The environment is passed in full, so the desktop running the tests has no say in the
    // choice. HOME is set to the temporary folder, which later appears as the starting folder of
    // the file dialogs.
    tool = findDialogTool({ PATH: bin, DISPLAY: ":9", XDG_CURRENT_DESKTOP: "KDE", HOME: bin })!;
  });
  after(() => rm(bin, { recursive: true, force: true }));

  // Both files are rewritten on every call, so output left from an earlier answer cannot leak into
  // the next one.
  async function answer(status: number, output = ""): Promise<void> {
    await writeFile(`${answerFile()}.status`, String(status));
    await writeFile(`${answerFile()}.out`, output);
  }
  // An argument may contain line breaks, so the script ends each with a line of dashes. The text
  // "a\n---\nb\n---\n" splits into "a", "b" and an empty rest, which slice drops.
  const args = async () => (await readFile(argsFile(), "utf8")).split("\n---\n").slice(0, -1);

  test("the program is kdialog on KDE, zenity elsewhere, none without a display or a program", () => {
    assert.equal(tool.name, "kdialog");
    // Both programs are in the folder, as before. Only the desktop name differs, so it decides
    // which goes first.
    assert.equal(findDialogTool({ PATH: bin, DISPLAY: ":9", XDG_CURRENT_DESKTOP: "GNOME" })?.name, "zenity");
    assert.equal(findDialogTool({ PATH: bin, XDG_CURRENT_DESKTOP: "KDE" }), undefined);
    assert.equal(findDialogTool({ PATH: join(bin, "none"), DISPLAY: ":9" }), undefined);
    assert.equal(findDialogTool({ PATH: "relative/bin", DISPLAY: ":9" }), undefined);
  });

  test("file dialogs: values attached to their options, paths one a line, cancel and failure told apart", async () => {
    // Output is split by line and not by space, and the relative path in the third line is left
    // out of the result.
    await answer(0, "/srv/a b.pixet\n/srv/--c.pixet\nrelative.pixet\n");
    assert.deepEqual(
      await tool.openFile(
        { x11Id: 0x1e00003 },
        {
          title: "--help",
          properties: ["openFile", "multiSelections"],
          filters: [{ name: "Images (pixet)", extensions: ["pixet", "bad ext", "*"] }],
        },
      ),
      { status: "chosen", paths: ["/srv/a b.pixet", "/srv/--c.pixet"] },
    );
    // The title --help stays a value because it is joined to its option. The window id 0x1e00003
    // is written in decimal, 31457283. In the filter, the parentheses are dropped from the name
    // and the extension with a space is left out.
    assert.deepEqual(await args(), [
      "--title=--help",
      "--attach=31457283",
      "--multiple",
      "--separate-output",
      `--getopenfilename=${bin}`,
      "Images pixet (*.pixet *)",
    ]);

    await answer(1);
    assert.deepEqual(await tool.saveFile({}, { defaultPath: "Story.tovrin" }), { status: "canceled" });
    assert.deepEqual(await args(), ["--title=Save", `--getsavefilename=${join(bin, "Story.tovrin")}`]);
    // Success with only a blank line means that no path was chosen, so it counts as canceled.
    await answer(0, "\n");
    assert.deepEqual(await tool.saveFile({}, {}), { status: "canceled" });
    // This status means neither chosen nor canceled, so it is reported as unavailable and a caller
    // can tell failure from dismissal.
    await answer(254);
    assert.equal((await tool.openFile({}, {})).status, "unavailable");
  });

  test("message boxes: the yes, no and cancel buttons by exit status; a box kdialog cannot show is left to others", async () => {
    const leave = {
      message: "--unsaved",
      detail: "Changes are open.",
      buttons: ["Leave", "Stay"],
      defaultId: 0,
      cancelId: 1,
      type: "warning" as const,
    };
    // Each row holds a box, the exit status and the answer. Status 2 gives the cancel button:
    // index 1 for the two-button box through its cancelId, index 2 for Save, Discard, Cancel. A
    // box with one button answers 0 even on status 1.
    const cases: Array<[object, number, unknown]> = [
      [leave, 0, { status: "answered", response: 0 }],
      [leave, 1, { status: "answered", response: 1 }],
      [leave, 2, { status: "answered", response: 1 }],
      [{ message: "Done." }, 1, { status: "answered", response: 0 }],
      [{ message: "?", buttons: ["Save", "Discard", "Cancel"], defaultId: 0 }, 1, { status: "answered", response: 1 }],
      [{ message: "?", buttons: ["Save", "Discard", "Cancel"], defaultId: 0 }, 2, { status: "answered", response: 2 }],
    ];
    for (const [box, status, expected] of cases) {
      await answer(status);
      assert.deepEqual(await tool.messageBox({}, box as never), expected, JSON.stringify([box, status]));
    }
    // The loop ended with another box, so this one is shown again to record its command line.
    await answer(0);
    await tool.messageBox({}, leave);
    assert.deepEqual(await args(), [
      "--title=Tovrin Studio",
      "--warningyesno=--unsaved\n\nChanges are open.",
      "--yes-label=Leave",
      "--no-label=Stay",
    ]);
    // The first box differs from the accepted two-button one in having its default on the second
    // button. The second has four buttons, while yes, no and cancel make three.
    const refused = [
      { message: "?", buttons: ["Leave", "Cancel"], defaultId: 1, cancelId: 1 },
      { message: "?", buttons: ["a", "b", "c", "d"] },
    ];
    for (const box of refused) assert.equal((await tool.messageBox({}, box)).status, "unavailable");
  });
});
