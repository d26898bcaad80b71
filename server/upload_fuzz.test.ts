// Generated broken uploads: whatever is wrong with a body, the answer is a refusal of the
// contract's shape (never a 5xx), the service keeps running, logs no stack, and nothing of a
// refused body stays in the data folder.
import { request as httpRequest } from "node:http";
import { connect } from "node:net";
import { join } from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  canMountSmallFilesystem,
  mountSmallFilesystem,
  recordCount,
  type SmallFilesystem,
  startTestServer,
  storedFiles,
  storedIdsIn,
  type TestServer,
  waitFor,
} from "./test_support";

/**
 * Passed to the test server as its limit and used by the generators, so file lengths from 4094 to
 * 4098 fall on both sides of it and declared sizes run up to 8192.
 */
const maxFileSize = 4096;
const boundary = "fuzzBoundary7MA4YWxk";

/**
 * A header is text or raw bytes; serialize encodes text as UTF-8, so bytes that are not valid
 * UTF-8 have to come in as a Uint8Array.
 */
interface Part {
  headers: Array<string | Uint8Array>;
  content: Uint8Array;
}

const text = (value: string) => new TextEncoder().encode(value);

/**
 * Writes the multipart body by hand and escapes nothing: a line break in a header or the boundary
 * in the content changes the structure the parser sees. With `closing` false the body ends after
 * the last part, without the final boundary line.
 */
function serialize(parts: Part[], closing: boolean, preamble: Uint8Array): Buffer {
  const pieces: Uint8Array[] = [preamble];
  for (const part of parts) {
    pieces.push(text(`--${boundary}\r\n`));
    for (const header of part.headers) {
      pieces.push(typeof header === "string" ? text(header) : header, text("\r\n"));
    }
    pieces.push(text("\r\n"), part.content, text("\r\n"));
  }
  if (closing) pieces.push(text(`--${boundary}--\r\n`));
  return Buffer.concat(pieces);
}

/** A mutation applied to about a third of the bodies, so that many reach the deeper checks. */
const sometimes = <T>(arbitrary: fc.Arbitrary<T>): fc.Arbitrary<T | null> =>
  fc.oneof({ weight: 2, arbitrary: fc.constant(null) }, { weight: 1, arbitrary });

const bytes = (max: number) => fc.uint8Array({ maxLength: max });
// Names and values as a hostile client may send them: any code units, lone surrogates, quotes,
// line breaks and raw bytes that are not UTF-8.
const anyText = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: "binary", maxLength: 40 }),
  fc.constantFrom('"', "\r\n", "%22", "..", "../../x", "\u0000", "\ud800", "a\r\nX-Injected: 1"),
);
/**
 * The empty string matters here: serialize adds a line break to it, which makes the blank line
 * that ends the headers early, and the headers after it become content.
 */
const rawHeader = fc.oneof(
  anyText,
  bytes(60),
  fc.constantFrom(
    "Content-Disposition: form-data",
    "Content-Disposition: attachment; name=file_upload",
    "Content-Disposition: form-data; name*=UTF-8''file_upload",
    "Content-Type: application/json",
    "garbage without a colon",
    "",
  ),
);

const sizeField = (declared: string): Part => ({
  headers: ['Content-Disposition: form-data; name="file_size"'],
  content: text(declared),
});

/**
 * Four draws in seven declare the true length, so that many bodies get past the size check. Of the
 * constants, " 5" is trimmed by declaredSize and counts as 5, while the 20 digits and the 2000
 * digits exceed its 16-digit pattern.
 */
const declaredFor = (length: number) =>
  fc.oneof(
    { weight: 4, arbitrary: fc.constant(String(length)) },
    fc.nat({ max: maxFileSize * 2 }).map(String),
    fc.constantFrom("", "-1", "1e3", "0x10", " 5", "99999999999999999999", "5".repeat(2000)),
    anyText,
  );

/**
 * Gives the part together with its content length, from which the declared size is drawn. With the
 * boundary inside, that length covers everything: for a 10-byte `b` it is 10 + 24 + 10 = 44,
 * although the part's bytes end after the first 10. The file name goes into the header unescaped,
 * so a quote or line break in it can break the header.
 */
