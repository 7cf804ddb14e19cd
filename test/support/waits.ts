// Waiting helpers for tests that drive a running host.
import { createServer, type AddressInfo } from "node:net";

/** Turns a wait that never ends into a failure that names it; no speed is asserted. */
export async function eventually<T>(what: string, wait: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const guard = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} never happened`)), 10000);
  });
  try {
    return await Promise.race([wait, guard]);
  } finally {
    clearTimeout(timer);
  }
}

/** Polls until `ready` holds (a throw counts as not yet); a wait that never ends fails naming it. */
export async function pollUntil(what: string, ready: () => boolean | Promise<boolean>): Promise<void> {
  for (let attempt = 0; attempt < 1500; attempt += 1) {
    if (
      await Promise.resolve()
        .then(ready)
        .catch(() => false)
    )
      return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`${what} never happened`);
}

/** A loopback port that was free a moment ago, for a child that must be told its port up front. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
