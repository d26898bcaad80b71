import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { meta, tusClient } from "./resumable/tus_client_testing";
import {
  download,
  RawUpload,
  randomFile,
  recordCount,
  sha256,
  startTestServer,
  storedFiles,
  type TestServer,
  uploadOk,
} from "./test_support";

// Files up to the limit live in the database, larger ones in files/: every route treats both
// the same.
const limit = 4096;
// Both ways of uploading store a file the same way.
const kinds = [
  ["in the database", limit, "database", "one request"],
  ["in files/", limit + 1, "folder", "one request"],
  ["in the database", limit, "database", "resumable"],
  ["in files/", limit + 1, "folder", "resumable"],
] as const;

async function uploadBy(way: string, bytes: Buffer): Promise<{ url: string; delete: string }> {
  if (way === "one request") return uploadOk(server.url, bytes, "file.bin");
  const tus = tusClient(() => server.url);
  const created = await tus.create(bytes.length, meta("file.bin"));
  const finished = await tus.patch(created.headers.get("location") as string, 0, bytes);
  expect(finished.status).toBe(200);
  return (await finished.json()) as { url: string; delete: string };
}

function smallIds(dataDir: string): string[] {
  const db = new Database(join(dataDir, "files.sqlite"), { readonly: true });
  try {
    return (db.prepare("SELECT id FROM small_files").all() as { id: string }[]).map((r) => r.id);
  } finally {
    db.close();
  }
}

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ smallFileMaxBytes: limit });
});
afterAll(() => server.close());

describe.each(kinds)("a file %s (%d bytes) %s, %s", (_kind, size, where, way) => {
  const bytes = randomFile(size);
  let file: { url: string; delete: string };
  let id: string;
  beforeAll(async () => {
    file = await uploadBy(way, bytes);
    id = file.url.split("/").pop() as string;
  });

  it("is stored there and downloads whole", async () => {
    expect(smallIds(server.dataDir).includes(id)).toBe(where === "database");
    expect((await storedFiles(server.dataDir)).files.includes(id)).toBe(where === "folder");
    expect(sha256(await download(file.url))).toBe(sha256(bytes));
    const head = await fetch(file.url, { method: "HEAD" });
    expect(head.headers.get("content-length")).toBe(String(size));
  });

  it.each<[string, number, number]>([
    ["bytes=0-9", 0, 9],
    ["bytes=-5", size - 5, size - 1],
    [`bytes=${size - 3}-`, size - 3, size - 1],
    ["bytes=100-199", 100, 199],
  ])("serves %s as 206", async (range, start, end) => {
    const response = await fetch(file.url, { headers: { range } });
    expect(response.status).toBe(206);
    expect(response.headers.get("content-range")).toBe(`bytes ${start}-${end}/${size}`);
    expect(Buffer.from(await response.arrayBuffer())).toEqual(bytes.subarray(start, end + 1));
  });

  it("answers a range past its end with 416", async () => {
    const response = await fetch(file.url, { headers: { range: `bytes=${size}-` } });
    expect(response.status).toBe(416);
  });

  it("keeps its bytes through a rename, and loses them with its record", async () => {
    const renamed = await fetch(`${server.url}/rename/${file.delete}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ new_filename: "renamed.bin" }),
    });
    expect(renamed.status).toBe(200);
    expect(sha256(await download(file.url))).toBe(sha256(bytes));
    expect((await fetch(`${server.url}/delete/${file.delete}`)).status).toBe(200);
    expect(await server.storedIds()).not.toContain(id);
    expect(smallIds(server.dataDir)).not.toContain(id);
    expect((await fetch(file.url)).status).toBe(404);
  });
});

it("keeps nothing of a small upload cut off before its end", async () => {
  const raw = new RawUpload(server.url, String(limit));
  await raw.write(randomFile(limit / 2));
  raw.abort();
  const stored = await server.storedIds();
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(await server.storedIds()).toEqual(stored);
  expect((await storedFiles(server.dataDir)).tmp).toEqual([]);
});

describe("killed between the commit and the answer", () => {
  let child: ChildProcess | null = null;
  let dir = "";
  afterAll(async () => {
    child?.kill("SIGKILL");
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("a small file and its record are there after the restart", async () => {
    dir = await mkdtemp(join(tmpdir(), "service-small-kill-"));
    const held = spawn(
      process.execPath,
      ["--import", "tsx", join(import.meta.dirname, "storage/testing/held_answer_service.ts"), dir],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    child = held;
    let output = "";
    const seen = (text: string) =>
      new Promise<string>((resolve, reject) => {
        const look = () => {
          const match = new RegExp(text).exec(output);
          if (match) resolve(match[1] ?? match[0]);
        };
        held.stdout?.on("data", (chunk: Buffer) => {
          output += chunk.toString("utf8");
          look();
        });
        held.once("exit", (code) => reject(new Error(`exited with ${code}: ${output}`)));
        look();
      });
    const url = await seen("listening at (\\S+)\n");
    const bytes = randomFile(1000);
    const raw = new RawUpload(url, String(bytes.length));
    await raw.write(bytes);
    raw.finish();
    await seen("stored\n");
    const exited = new Promise((resolve) => held.once("exit", resolve));
    held.kill("SIGKILL");
    await exited;
    child = null;

    expect(recordCount(dir)).toBe(1);
    const [id] = smallIds(dir);
    expect(id).toBeDefined();
    const again = await startTestServer({ dataDir: dir });
    try {
      expect(sha256(await download(`${again.url}/d/${id}`))).toBe(sha256(bytes));
      expect(await storedFiles(dir)).toEqual({ files: [], tmp: [] });
    } finally {
      await again.close();
    }
  }, 30_000);
});