const filePart = fc
  .record({
    content: fc.oneof(
      bytes(64),
      fc.integer({ min: maxFileSize - 2, max: maxFileSize + 2 }).map((n) => new Uint8Array(n)),
      // The boundary inside the bytes ends the part early.
      bytes(32).map((b) => Buffer.concat([b, text(`\r\n--${boundary}`), b])),
    ),
    filename: anyText,
    type: fc.oneof(fc.constant("application/octet-stream"), anyText),
    disposition: fc.oneof(
      { weight: 4, arbitrary: fc.constant("form-data") },
      fc.constantFrom("attachment", "form-data; filename*=UTF-8''%E2%9C%93.txt"),
    ),
  })
  .map(({ content, filename, type, disposition }) => ({
    part: {
      headers: [
        `Content-Disposition: ${disposition}; name="file_upload"; filename="${filename}"`,
        `Content-Type: ${type}`,
      ],
      content,
    },
    length: content.length,
  }));

/**
 * Extra parts are either arbitrary header lines with raw content or a form field whose name is put
 * between the quotes unescaped.
 */
const otherPart: fc.Arbitrary<Part> = fc.oneof(
  fc.record({
    headers: fc.array(rawHeader, { maxLength: 3 }),
    content: bytes(80),
  }),
  fc.record({ name: anyText, value: anyText }).map(({ name, value }) => ({
    headers: [`Content-Disposition: form-data; name="${name}"`],
    content: text(value),
  })),
);

/**
 * `order` has six keys, enough for the size field, the file and at most three extras. A null from
 * `sometimes` leaves that mutation out.
 */
const body = fc
  .record({
    file: filePart,
    declared: fc.nat(),
    extras: fc.array(otherPart, { maxLength: 3 }),
    order: sometimes(fc.array(fc.nat(), { minLength: 6, maxLength: 6 })),
    duplicate: sometimes(fc.nat()),
    drop: sometimes(fc.nat()),
    closing: fc.boolean(),
    preamble: fc.oneof({ weight: 3, arbitrary: fc.constant(new Uint8Array()) }, bytes(40)),
    cut: sometimes(fc.nat()),
    contentType: fc.oneof(
      {
        weight: 6,
        arbitrary: fc.constantFrom(
          `multipart/form-data; boundary=${boundary}`,
          `multipart/form-data; boundary="${boundary}"`,
          `multipart/form-data; charset=utf-8; boundary=${boundary}`,
        ),
      },
      fc.constantFrom(
        "multipart/form-data",
        "multipart/form-data; boundary=",
        "multipart/form-data; boundary=someOtherBoundary",
        "multipart/mixed; boundary=x",
        "text/plain",
      ),
    ),
  })
  .chain((shape) =>
    declaredFor(shape.file.length).map((declared) => {
      // The size field is built in this second step because the declared size depends on the
      // length of the file already generated.
      let parts = [sizeField(declared), shape.file.part, ...shape.extras];
      // Reorder by sorting on generated keys; then duplicate or drop one part.
      parts = parts
        .map((part, i) => ({ part, key: shape.order?.[i] ?? i }))
        .sort((a, b) => a.key - b.key)
        .map(({ part }) => part);
      // The copy is taken at the number modulo the length and inserted modulo the length plus one,
      // so it can also land at the end. With two parts and the number 7, part 1 (7 % 2) is copied
      // and inserted at position 1 (7 % 3).
      if (shape.duplicate !== null) {
        const copy = parts[shape.duplicate % parts.length];
        if (copy) parts.splice(shape.duplicate % (parts.length + 1), 0, copy);
      }
      // There are at least two parts before this, so one is left and the serialized body is not
      // empty. The modulo in the cut below relies on that.
      if (shape.drop !== null) parts.splice(shape.drop % parts.length, 1);
      let serialized = serialize(parts, shape.closing, shape.preamble);
      // Keeps between zero bytes and all but the last one. The content length is taken from the
      // shortened buffer later, so the HTTP request stays complete and just the multipart body
      // ends early.
      if (shape.cut !== null) serialized = serialized.subarray(0, shape.cut % serialized.length);
      return { contentType: shape.contentType, serialized };
    }),
  );

