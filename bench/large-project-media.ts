// The media files of the large generated project, written into a scratch folder as a real project
// has them: one small file per non-text item, under its scratch file name, the item pointing at it.
import fs from "node:fs";
import path from "node:path";

/** Writes the files and points the document's items at them; answers the files written. */
export function placeMediaFiles(document: Record<string, unknown>, scratch: string): string[] {
  fs.mkdirSync(scratch, { recursive: true });
  const files: string[] = [];
  const bin = document.sourceBin as { bins: Array<{ items: Array<Record<string, unknown>> }> };
  for (const { items } of bin.bins)
    for (const item of items) {
      if (typeof item.scratchFileName !== "string") continue;
      const file = path.join(scratch, item.scratchFileName);
      item.nativeFilePath = file;
      fs.writeFileSync(file, `bytes of ${String(item.id)}`);
      files.push(file);
    }
  return files;
}
