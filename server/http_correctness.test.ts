// What the service answers at the level of the connection: requests pipelined on one socket,
// route spellings that routing decodes, a request without Host, and an early refusal to a
// client that keeps sending.
import { once } from "node:events";
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./test_support";

const boundary = "pipelineBoundary";
const form = (body: string) =>
  Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file_size"\r\n\r\n${body.length}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file_upload"; filename="p.txt"\r\n\r\n` +
      `${body}\r\n--${boundary}--\r\n`,
  );
const uploadRequest = (body: string, connection = "keep-alive") => {
  const bytes = form(body);
  return Buffer.concat([
    Buffer.from(
      `POST /upload HTTP/1.1\r\nHost: x\r\nContent-Length: ${bytes.length}\r\n` +
        `Connection: ${connection}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n\r\n`,
    ),
    bytes,
  ]);
};

function openSocket(url: string): Socket {
  const { hostname, port } = new URL(url);
  return connect(Number(port), hostname);
}

/** Everything the server sent until it closed the connection, or until `done` says so. */
function readAll(socket: Socket, done: (text: string) => boolean = () => false): Promise<string> {
  let text = "";
  socket.on("data", (chunk: Buffer) => {
    text += chunk.toString("latin1");
    if (done(text)) socket.end();
  });
  return once(socket, "close").then(() => text);
}

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ maxFileSize: 1_000_000, staticDir: null });
});
afterAll(() => server.close());

describe("pipelined requests", () => {
  it("answers two uploads sent back to back on one connection, and keeps both", async () => {
    const before = await server.recordCount();
    const socket = openSocket(server.url);
    const answers = readAll(socket, (text) => (text.match(/"ok":true/g) ?? []).length === 2);
    socket.write(Buffer.concat([uploadRequest("first"), uploadRequest("second")]));
    const text = await answers;
    expect(text.match(/HTTP\/1\.1 200 /g)).toHaveLength(2);
    expect(text).toContain('"size":5');
    expect(text).toContain('"size":6');
    expect(await server.recordCount()).toBe(before + 2);
    expect(server.logs()).not.toContain("upload removed");
  });
});

describe("a request without Host", () => {
  it("gets the JSON 400", async () => {
    const socket = openSocket(server.url);
    const answer = readAll(socket);
    socket.write("GET /status HTTP/1.1\r\nConnection: close\r\n\r\n");
    const text = await answer;
    expect(text).toMatch(/^HTTP\/1\.1 400 /);
    expect(text).toContain('{"ok":false,"message":"Bad request"}');
  });
});

describe("an early refusal to a client still sending", () => {
  it.each(["close", "keep-alive"])(
    "reaches a client that keeps writing (Connection: %s)",
    async (connection) => {
      const socket = openSocket(server.url);
      let failed: Error | null = null;
      socket.on("error", (error) => {
        failed = error;
      });
      let text = "";
      const answered = new Promise<void>((resolve) => {
        socket.on("data", (chunk: Buffer) => {
          text += chunk.toString("latin1");
          if (text.includes("}")) resolve();
        });
      });
      const part = 4 * 1024 * 1024;
      socket.write(
        `POST /upload HTTP/1.1\r\nHost: x\r\nConnection: ${connection}\r\n` +
          `Content-Type: multipart/form-data; boundary=${boundary}\r\n` +
          `Content-Length: ${part + 400}\r\n\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="file_size"\r\n\r\n3000000000\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="file_upload"; filename="big"\r\n\r\n`,
      );
      // The rest of the 4 MB part in 16 KB writes, as a client that does not read meanwhile.
      const chunk = Buffer.alloc(16 * 1024, 1);
      for (let sent = 0; sent < part && failed === null; sent += chunk.length) {
        if (!socket.write(chunk)) await once(socket, "drain");
        await new Promise((resolve) => setImmediate(resolve));
      }
      await answered;
      expect(failed).toBeNull();
      expect(text).toMatch(/^HTTP\/1\.1 413 /);
      expect(text).toContain('"ok":false');
      socket.destroy();
    },
  );
});

describe("route spellings", () => {
  const code = "A".repeat(48);
  it.each([
    ["POST", "/%75pload"],
    ["GET", `/%67et/${code}`],
    ["GET", `/%64elete/${code}`],
    ["POST", `/re%6Eame/${code}`],
    ["GET", "/%73tatus"],
  ])("%s %s gets the API's headers, not the app's", async (method, path) => {
    const response = await fetch(`${own.url}${path}`, {
      method,
      headers: { accept: "text/html" },
    });
    expect(response.headers.get("cache-control")).toBe("no-store");
    expect(response.headers.get("content-security-policy")).toBeNull();
    expect(response.headers.get("content-type") ?? "").not.toContain("text/html");
  });

  let own: TestServer;
  beforeAll(async () => {
    const { mkdtemp, writeFile } = await import("node:fs/promises");
    const { tmpdir } = await import("node:os");
    const { join } = await import("node:path");
    const staticDir = await mkdtemp(join(tmpdir(), "service-spellings-"));
    await writeFile(join(staticDir, "index.html"), "<!doctype html><title>app</title>");
    own = await startTestServer({ staticDir });
  });
  afterAll(() => own.close());
});
