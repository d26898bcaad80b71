import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { hashDeleteCode } from "../codes";
import { RecentIds } from "./recent_ids";
import { SqliteRecords } from "./sqlite_records";

/** An id of `second`, told apart from others of that second by `n`. */
const idOf = (second: number, n = 0): string =>
  second.toString(16).padStart(8, "0") + n.toString(16).padStart(16, "0");

describe("RecentIds", () => {
  const cases: [string, string[], string, boolean | undefined][] = [
    ["an id recorded in a kept second", [idOf(1001, 1)], idOf(1001, 1), true],
    ["another id of that second", [idOf(1001, 1)], idOf(1001, 2), false],
    ["an id of a later second", [idOf(1001, 1)], idOf(1005), false],
    ["an id of a second with nothing recorded yet", [], idOf(1001), false],
    ["an id of the newest second stored before", [idOf(1001)], idOf(1000), undefined],
    ["an id of a second long before (the clock stepped back)", [idOf(1001)], idOf(20), undefined],
    ["an id of a second no longer kept", [idOf(1001, 1), idOf(1010)], idOf(1001, 1), undefined],
    [
      "an earlier second once a later one is dropped",
      [idOf(1003), idOf(1010)],
      idOf(1002),
      undefined,
    ],
    ["an id of a kept second beside later ones", [idOf(1008, 1), idOf(1010)], idOf(1008, 1), true],
    [
      "an id of a second dropped after the clock stepped back and on",
      [idOf(1010), idOf(1004), idOf(1011)],
      idOf(1004),
      undefined,
    ],
  ];
  it.each(cases)("%s", (_name, recorded, asked, taken) => {
    const recent = new RecentIds(1000);
    for (const id of recorded) recent.add(id);
    expect(recent.taken(asked)).toBe(taken);
  });
});

describe("SqliteRecords' claims", () => {
  let dir = "";
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const record = (id: string) => ({
    record: { id, filename: "a.txt", size: 1, mime: "text/plain", created: 0 },
    codeHash: hashDeleteCode(id),
  });

  it("refuses every taken id, known here or only to the database", async () => {
    dir = await mkdtemp(join(tmpdir(), "recent-ids-"));
    const path = join(dir, "files.sqlite");
    const before = new SqliteRecords(path, 0);
    await before.insertAll([record(idOf(1000, 1))]);
    await before.close();

    const records = new SqliteRecords(path, 0);
    try {
      await records.insertAll([record(idOf(1001, 1))]);
      // Recorded by this process in a second before the newest stored one.
      await records.insertAll([record(idOf(5, 1))]);
      expect(await records.claim(idOf(1000, 1))).toBe(false);
      expect(await records.claim(idOf(1001, 1))).toBe(false);
      expect(await records.claim(idOf(5, 1))).toBe(false);
      expect(await records.claim(idOf(1001, 2))).toBe(true);
      // Claimed, it is not free for another upload either.
      expect(await records.claim(idOf(1001, 2))).toBe(false);
      expect(await records.claim(idOf(5, 2))).toBe(true);
      // An upload's record ends its claim; the id stays taken.
      const { record: uploaded, codeHash } = record(idOf(1001, 2));
      await records.insert(uploaded, codeHash);
      expect(await records.claim(idOf(1001, 2))).toBe(false);
    } finally {
      await records.close();
    }
  });
});
