// A tus client for the service's tests: one request at a time, so that each can be checked.
import { readdir } from "node:fs/promises";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { join } from "node:path";
import type { TestServer } from "../test_support";

export const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

export function tusClient(base: () => string) {
  const tus = { "tus-resumable": "1.0.0" };
  // Locations name the address that created them; after a restart the path still holds.
  const at = (location: string) => `${base()}${new URL(location).pathname}`;
  return {
    create: (size: number | null, metadata: string | null, headers: Record<string, string> = {}) =>
      fetch(`${base()}/uploads/`, {
        method: "POST",
        headers: {
          ...tus,
          ...(size === null ? {} : { "upload-length": String(size) }),
          ...(metadata === null ? {} : { "upload-metadata": metadata }),
          ...headers,
        },
      }),
    patch: (location: string, offset: number, bytes: Uint8Array) =>
      fetch(at(location), {
        method: "PATCH",
        headers: {
          ...tus,
          "upload-offset": String(offset),
          "content-type": "application/offset+octet-stream",
        },
        body: bytes as Uint8Array<ArrayBuffer>,
      }),
    head: (location: string) => fetch(at(location), { method: "HEAD", headers: tus }),
    get: (location: string) => fetch(at(location)),
    remove: (location: string) => fetch(at(location), { method: "DELETE", headers: tus }),
  };
}

export const meta = (name: string, type = "application/octet-stream") =>
  `filename ${b64(name)},filetype ${b64(type)}`;

/** What is left of resumable uploads in the storage: files or objects, multipart uploads. */
export async function leftovers(of: TestServer): Promise<string[]> {
  if (of.scaled === null) return readdir(join(of.dataDir, "uploads"));
  const objects = (await of.scaled.storedIds()).filter((id) => /^\?(.+\/)?uploads\//.test(id));
  const multipart = await of.scaled.multipartUploads();
  return [...objects, ...Array.from({ length: multipart }, () => "multipart upload")];
}

/** A PATCH over node:http, for what fetch cannot do: send part of its body, then the rest. */
export class RawPatch {
  private readonly request;
  readonly response: Promise<{ status: number; headers: IncomingMessage["headers"]; body: string }>;

  /** `length` null: no Content-Length, the body sent in chunked encoding. */
  constructor(url: string, offset: number, length: number | null) {
    this.request = httpRequest(url, {
      // A connection of its own: one answered before its body was sent is no keep-alive
      // connection for the next request.
      agent: false,
      method: "PATCH",
      headers: {
        "tus-resumable": "1.0.0",
        "upload-offset": String(offset),
        "content-type": "application/offset+octet-stream",
        ...(length === null ? {} : { "content-length": String(length) }),
      },
    });
    this.response = new Promise((resolve, reject) => {
      this.request.on("response", (res: IncomingMessage) => {
        let body = "";
        res.on("data", (chunk: Buffer) => {
          body += chunk.toString("utf8");
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      this.request.on("error", reject);
    });
    this.response.catch(() => {});
  }

  write(bytes: Uint8Array): Promise<void> {
    return new Promise((resolve) => {
      if (this.request.write(bytes)) resolve();
      else this.request.once("drain", () => resolve());
    });
  }

  end(bytes: Uint8Array): void {
    this.request.end(bytes);
  }

  /** The connection closes with the body part way. */
  cut(): void {
    this.request.on("error", () => {});
    this.request.destroy();
  }
}
