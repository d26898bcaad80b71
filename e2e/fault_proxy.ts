// A loopback HTTP proxy in front of the service that breaks the road the way phones and
// tunnels do: it cuts a connection mid-body, drops an answer on its way back, refuses bodies
// above a size with 413, or hides the service's resumable-upload advert. It counts what the
// browser sent. Like any reverse proxy, it points the service's Location headers at itself.

import { once } from "node:events";
import http, { type IncomingHttpHeaders, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";

export interface ProxiedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /** Body bytes that came from the browser. */
  bytes: number;
  /** The body, for requests `capture` picked. */
  body?: Buffer;
}

export class FaultProxy {
  readonly requests: ProxiedRequest[] = [];
  /** Answers /status without its Tus-* headers: an old service. */
  stripAdvert = false;
  /** Bodies declared larger are read whole and answered 413, as a tunnel's limit does. */
  bodyLimit = Number.POSITIVE_INFINITY;
  /** Once this many PATCH body bytes came through, that connection is cut (once). */
  cutAtPatchBytes: number | null = null;
  /** The answer this picks is taken from the service and never handed on (once). */
  dropAnswer: ((request: ProxiedRequest, answer: IncomingMessage) => boolean) | null = null;
  /** Every PATCH is read and answered with this status and a page of its own: a proxy that
   * fails the upload's chunks while it passes everything else. */
  failPatches: number | null = null;
  /** Requests whose body is kept. */
  capture: (request: ProxiedRequest) => boolean = () => false;
  url = "";
  private readonly agent = new http.Agent({ keepAlive: true });
  private readonly server: http.Server;

  private constructor(private readonly target: URL) {
    this.server = http.createServer((request, response) => this.pass(request, response));
  }

  static async start(target: string): Promise<FaultProxy> {
    const proxy = new FaultProxy(new URL(target));
    proxy.server.listen(0, "127.0.0.1");
    await once(proxy.server, "listening");
    proxy.url = `http://127.0.0.1:${(proxy.server.address() as AddressInfo).port}`;
    return proxy;
  }

  /** Body bytes of every PATCH the browser sent, kept by the service or not. */
  get patchBytes(): number {
    return this.requests.filter((r) => r.method === "PATCH").reduce((sum, r) => sum + r.bytes, 0);
  }

  of(method: string, path: string | RegExp): ProxiedRequest[] {
    return this.requests.filter(
      (r) => r.method === method && (typeof path === "string" ? r.url === path : path.test(r.url)),
    );
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    this.agent.destroy();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private pass(request: IncomingMessage, response: http.ServerResponse): void {
    const record: ProxiedRequest = {
      method: request.method ?? "",
      url: request.url ?? "",
      headers: request.headers,
      bytes: 0,
    };
    this.requests.push(record);
    const chunks: Buffer[] = [];
    const keep = this.capture(record);
    const count = (chunk: Buffer) => {
      record.bytes += chunk.length;
      if (keep) chunks.push(chunk);
    };
    request.on("end", () => {
      if (keep) record.body = Buffer.concat(chunks);
    });

    const failWith =
      record.method === "PATCH" && this.failPatches !== null
        ? this.failPatches
        : Number(request.headers["content-length"] ?? 0) > this.bodyLimit
          ? 413
          : null;
    if (failWith !== null) {
      request.on("data", count);
      request.on("end", () => {
        response.writeHead(failWith, { "Content-Type": "text/html" });
        response.end(`<html><body>${failWith} ${http.STATUS_CODES[failWith]}</body></html>`);
      });
      return;
    }

    const upstream = http.request(
      {
        host: this.target.hostname,
        port: this.target.port,
        method: record.method,
        path: record.url,
        headers: request.headers,
        agent: this.agent,
      },
      (answer) => {
        if (this.dropAnswer?.(record, answer)) {
          this.dropAnswer = null;
          answer.resume();
          request.socket.destroy();
          return;
        }
        const headers = { ...answer.headers };
        // As a reverse proxy does: the service names its own address, the browser knows ours.
        const location = headers.location;
        if (typeof location === "string" && location.startsWith(this.target.origin)) {
          headers.location = this.url + location.slice(this.target.origin.length);
        }
        if (this.stripAdvert && record.url === "/status") {
          for (const name of Object.keys(headers))
            if (name.startsWith("tus-")) delete headers[name];
        }
        response.writeHead(answer.statusCode ?? 502, headers);
        answer.pipe(response);
      },
    );
    upstream.on("error", () => request.socket.destroy());
    request.on("data", (chunk: Buffer) => {
      count(chunk);
      if (record.method !== "PATCH" || this.cutAtPatchBytes === null) return;
      if (this.patchBytes >= this.cutAtPatchBytes) {
        this.cutAtPatchBytes = null;
        request.unpipe(upstream);
        request.socket.destroy();
        upstream.destroy();
      }
    });
    request.on("close", () => {
      if (!request.complete) upstream.destroy();
    });
    request.pipe(upstream);
  }
}
