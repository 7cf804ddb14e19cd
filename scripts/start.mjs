// `npm start`: runs the host from its bundle, built first when a source changed.
import { pathToFileURL } from "node:url";
import { ensureHostBuilt } from "./build-host.mjs";

let entry;
try {
  entry = await ensureHostBuilt();
} catch (error) {
  // As every start-up that cannot go on: one line, status 1.
  const reason = (error instanceof Error ? error.message : String(error)).replace(/\s*\n\s*/g, " ");
  console.error(`Tovrin Studio startup failed: the host could not be built: ${reason}`);
  process.exit(1);
}
await import(pathToFileURL(entry).href);