/**
 * Resolves with whatever status comes back. A connection error rejects and so fails the property:
 * a broken body has to be answered, not just cut off. Requests with broken HTTP framing go through
 * sendRaw instead.
 */
function post(url: string, contentType: string, payload: Buffer) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const request = httpRequest(`${url}/upload`, {
      method: "POST",
      headers: { "content-type": contentType, "content-length": payload.length },
    });
    request.on("response", (response) => {
      let answer = "";
      response.on("data", (chunk: Buffer) => {
        answer += chunk.toString("utf8");
      });
      response.on("end", () => resolve({ status: response.statusCode ?? 0, text: answer }));
    });
    request.on("error", reject);
    request.end(payload);
  });
}

let server: TestServer;
let disk: SmallFilesystem | null = null;
beforeAll(async () => {
  // Parsing is under test, not the disk: on a tmpfs where one can be mounted, the fsyncs of
  // hundreds of bodies do not wait behind whatever else the machine writes.
  disk = canMountSmallFilesystem ? await mountSmallFilesystem(64 * 1024 * 1024) : null;
  const dataDir = disk === null ? {} : { dataDir: join(disk.path, "data") };
  server = await startTestServer({ maxFileSize, logLevel: "info", ...dataDir });
});
// The server closes first, because its data folder lies on the mounted filesystem and open files
// there would block the unmount.
afterAll(async () => {
  await server.close();
  await disk?.unmount();
});

it("refuses every broken body with a 4xx of the contract's shape and leaves nothing", async () => {
  // Counts accepted bodies over the whole run. The runs share one server and one data folder, so
  // the checks below compare totals, not the effect of a single body.
  let stored = 0;
  const statuses = new Map<number, number>();
  await fc.assert(
    fc.asyncProperty(body, async ({ contentType, serialized }) => {
      const answer = await post(server.url, contentType, serialized);
      statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
      const parsed = JSON.parse(answer.text);
      // A mutated body can still be a valid upload. It then has to add exactly one stored file and
      // one record.
      if (answer.status === 200) {
        expect(parsed).toMatchObject({ ok: true, delete: expect.any(String) });
        stored += 1;
      } else {
        // 507 is the one 5xx allowed, since receiveForm answers it when no room can be reserved.
        expect([400, 413, 415, 507]).toContain(answer.status);
        expect(Object.keys(parsed)).toEqual(["ok", "message"]);
        expect(parsed).toEqual({ ok: false, message: expect.any(String) });
      }
      await waitFor(async () => (await storedFiles(server.dataDir)).tmp.length === 0, 30_000);
      // Ids on disk and records are counted separately: bytes without a record upset the first
      // count, a record without bytes the second.
      expect(await storedIdsIn(server.dataDir)).toHaveLength(stored);
      expect(recordCount(server.dataDir)).toBe(stored);
    }),
    { numRuns: 300 },
  );
  // Refusals are answered, not logged as failures.
  const lines = server.logs().split("\n").filter(Boolean);
  // In Pino, Fastify's logger, 50 is error and 60 is fatal.
  expect(lines.filter((line) => /"level":(50|60)/.test(line))).toEqual([]);
  expect(lines.filter((line) => line.includes('"stack"'))).toEqual([]);
  expect((await fetch(`${server.url}/status`)).status).toBe(200);
  // The generator reaches both sides: some bodies are valid after all, most are refused.
  expect(statuses.get(400) ?? 0).toBeGreaterThan(50);
}, 300_000);

// Bodies the generator once found, kept as fixed cases.
it.each<[string, Part[], number]>([
  [
    "a JSON field that does not parse, after the file",
    [
      sizeField("5"),
      {
        headers: ['Content-Disposition: form-data; name="file_upload"; filename="a.bin"'],
        content: text("hello"),
      },
      {
        headers: ["Content-Type: application/json", 'Content-Disposition: form-data; name="x"'],
        content: text("{"),
      },
    ],
    400,
  ],
])("%s answers its refusal", async (_case, parts, status) => {
  // The size and the file are correct, so the failure comes while receiveFile reads the form to
  // its end. The parser's 406 becomes a 400 in asRefusal, and the bytes already received are
  // discarded.
  const answer = await post(
    server.url,
    `multipart/form-data; boundary=${boundary}`,
    serialize(parts, true, new Uint8Array()),
  );
  expect(answer.status).toBe(status);
  expect(JSON.parse(answer.text)).toEqual({ ok: false, message: expect.any(String) });
});

