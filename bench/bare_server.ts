// The bare baselines: plain node:http doing only the disk work a request needs, no framework.
// Run: tsx bench/bare_server.ts status | status-headers <json> | write <folder> |
// stream <folder> | download <file>

import { randomBytes } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { open, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";

const [mode, target = ""] = process.argv.slice(2);

const givenHeaders: string[] = mode === "status-headers" ? JSON.parse(target) : [];

const newPath = () => join(target, randomBytes(12).toString("hex"));

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

const handlers: Record<
  string,
  (request: IncomingMessage, response: ServerResponse) => Promise<void>
> = {
  // Answers 200 and nothing else.
  status: async (_request, response) => {
    response.writeHead(200).end();
  },
  // Answers 200 with the headers given as a JSON list of names and values, in turn.
  "status-headers": async (_request, response) => {
    response.writeHead(200, givenHeaders).end();
  },
  // The whole body into a new file, one fsync, then the answer.
  write: async (request, response) => {
    const body = await readBody(request);
    const file = await open(newPath(), "wx");
    try {
      await file.writeFile(body);
      await file.sync();
    } finally {
      await file.close();
    }
    response.writeHead(200, { "content-type": "application/json" }).end('{"ok":true}');
  },
  // The body streamed into a new file, fsynced before the answer.
  stream: async (request, response) => {
    await pipeline(request, createWriteStream(newPath(), { flags: "wx", flush: true }));
    response.writeHead(200, { "content-type": "application/json" }).end('{"ok":true}');
  },
  // One file, streamed with createReadStream's defaults.
  download: async (_request, response) => {
    const { size } = await stat(target);
    response.writeHead(200, {
      "content-type": "application/octet-stream",
      "content-length": String(size),
    });
    createReadStream(target).pipe(response);
  },
};

const handler = mode === undefined ? undefined : handlers[mode];
if (handler === undefined) {
  console.error(`unknown mode ${mode}; one of ${Object.keys(handlers).join(", ")}`);
  process.exit(2);
}

const server = createServer((request, response) => {
  handler(request, response).catch((error: Error) => {
    console.error(error);
    if (!response.headersSent) response.writeHead(500);
    response.end();
  });
});
server.keepAliveTimeout = 10_000;
server.listen(0, "127.0.0.1", () => {
  const { port } = server.address() as AddressInfo;
  console.log(`listening at http://127.0.0.1:${port}`);
});
process.on("SIGTERM", () => process.exit(0));
