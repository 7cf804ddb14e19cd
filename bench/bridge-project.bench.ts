// Saving and opening the large generated project (about 30 MB on disk) from a real page of the
// studio on the system Chromium, headless, through corvaneNative, answers included, against the
// irreducible work of the same operation measured in the same run on the same document:
//  - save: the page turns the document into text and reads the answer's document back
//    (JSON.stringify, JSON.parse), the host parses the text, writes it as two-space JSON with
//    its newline, flushes and renames it;
//  - open (openProjectFile, then commitProjectSwitch): the host reads the file and parses it; each
//    of the two answers carries the document (the prepared switch and the committed open), so the
//    host turns it into text twice and the page reads each text back. The ratio against a floor
//    with one such text is printed beside the goal's.
// The page is the studio's own page document (its content policy included) without the page
// application, so that nothing else in it reacts to the saves; it listens to the broadcasts as
// the application does. Goals: at most 2 for each.
import fs from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { adopted, chromium, startStudio } from "../test/e2e/studio-harness.ts";
import { buildLargeProject } from "./large-project.ts";
import { goal, median } from "./measure.ts";

const ROUNDS = 7;

if (chromium.status === "missing") {
  console.log(`bridge-project: skipped (${chromium.message})`);
  process.exit(0);
}

const studio = await startStudio();
try {
  const target = path.join(studio.directory, "Film.tovrin");
  // The automation paths answer the save and open dialogs with these files.
  studio.env.CORVANE_AUTOMATION_PROJECT_SAVE_PATH = target;
  studio.env.CORVANE_AUTOMATION_PROJECT_OPEN_PATH = target;
  const flow = studio.flow();
  // The Flow page's own first load is let finish before the bench's page replaces it.
  await adopted(flow);
  const built = await readFile(fileURLToPath(studio.host.productionRendererUrl), "utf8");
  const page = path.join(studio.directory, "bench.html");
  await writeFile(page, built.replace(/<script[^>]*><\/script>/g, ""));
  await flow.page.loadURL(pathToFileURL(page).href);

  // Only the text stays in this process (which is the host's too): the document's objects would
  // be the host's garbage collector's work in every round.
  const text = JSON.stringify(buildLargeProject());
  // Set-up only: the document reaches the page once, outside every timing.
  await flow.page.executeJavaScript(`globalThis.benchDocument = JSON.parse(${JSON.stringify(text)}); 1`);
  await flow.page.executeJavaScript(`(async () => {
    // Listening as the page application does: what the host broadcasts is read in full.
    globalThis.heard = [];
    corvaneNative.onSourceLibraryChanged((change) => heard.push(change.version));
    corvaneNative.onProjectAuthorityChanged((event) => heard.push(event.reason));
    corvaneNative.onProjectPathChanged((path) => heard.push(path));
    globalThis.adopt = async () => {
      const pulled = await corvaneNative.adoptProject();
      const confirmed = await corvaneNative.confirmProjectAdoption(pulled.authority);
      if (!confirmed.ok) throw new Error("adoption refused");
      return pulled.authority;
    };
    globalThis.benchSave = async () => {
      const claim = await adopt();
      const started = performance.now();
      const answer = await corvaneNative.saveProjectFile({ document: benchDocument, claim });
      const ms = performance.now() - started;
      if (!answer.filePath || !answer.document) throw new Error("the save failed: " + JSON.stringify(answer).slice(0, 300));
      // The page's part of the floor, on the same document and on the answer's document.
      let mark = performance.now();
      JSON.stringify(benchDocument);
      const textOut = performance.now() - mark;
      const back = JSON.stringify(answer.document);
      mark = performance.now();
      JSON.parse(back);
      return { ms, page: textOut + (performance.now() - mark) };
    };
    globalThis.benchOpen = async () => {
      const claim = await adopt();
      const started = performance.now();
      const prepared = await corvaneNative.openProjectFile({ claim });
      if (!prepared.transactionId || !prepared.document) throw new Error("the open failed: " + JSON.stringify(prepared).slice(0, 300));
      const committed = await corvaneNative.commitProjectSwitch({ transactionId: prepared.transactionId });
      if (!committed.ok) throw new Error("the commit failed: " + JSON.stringify(committed).slice(0, 300));
      await corvaneNative.confirmProjectAdoption(committed.authority);
      const ms = performance.now() - started;
      let page = 0;
      for (const document of [prepared.document, committed.document]) {
        const back = JSON.stringify(document);
        const mark = performance.now();
        JSON.parse(back);
        page += performance.now() - mark;
      }
      return { ms, page };
    };
    return 1;
  })()`);

  function hostSaveFloor(): number {
    const started = performance.now();
    const parsed = JSON.parse(text);
    const staged = `${target}.floor`;
    const fd = fs.openSync(staged, "w");
    fs.writeFileSync(fd, `${JSON.stringify(parsed, null, 2)}\n`);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fs.renameSync(staged, `${target}.floor-done`);
    return performance.now() - started;
  }

  /** The host's part of the open floor: read and parse, then the text of each answer's document. */
  function hostOpenFloor(): { read: number; text: number } {
    let started = performance.now();
    const parsed = JSON.parse(fs.readFileSync(target, "utf8"));
    const read = performance.now() - started;
    started = performance.now();
    JSON.stringify(parsed);
    return { read, text: performance.now() - started };
  }

  type Timed = { ms: number; page: number };
  const run = (name: string) => flow.page.executeJavaScript<Timed>(`${name}()`);
  await run("benchSave"); // warm both paths; the first save makes the file the opens read
  await run("benchOpen");
  const saves: number[] = [];
  const saveFloors: number[] = [];
  const opens: number[] = [];
  const openFloors: number[] = [];
  const oneTextFloors: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const save = await run("benchSave");
    saves.push(save.ms);
    saveFloors.push(save.page + hostSaveFloor());
    const open = await run("benchOpen");
    opens.push(open.ms);
    const host = hostOpenFloor();
    openFloors.push(host.read + 2 * host.text + open.page);
    oneTextFloors.push(host.read + host.text + open.page / 2);
  }
  const megabytes = (fs.statSync(target).size / 1048576).toFixed(1);
  console.log(`bridge-project: ${megabytes} MB project from a Chromium page, ${ROUNDS} rounds, medians`);
  console.log(`  save through the bridge, answer included   ${median(saves).toFixed(0)} ms`);
  console.log(
    `  its floor (page text out and back, host parse, stringify, write, fsync, rename)   ${median(saveFloors).toFixed(0)} ms`,
  );
  console.log(`  open and commit through the bridge         ${median(opens).toFixed(0)} ms`);
  console.log(
    `  its floor (host read and parse, each answer's document as text, page parse of each)   ${median(openFloors).toFixed(0)} ms`,
  );
  console.log(`  ratio against a floor of one such text   ${(median(opens) / median(oneTextFloors)).toFixed(2)}`);
  goal("save of the large project through the bridge against its floor", median(saves) / median(saveFloors), {
    atMost: 2,
  });
  goal("open of the large project through the bridge against its floor", median(opens) / median(openFloors), {
    atMost: 2,
  });
} finally {
  await studio.stop();
}
