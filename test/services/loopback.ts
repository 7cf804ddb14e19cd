// A loopback HTTP server for service tests: records every request and answers from a handler.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

export interface RecordedRequest {
  method: string;
  url: URL;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export type Answer = { status?: number; json?: unknown; body?: string | Buffer; headers?: Record<string, string> };
/**
 * Answering "hang" leaves the request open without a response until the server is closed.
 */
export type Handler = (request: RecordedRequest) => Answer | "hang" | Promise<Answer | "hang">;

export interface Loopback {
  origin: string;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

export async function startLoopback(handler: Handler): Promise<Loopback> {
  const requests: RecordedRequest[] = [];
  const hanging = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", async () => {
      const recorded: RecordedRequest = {
        method: req.method ?? "GET",
        url: new URL(req.url ?? "/", "http://127.0.0.1"),
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded before the handler runs, so requests that hang or make the handler fail are
      // listed too.
      requests.push(recorded);
      const answer = await handler(recorded);
      if (answer === "hang") {
        hanging.add(res);
        return;
      }
      // A json answer takes precedence over body, and its content type can be overridden by the
      // answer's own headers.
      const body = answer.json !== undefined ? JSON.stringify(answer.json) : (answer.body ?? "");
      const headers =
        answer.json !== undefined ? { "content-type": "application/json", ...answer.headers } : answer.headers;
      res.writeHead(answer.status ?? 200, headers);
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: async () => {
      // Open responses and idle keep-alive connections would hold back the callback of
      // server.close, so both are cut first; otherwise close could wait on a client.
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export async function makeTempDir(prefix: string): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  // With force set, removing a folder that is already gone is not an error.
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** Writes an executable shell script. */
export async function writeScript(file: string, body: string): Promise<string> {
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  // Setting the mode afterwards gives exactly 755, whatever the umask allowed when the file was
  // created.
  await chmod(file, 0o755);
  return file;
}
