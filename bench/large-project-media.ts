// The media files of the large generated project, written into a scratch folder as a real project
// has them: one small file per non-text item, under its scratch file name, the item pointing at it.
import fs from "node:fs";
import path from "node:path";

/** Writes the files and points the document's items at them; answers how many were written. */
export function placeMediaFiles(document: Record<string, unknown>, scratch: string): number {
  fs.mkdirSync(scratch, { recursive: true });
  let count = 0;
  const bin = document.sourceBin as { bins: Array<{ items: Array<Record<string, unknown>> }> };
  for (const { items } of bin.bins)
    for (const item of items) {
      if (typeof item.scratchFileName !== "string") continue;
      const file = path.join(scratch, item.scratchFileName);
      item.nativeFilePath = file;
      fs.writeFileSync(file, `bytes of ${String(item.id)}`);
      count += 1;
    }
  return count;
}
