// A cleanup that fails leaves a leftover for the sweep: it is said so, never silently dropped.
import { describe, expect, it } from "vitest";
import type { ReceivedBytes } from "./storage/bytes";
import type { Storage } from "./storage/storage";
import { storeFile } from "./upload";

const failing = (what: string) => () => Promise.reject(new Error(`${what} failed`));
const file = { id: "f1", filename: "a.bin", size: 1, mime: "application/octet-stream", created: 0 };

interface Fails {
  place?: boolean;
  insert?: boolean;
  remove?: boolean;
  released?: boolean;
}

describe("a stored upload that fails part way", () => {
  it.each<[string, Fails, string[]]>([
    // what fails, the cleanups that fail with it
    ["placing the bytes", { place: true }, ["discard failed", "release failed"]],
    ["the insert", { insert: true }, ["release failed"]],
    [
      "the insert, and the bytes' removal",
      { insert: true, remove: true, released: true },
      ["remove failed"],
    ],
  ])("when %s fails, tells each failed cleanup", async (_case, fails, told) => {
    const records = {
      insert: fails.insert ? failing("insert") : async () => {},
      release: fails.released ? async () => true : failing("release"),
      remove: async () => {},
    };
    const bytes = { remove: fails.remove ? failing("remove") : async () => {} };
    const received: ReceivedBytes = {
      place: fails.place ? failing("place") : async () => {},
      discard: failing("discard"),
    };
    const leftovers: string[] = [];
    await expect(
      storeFile({ records, bytes } as unknown as Storage, file, received, undefined, (error) =>
        leftovers.push((error as Error).message),
      ),
    ).rejects.toThrow(/place failed|insert failed/);
    expect(leftovers).toEqual(told);
  });
});
