/*
 * Checks an import from both ends: what `mergeImported` does to the list and counts, and the
 * sentence `importSummaryText` makes of those counts. The two meet in `ImportSummary`, where
 * `replaced` is a part of `imported`, while `skipped` and `leftOut` stand apart from it.
 */
import { describe, expect, it } from "vitest";
import { importSummaryText } from "../routes/messages";
import { type ImportSummary, mergeImported } from "./import_merge";
import { type JsonValue, parseJson } from "./ordered_json";
import { type FilesMap, makeUploadedFile } from "./records";

const file = (name: string) => makeUploadedFile(name, 1, `https://h/d/${name}`);

function listOf(...codes: string[]): FilesMap {
  return new Map(codes.map((code) => [code, file(code)]));
}

describe("merging imported records", () => {
  it("replaces known codes in place, appends new ones in order, and counts each kind", () => {
    const files = listOf("A", "B", "gone-listed");
    const members = parseJson(
      `{"N1":${'{"filename":"n1","url":"u"}'},"B":{"filename":"b2","url":"u"},` +
        '"odd":{"filename":7,"url":"u"},"gone-listed":{"filename":"g","url":"u"},' +
        '"gone-removed":{"filename":"r","url":"u"},"N2":{"filename":"n2","url":"u"},"error":{"filename":"e","url":"u"}}',
    ) as Map<string, JsonValue>;
    // Of the seven members, N1, B, gone-listed and N2 go in, making 4 imported, of which B and
    // gone-listed replace a record. "odd" is skipped for its numeric filename, and "error" for its
    // name, since its record has the same shape as N1's. "gone-removed" is left out; "gone-listed"
    // is not, because the list still has it.
    const summary = mergeImported(files, members, new Set(["gone-listed", "gone-removed"]));
    expect(summary).toEqual<ImportSummary>({ imported: 4, replaced: 2, skipped: 2, leftOut: 1 });
    expect([...files.keys()]).toEqual(["A", "B", "gone-listed", "N1", "N2"]);
    expect(files.get("B")?.get("filename")).toBe("b2");
  });
});

describe("what the user is told", () => {
  // Replaced files are not added to the total: 5 imported with 2 replaced means 3 new ones. When
  // both counts are equal the wording changes to "All were", or to "It was" for a single file.
  it.each<[ImportSummary, string]>([
    [{ imported: 0, replaced: 0, skipped: 0, leftOut: 0 }, "Imported 0 files."],
    [{ imported: 1, replaced: 0, skipped: 0, leftOut: 0 }, "Imported 1 file."],
    [
      { imported: 5, replaced: 2, skipped: 0, leftOut: 0 },
      "Imported 5 files. 2 were already in your list.",
    ],
    [
      { imported: 11, replaced: 11, skipped: 0, leftOut: 0 },
      "Imported 11 files. All were already in your list.",
    ],
    [
      { imported: 1, replaced: 1, skipped: 0, leftOut: 0 },
      "Imported 1 file. It was already in your list.",
    ],
    [
      { imported: 2, replaced: 1, skipped: 1, leftOut: 0 },
      "Imported 2 files. 1 was already in your list. 1 entry was skipped because it is not a file record.",
    ],
    [
      { imported: 0, replaced: 0, skipped: 3, leftOut: 2 },
      "Imported 0 files. 2 files no longer on the service were left out. 3 entries were skipped because they are not file records.",
    ],
  ])("%j: %s", (summary, said) => {
    expect(importSummaryText(summary)).toBe(said);
  });
});
