import { describe, expect, it } from "vitest";
import {
  FIRST_CHUNK_BYTES,
  firstChunkBytes,
  MAX_CHUNK_BYTES,
  MIN_CHUNK_BYTES,
  nextChunkBytes,
} from "./chunk_sizing";

const MiB = 1024 * 1024;
const GB = 1e9;

describe("chunk sizes", () => {
  it("start at a size a phone sends in seconds, under the ceiling and a third of the file", () => {
    expect(firstChunkBytes(GB, MAX_CHUNK_BYTES)).toBe(FIRST_CHUNK_BYTES);
    expect(firstChunkBytes(GB, 2 * MiB)).toBe(2 * MiB);
    expect(firstChunkBytes(12 * MiB, MAX_CHUNK_BYTES)).toBe(4 * MiB);
    // A small file goes in one piece.
    expect(firstChunkBytes(10, MAX_CHUNK_BYTES)).toBeGreaterThanOrEqual(10);
  });

  it("follow the rate: a few seconds of sending, between the bounds", () => {
    // 1 MB/s: 8 MiB in 8 s, then about 3 s worth.
    expect(nextChunkBytes(8 * MiB, 8000, GB, MAX_CHUNK_BYTES)).toBe(3 * MiB);
    // A very slow link still sends chunks of the smallest size.
    expect(nextChunkBytes(8 * MiB, 600_000, GB, MAX_CHUNK_BYTES)).toBe(MIN_CHUNK_BYTES);
    // A fast one grows by steps, up to the largest chunk.
    expect(nextChunkBytes(8 * MiB, 10, GB, MAX_CHUNK_BYTES)).toBe(32 * MiB);
    expect(nextChunkBytes(128 * MiB, 100, GB, MAX_CHUNK_BYTES)).toBe(MAX_CHUNK_BYTES);
  });

  it("never pass the ceiling a proxy set, nor a third of the file", () => {
    expect(nextChunkBytes(8 * MiB, 10, GB, 16 * MiB)).toBe(16 * MiB);
    expect(nextChunkBytes(8 * MiB, 10, 24e6, MAX_CHUNK_BYTES)).toBe(8e6);
  });
});
