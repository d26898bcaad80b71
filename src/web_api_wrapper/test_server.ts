// Loopback servers with scripted answers for the client's tests: plain HTTP/1.1, and HTTP/2
// over TLS with a self-signed certificate made by the openssl command.

import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import http, {
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import http2 from "node:http2";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import busboy from "busboy";

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** Answers one request; its body has been read whole already. */
export type Answer = (request: RecordedRequest, response: ServerResponse) => void;

export interface TestServer {
  baseUrl: string;
  requests: RecordedRequest[];
  answer: Answer;
  close(): Promise<void>;
}

// HTTP/2's compatibility response offers the same writeHead and end as HTTP/1.1's.
function recordAndAnswer(server: TestServer) {
  return (
    request: IncomingMessage | http2.Http2ServerRequest,
    response: ServerResponse | http2.Http2ServerResponse,
  ) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const recorded: RecordedRequest = {
        method: request.method ?? "",
        url: request.url ?? "",
        headers: request.headers,
        body: Buffer.concat(chunks),
      };
      server.requests.push(recorded);
      server.answer(recorded, response as ServerResponse);
    });
  };
}

export function json(
  response: ServerResponse,
  status: number,
  body: string,
  contentType = "application/json",
): void {
  response.writeHead(status, { "Content-Type": contentType });
  response.end(body);
}

export async function startHttpServer(answer: Answer): Promise<TestServer> {
  const state: TestServer = {
    baseUrl: "",
    requests: [],
    answer,
    close: async () => {},
  };
  const server = http.createServer(recordAndAnswer(state));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  state.baseUrl = `http://127.0.0.1:${port}`;
  state.close = () =>
    new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return state;
}

export interface Certificate {
  key: Buffer;
  cert: Buffer;
}

/** A self-signed certificate for 127.0.0.1, or null when openssl is not installed. */
export function selfSignedCertificate(): Certificate | null {
  const dir = mkdtempSync(join(tmpdir(), "client-tls-"));
  try {
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-days",
        "1",
        "-subj",
        "/CN=127.0.0.1",
        "-addext",
        "subjectAltName=IP:127.0.0.1",
        "-keyout",
        join(dir, "key.pem"),
        "-out",
        join(dir, "cert.pem"),
      ],
      { stdio: "ignore" },
    );
    return { key: readFileSync(join(dir, "key.pem")), cert: readFileSync(join(dir, "cert.pem")) };
  } catch {
    return null;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** HTTP/2 only (no HTTP/1.1 fallback), so status lines carry no reason phrase. */
export async function startHttp2Server(
  certificate: Certificate,
  answer: Answer,
): Promise<TestServer> {
  const state: TestServer = { baseUrl: "", requests: [], answer, close: async () => {} };
  const server = http2.createSecureServer({ ...certificate, allowHTTP1: false });
  const sessions = new Set<http2.ServerHttp2Session>();
  server.on("session", (session) => {
    sessions.add(session);
    session.on("close", () => sessions.delete(session));
  });
  server.on("request", recordAndAnswer(state));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  state.baseUrl = `https://127.0.0.1:${port}`;
  state.close = () =>
    new Promise((resolve) => {
      for (const session of sessions) session.destroy();
      server.close(() => resolve());
    });
  return state;
}

export type FormPart =
  | { name: string; kind: "field"; value: string }
  | { name: string; kind: "file"; filename: string; mimeType: string; bytes: Buffer };

/** The parts of a multipart/form-data body, in the order they came. */
export function parseForm(request: RecordedRequest): Promise<FormPart[]> {
  return new Promise((resolve, reject) => {
    const parts: FormPart[] = [];
    const parser = busboy({ headers: request.headers, defParamCharset: "utf8" });
    parser.on("field", (name, value) => parts.push({ name, kind: "field", value }));
    parser.on("file", (name, stream, info) => {
      const chunks: Buffer[] = [];
      const part: Extract<FormPart, { kind: "file" }> = {
        name,
        kind: "file",
        filename: info.filename ?? "",
        mimeType: info.mimeType,
        bytes: Buffer.alloc(0),
      };
      parts.push(part);
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        part.bytes = Buffer.concat(chunks);
      });
    });
    parser.on("close", () => resolve(parts));
    parser.on("error", reject);
    parser.end(request.body);
  });
}
