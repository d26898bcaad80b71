import { once } from "node:events";
import { createServer, get, type IncomingMessage } from "node:http";
import { connect, type Socket } from "node:net";
import type { FastifyReply } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer, waitFor } from "../test_support";
import { onAnswerLost } from "./answer_delivery";

const boundary = "deliveryBoundary";
const form = Buffer.from(
  `--${boundary}\r\nContent-Disposition: form-data; name="file_size"\r\n\r\n5\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="file_upload"; filename="a.txt"\r\n\r\n` +
    `hello\r\n--${boundary}--\r\n`,
);
const head = (connection: string) =>
  `POST /upload HTTP/1.1\r\nHost: x\r\nContent-Length: ${form.length}\r\nConnection: ${connection}\r\n` +
  `Content-Type: multipart/form-data; boundary=${boundary}\r\n\r\n`;

/** Sends a whole upload over a raw socket; `answer` is what came back before it closed. */
function sendUpload(
  url: string,
  halfClose: boolean,
  connection = "keep-alive",
): { socket: Socket; answer: Promise<string> } {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  let text = "";
  socket.on("data", (chunk: Buffer) => {
    text += chunk.toString("utf8");
    // A kept-open connection is done once the answer's body is in.
    if (/\r\n\r\n\{.*\}$/s.test(text)) socket.end();
  });
  socket.on("error", () => {});
  const answer = once(socket, "close").then(() => text);
  socket.write(head(connection));
  if (halfClose) socket.end(form);
  else socket.write(form);
  return { socket, answer };
}

const closed = (socket: Socket) =>
  socket.destroyed ? Promise.resolve() : once(socket, "close").then(() => {});

describe("an upload is kept only when its answer was written out", () => {
  let server: TestServer;
  let hold: (request: IncomingMessage) => Promise<void> = async () => {};
  beforeAll(async () => {
    server = await startTestServer({}, { beforeUploadAnswer: (request) => hold(request) });
  });
  afterAll(() => server.close());

  // The client may see the connection end before the service has committed the upload (small
  // files leave no temporary file behind meanwhile), so the record is waited for with the rest.
  const expectNothingKept = async () => {
    await waitFor(
      async () =>
        (await server.storedIds()).length +
          (await server.pendingUploads()) +
          (await server.recordCount()) ===
        0,
    );
    expect(server.logs()).not.toMatch(/"level":(50|60)/);
  };

  /**
   * Holds the answer until the connection is gone, so the order is certain; `committed`
   * resolves once the upload is stored and its answer is held.
   */
  const holdUntilClosed = () => {
    let stored = () => {};
    const committed = new Promise<void>((resolve) => {
      stored = resolve;
    });
    hold = async (request) => {
      stored();
      await closed(request.socket);
    };
    return committed;
  };

  it("removes the file and its record when the client half-closed after its body", async () => {
    const committed = holdUntilClosed();
    const { answer } = sendUpload(server.url, true);
    expect(await answer).toBe("");
    // The connection may end before the commit. Embedded, the whole body is read first, so the
    // upload is stored and then taken back; scaled out, the object store sees the end first and
    // nothing is stored.
    if (server.scaled === null) await committed;
    await expectNothingKept();
  });

  it("removes them when the socket is destroyed after the last byte, before the answer", async () => {
    const committed = holdUntilClosed();
    const { socket, answer } = sendUpload(server.url, false);
    await committed;
    // The record is in: only the lost answer takes it back.
    expect(await server.recordCount()).toBe(1);
    socket.destroy();
    expect(await answer).toBe("");
    await expectNothingKept();
  });

  it.each(["keep-alive", "close"])(
    "keeps the file when the answer goes out (Connection: %s)",
    async (connection) => {
      hold = async () => {};
      const before = await server.recordCount();
      const { answer } = sendUpload(server.url, false, connection);
      expect(await answer).toMatch(/^HTTP\/1\.1 200 /);
      // Past the moment a lost answer would have been noticed.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(await server.recordCount()).toBe(before + 1);
      expect(await server.storedIds()).toHaveLength(before + 1);
    },
  );
});

describe("onAnswerLost", () => {
  /** A server whose one answer is `size` bytes; the client reads it all or drops it early. */
  async function answerOf(size: number, readAll: boolean): Promise<boolean> {
    let lost = false;
    let done = () => {};
    const finished = new Promise<void>((resolve) => {
      done = resolve;
    });
    const server = createServer((_request, response) => {
      onAnswerLost({ raw: response } as unknown as FastifyReply, () => {
        lost = true;
      });
      response.on("close", done);
      response.end(Buffer.alloc(size));
    });
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    const { port } = server.address() as { port: number };
    get(`http://127.0.0.1:${port}/`, (response) => {
      if (readAll) response.resume();
      else response.destroy();
    }).on("error", () => {});
    await finished;
    server.close();
    return lost;
  }

  it.each([
    ["written out", 1000, true, false],
    ["cut off on its way (a client that stops reading and goes)", 64 * 1024 * 1024, false, true],
  ])("answer %s: lost is %s", async (_case, size, readAll, expected) => {
    expect(await answerOf(size, readAll)).toBe(expected);
  });
});
