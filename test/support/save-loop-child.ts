// Saves a growing project over and over through the host's save path (scratch preparation, staged
// write and commit), until it is killed. Each save changes the project, replaces the bytes of one
// scratch medium that every version has, and adds a medium of its own. The crash-safety test kills
// it at random moments and inspects the folder.
// Usage: save-loop-child.ts <folder>; prints "ready" once set up and "committed <n>" per save.
import { readFileSync } from "node:fs";
import path from "node:path";
import { createProjectIoFixture, projectDocument } from "./project-io-fixture.ts";
import { collectSourceBinItems } from "../../host/project/project-files.ts";

export const SAVE_LOOP_PROJECT_NAME = "Growing.tovrin";

/** The bytes of the medium every version changes: they grow with the version, so no two match. */
export function changingMediumBytes(version: number): Buffer {
  return Buffer.from(`\x89PNG\r\n\x1a\nchanging ${version}:`.padEnd(4096 + version * 61, String(version % 10)));
}

/** The bytes of the medium version n added. */
export function addedMediumBytes(version: number): Buffer {
  return Buffer.from(`\x89PNG\r\n\x1a\nadded by ${version}:`.padEnd(2048 + version * 17, "a"));
}

const medium = (id: string, label: string, bytes: Buffer) => ({
  id,
  label,
  kind: "image",
  mimeType: "image/png",
  createdAt: 1,
  assetUrl: `data:image/png;base64,${bytes.toString("base64")}`,
});

/**
 * The document of version n as a page sends it: the media of earlier versions as they were saved,
 * the changing medium and the new one as data the save writes into the scratch folder. Its payload
 * grows with n, so a mixed or cut file cannot pass.
 */
export function growingProjectVersion(version: number, saved: unknown[] = []): Record<string, unknown> {
  const kept = saved.filter((item) => {
    const id = (item as { id?: unknown }).id;
    return id !== "changing" && id !== `added-${version}`;
  });
  const items = [
    medium("changing", "Changing", changingMediumBytes(version)),
    ...kept,
    medium(`added-${version}`, `Added ${version}`, addedMediumBytes(version)),
  ];
  return projectDocument(`v${version}`, {
    version,
    payload: `${version}:`.padEnd(64 + version * 97, "x"),
    sourceBin: { bins: [{ id: "default", name: "Source Library", items }] },
  });
}

async function main(folder: string): Promise<void> {
  const fixture = await createProjectIoFixture({ directory: folder, clock: Date.now() });
  const target = path.join(fixture.projects, SAVE_LOOP_PROJECT_NAME);
  let version = 0;
  let saved: unknown[] = [];
  try {
    const stored = JSON.parse(readFileSync(target, "utf8"));
    version = stored.version;
    saved = collectSourceBinItems(stored.sourceBin);
  } catch {}
  process.stdout.write("ready\n");
  for (;;) {
    version += 1;
    fixture.clock.now = Date.now();
    const answer = await fixture.save(growingProjectVersion(version, saved), target);
    if ("rejected" in answer && answer.rejected) throw new Error(answer.rejected.message);
    saved = collectSourceBinItems((answer as { document?: { sourceBin?: unknown } }).document?.sourceBin);
    process.stdout.write(`committed ${version}\n`);
  }
}

if (process.argv[2]) await main(process.argv[2]);
