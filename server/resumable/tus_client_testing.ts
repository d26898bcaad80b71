// A tus client for the service's tests: one request at a time, so that each can be checked.
import { readdir } from "node:fs/promises";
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
  const objects = (await of.scaled.storedIds()).filter((id) => id.startsWith("?uploads/"));
  const multipart = await of.scaled.multipartUploads();
  return [...objects, ...Array.from({ length: multipart }, () => "multipart upload")];
}
