import { describe, expect, it } from "vitest";
import { type FilesSort, isFilesSort } from "../../app/app_settings";
import type { JsonValue } from "../../files_list/ordered_json";
import { type FilesMap, makeUploadedFile } from "../../files_list/records";
import { FILES_SORTS, searchKey, visibleFiles } from "./search_sort";

/** Oldest first, each under "c" + its position. */
function files(...entries: [name: JsonValue, size: JsonValue][]): FilesMap {
  return new Map(
    entries.map(([name, size], i) => {
      const record = makeUploadedFile("", 0, `https://h/d/${i}`);
      record.set("filename", name);
      record.set("size", size);
      return [`c${i}`, record];
    }),
  );
}

const codes = (shown: readonly (readonly [string, unknown])[]) => shown.map(([code]) => code);

describe("search", () => {
  const list = files(
    ["report.pdf", 1],
    ["Répertoire.txt", 2],
    ["photo.jpg", 3],
    ["ÉTÉ REPORT.docx", 4],
    [42, 5],
  );

  it.each([
    ["REP", ["c3", "c1", "c0"]],
    ["rep", ["c3", "c1", "c0"]],
    ["répert", ["c1"]],
    ["ete", ["c3"]],
    // A name that is no text is no file record: it matches nothing.
    ["4", []],
    ["zzz", []],
    ["", ["c4", "c3", "c2", "c1", "c0"]],
    ["   ", ["c4", "c3", "c2", "c1", "c0"]],
  ])("%j keeps %j, newest first", (query, expected) => {
    expect(codes(visibleFiles(list, { query }))).toEqual(expected);
  });

  it("compares decomposed and composed accents alike", () => {
    expect(searchKey("e\u0301te\u0301")).toBe(searchKey("été"));
    expect(codes(visibleFiles(files(["cafe\u0301.txt", 1]), { query: "CAFÉ" }))).toEqual(["c0"]);
  });

  it("leaves the map as it was", () => {
    const before = Array.from(list.keys());
    visibleFiles(list, { query: "rep", sort: "name" });
    expect(Array.from(list.keys())).toEqual(before);
  });
});

describe("sort", () => {
  const list = files(
    ["b.txt", 30],
    ["file10.txt", 5],
    ["A.txt", 30],
    ["file9.txt", "not a number"],
    ["a.txt", 100],
  );

  it.each<[FilesSort, string[]]>([
    ["newest", ["c4", "c3", "c2", "c1", "c0"]],
    ["oldest", ["c0", "c1", "c2", "c3", "c4"]],
    // Case-blind, numbers by value, equal names newest first.
    ["name", ["c4", "c2", "c0", "c3", "c1"]],
    // Largest first, equal sizes newest first, an unreadable size last.
    ["size", ["c4", "c2", "c0", "c1", "c3"]],
  ])("%s", (sort, expected) => {
    expect(codes(visibleFiles(list, { sort }))).toEqual(expected);
  });

  it.each<[FilesSort, string[]]>([
    ["oldest", ["c2", "c0", "c1", "c3", "c4"]],
    ["newest", ["c4", "c3", "c1", "c0", "c2"]],
  ])(
    "%s goes by the upload time in each link, a link without one after its list neighbour",
    (sort, expected) => {
      const urls = [
        "https://h/d/60000000aaaaaaaaaaaaaaaa",
        "https://h/d/x",
        // Imported later, uploaded earlier.
        "https://h/d/5f000000aaaaaaaaaaaaaaaa",
        "https://h/d/61000000aaaaaaaaaaaaaaaa",
        "",
      ];
      const timed: FilesMap = new Map(
        urls.map((url, i) => [`c${i}`, makeUploadedFile(`f${i}.txt`, 1, url)]),
      );
      expect(codes(visibleFiles(timed, { sort }))).toEqual(expected);
    },
  );

  // A list in upload order needs no sort; one out of place anywhere must still move.
  it.each<[string, (string | null)[], string[]]>([
    ["one time for all", ["60000000", "60000000", "60000000"], ["c2", "c1", "c0"]],
    [
      "in order, links without a time between",
      ["60000000", null, "61000000", null],
      ["c3", "c2", "c1", "c0"],
    ],
    ["the last one older", ["60000000", "61000000", "5f000000"], ["c1", "c0", "c2"]],
    ["no time first, then an older one", [null, "61000000", "60000000"], ["c1", "c2", "c0"]],
    ["a time again after a newer one", ["60000000", "61000000", "60000000"], ["c1", "c2", "c0"]],
  ])("newest first with %s", (_case, times, expected) => {
    const timed: FilesMap = new Map(
      times.map((time, i) => [
        `c${i}`,
        makeUploadedFile(`f${i}.txt`, 1, `https://h/d/${time === null ? "x" : `${time}aaaa`}`),
      ]),
    );
    expect(codes(visibleFiles(timed))).toEqual(expected);
    expect(codes(visibleFiles(timed, { sort: "oldest" }))).toEqual([...expected].reverse());
  });

  it("sorts names as the tiles show them", () => {
    const shown = files(["\u202Ezeta.txt", 1], ["alpha.txt", 1], [" beta.txt", 1], ["Beta.txt", 1]);
    expect(codes(visibleFiles(shown, { sort: "name" }))).toEqual(["c1", "c3", "c2", "c0"]);
  });

  it("sorts only what the search kept", () => {
    expect(codes(visibleFiles(list, { query: "FILE", sort: "oldest" }))).toEqual(["c1", "c3"]);
  });

  it("offers every order the setting can hold", () => {
    expect(FILES_SORTS.every((sort) => isFilesSort(sort.value))).toBe(true);
  });

  it.each([
    ["name", true],
    ["size", true],
    ["newest_first", false],
    ["", false],
  ])("%j is a sort: %s", (value, expected) => {
    expect(isFilesSort(value)).toBe(expected);
  });
});
