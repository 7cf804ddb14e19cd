// `npm start`: runs the host from its bundle in build/host/, built first when a source changed.
import { pathToFileURL } from "node:url";
import { ensureHostBuilt } from "./build-host.mjs";

await import(pathToFileURL(await ensureHostBuilt()).href);
