// Electron's entry for the contract run: node's own test runner, in this process (the suite
// needs Electron's main-process APIs), reporting TAP on standard output.
import { run } from "node:test";
import { tap } from "node:test/reporters";
import { fileURLToPath } from "node:url";

const suite = fileURLToPath(new URL("./electron-suite.ts", import.meta.url));
// `isolation: "none"` runs the file in this process; Node 20's declarations do not list it yet.
const stream = run({ files: [suite], isolation: "none" } as Parameters<typeof run>[0]);
let failed = false;
stream.on("test:fail", () => (failed = true));
stream.compose(tap).pipe(process.stdout);
// Electron keeps running after the event loop empties; end it with the run's verdict.
stream.on("end", () => setImmediate(() => process.exit(failed ? 1 : 0)));
