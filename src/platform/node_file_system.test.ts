import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { NodeFileSystem } from "./node_file_system";

const dir = mkdtempSync(join(tmpdir(), "node-fs-test-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const fs = new NodeFileSystem();

describe("NodeFileSystem", () => {
  it("writes, measures and reads UTF-8 text", async () => {
    const path = join(dir, "list.json");
    await fs.writeAsString(path, '{"name":"Zoë"}');
    await fs.writeAsString(path, '{"name":"Zoë ✓"}');
    expect(await fs.length(path)).toBe(Buffer.byteLength('{"name":"Zoë ✓"}'));
    expect(await fs.readAsString(path)).toBe('{"name":"Zoë ✓"}');
  });

  it("opens a file as a blob of its bytes", async () => {
    const path = join(dir, "bytes.bin");
    writeFileSync(path, Buffer.from([0, 1, 2, 250, 255]));
    const blob = await fs.openBlob(path);
    expect(blob.size).toBe(5);
    expect([...new Uint8Array(await blob.slice(2).arrayBuffer())]).toEqual([2, 250, 255]);
  });

  it.each([
    ["openBlob", (path: string) => fs.openBlob(path)],
    ["length", (path: string) => fs.length(path)],
    ["readAsString", (path: string) => fs.readAsString(path)],
  ])("%s fails with ENOENT for a missing file", async (_name, call) => {
    await expect(call(join(dir, "missing"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("refuses text that is not UTF-8", async () => {
    const path = join(dir, "latin1.txt");
    writeFileSync(path, Buffer.from([0x5a, 0x6f, 0xeb]));
    await expect(fs.readAsString(path)).rejects.toThrow(TypeError);
  });
});
