import { describe, expect, it } from "vitest";
import { ownedCopy } from "./folder_bytes";

describe("a small file's bytes, as sent to the records' writer", () => {
  // A message copies a Buffer's whole memory: bytes that share the pool's 8 KiB would take
  // all of it along.
  it.each<[string, Buffer[]]>([
    ["no chunk", []],
    ["one pooled chunk", [Buffer.from("abc")]],
    ["chunks of several sizes", [Buffer.from("a"), Buffer.alloc(1000, "b"), Buffer.from("")]],
    ["a slice of a larger chunk", [Buffer.alloc(9000, "c").subarray(100, 1100)]],
  ])("%s: the same bytes, in memory of their own", (_case, chunks) => {
    const length = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    const bytes = ownedCopy(chunks, length);
    expect(bytes.equals(Buffer.concat(chunks))).toBe(true);
    expect([bytes.byteOffset, bytes.buffer.byteLength]).toEqual([0, length]);
  });
});
