// What the share inbox lets wait: any site can post to the share target, so the oldest shares
// go (with a note) once the files or bytes waiting pass their bounds.
import { describe, expect, it } from "vitest";
import type { IncomingBatch } from "./incoming_files";
import { batchOf, INBOX_MAX_BYTES, INBOX_MAX_FILES, overflowOf } from "./share_inbox";

const MB = 1024 * 1024;
/** `count` files of `size` bytes each (a Blob of that size holds no memory of its own here). */
const files = (count: number, size = 1) =>
  Array.from({ length: count }, () => new Blob([new Uint8Array(size)]));
const incoming = (count: number, size = 1, fromUser = false): IncomingBatch => ({
  files: files(count, size) as File[],
  refused: null,
  fromUser,
});

describe("the share inbox's bounds", () => {
  it.each<[string, { key: number; files: Blob[] }[], IncomingBatch, number[], boolean]>([
    ["a share that fits beside the others", [{ key: 1, files: files(10) }], incoming(10), [], true],
    [
      "a share past the count drops the oldest until it fits",
      [
        { key: 1, files: files(20) },
        { key: 2, files: files(20) },
        { key: 3, files: files(5) },
      ],
      incoming(20),
      [1],
      true,
    ],
    [
      "a share past the bytes drops the oldest until it fits",
      [
        { key: 1, files: files(1, 200 * MB) },
        { key: 2, files: files(1, 200 * MB) },
      ],
      incoming(1, 200 * MB),
      [1],
      true,
    ],
    [
      "notes of earlier refusals stay",
      [
        { key: 1, files: [] },
        { key: 2, files: files(INBOX_MAX_FILES) },
      ],
      incoming(1),
      [2],
      true,
    ],
    [
      "another site's share past the bounds on its own is not kept",
      [],
      incoming(INBOX_MAX_FILES + 1),
      [],
      false,
    ],
    [
      "the user's own share past the bounds is kept whole",
      [{ key: 1, files: files(3) }],
      incoming(INBOX_MAX_FILES + 1, 1, true),
      [1],
      true,
    ],
  ])("%s", (_case, waiting, batch, drop, keepIncoming) => {
    expect(overflowOf(waiting, batch)).toEqual({ drop, keepIncoming });
  });

  it("bounds what a share may bring", () => {
    expect(INBOX_MAX_FILES).toBeGreaterThanOrEqual(20);
    expect(INBOX_MAX_BYTES).toBeGreaterThanOrEqual(200 * MB);
  });

  it("reads the note of dropped shares back as what it is", () => {
    expect(batchOf({ files: [], refused: "dropped" })).toEqual({
      files: [],
      refused: "dropped",
      fromUser: false,
    });
  });
});