/** Writes a request as raw bytes, then half-closes or drops the connection; gives what came back. */
function sendRaw(url: string, head: string, payload: Buffer, end: "half-close" | "destroy") {
  const { hostname, port } = new URL(url);
  // There is no reject: errors are swallowed, and the close event that follows them resolves with
  // what arrived, possibly an empty string. Without the error listener a reset connection would
  // throw and end the test run.
  return new Promise<string>((resolve) => {
    const socket = connect(Number(port), hostname);
    let answer = "";
    socket.on("data", (chunk: Buffer) => {
      answer += chunk.toString("utf8");
    });
    socket.on("error", () => {});
    socket.on("close", () => resolve(answer));
    socket.write(head);
    // Ending waits for the write callback, so the payload has been handed on first. A half-close
    // still lets the answer come in, while destroy gives up both directions.
    socket.write(payload, () => {
      if (end === "half-close") socket.end();
      else socket.destroy();
    });
  });
}

/**
 * A valid upload of 1206 bytes, so each case below fails through its framing alone. The file's
 * content starts at byte 178; a cut at 600 leaves 422 of its 1000 bytes.
 */
const whole = serialize(
  [
    sizeField("1000"),
    {
      headers: ['Content-Disposition: form-data; name="file_upload"; filename="f.bin"'],
      content: new Uint8Array(1000),
    },
  ],
  true,
  new Uint8Array(),
);
/**
 * `framing` brings its own line break, so the last one here forms the blank line that ends the
 * head.
 */
const headFor = (framing: string) =>
  `POST /upload HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n${framing}\r\n`;
/**
 * Makes a single HTTP chunk with its size in hex, "4b6" for the 1206 bytes of `whole`, and no
 * zero-size chunk to end the body. Cut at 500, it holds the 5-byte size line and 495 bytes of the
 * body.
 */
const chunk = (payload: Buffer) =>
  Buffer.concat([text(`${payload.length.toString(16)}\r\n`), payload, text("\r\n")]);

it.each<[string, string, Buffer, "half-close" | "destroy"]>([
  [
    "a body cut short, then half-closed",
    headFor(`Content-Length: ${whole.length}\r\n`),
    whole.subarray(0, 600),
    "half-close",
  ],
  [
    "a body cut short, then dropped",
    headFor(`Content-Length: ${whole.length}\r\n`),
    whole.subarray(0, 600),
    "destroy",
  ],
  [
    "a chunked body cut inside a chunk",
    headFor("Transfer-Encoding: chunked\r\n"),
    chunk(whole).subarray(0, 500),
    "half-close",
  ],
  [
    "a chunked body without its last chunk",
    headFor("Transfer-Encoding: chunked\r\n"),
    chunk(whole),
    "half-close",
  ],
  [
    "a broken chunk size",
    headFor("Transfer-Encoding: chunked\r\n"),
    Buffer.concat([text("zz\r\n"), whole]),
    "half-close",
  ],
])(
  "%s: no 5xx, no stack, nothing left",
  async (_case, head, payload, end) => {
    // The log offset and the record count are taken first because the server still holds the logs
    // and accepted uploads of the tests before.
    const before = server.logs().length;
    const records = recordCount(server.dataDir);
    const answer = await sendRaw(server.url, head, payload, end);
    // No answer at all is allowed, as a dropped connection cannot receive one. Whatever does
    // arrive must be a complete 4xx with the JSON body right after the blank line.
    if (answer !== "") {
      expect(answer).toMatch(/^HTTP\/1\.1 4\d\d /);
      expect(JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4))).toEqual({
        ok: false,
        message: expect.any(String),
      });
    }
    await waitFor(async () => (await storedFiles(server.dataDir)).tmp.length === 0, 20_000);
    expect(recordCount(server.dataDir)).toBe(records);
    expect(await storedIdsIn(server.dataDir)).toHaveLength(records);
    const logged = server.logs().slice(before);
    expect(logged).not.toMatch(/"level":(50|60)/);
    expect(logged).not.toContain('"stack"');
  },
  30_000,
);
