/*
 * Checks how values of the wrong shape fare on their way from stored or imported JSON to the
 * screen. One table of odd values serves two tests: isFileRecord must refuse each of them, and a
 * stored list built from the same table must load, read as empty and be saved again unchanged. The
 * remaining tables pin what is shown of a name, a size and a link.
 */
import { describe, expect, it } from "vitest";
import { makeTestApp, settle } from "../internal_api_wrapper/test_platform";
import { parseJson, stringifyJson } from "./ordered_json";
import { isFileRecord, isOddRecord, isWebLink, linkHost, shownName } from "./record_check";
import { makeUploadedFile, recordFilename, recordSize, recordUrl } from "./records";

/** A filename nested this deep: the 60 KB launch link that blanked the page. */
const DEEP = `${"[".repeat(10_000)}"x"${"]".repeat(10_000)}`;
const URL_A = "https://f.example/d/aaa";

// Each as it would stand in a stored list, an import file or a launch link.
const ODD_RECORDS: [string, string][] = [
  ["a filename nested 10,000 arrays deep", `{"filename":${DEEP},"url":"${URL_A}"}`],
  ["a filename that is a number", `{"filename":12,"url":"${URL_A}"}`],
  ["a filename that is an object", `{"filename":{"toString":1},"url":"${URL_A}"}`],
  ["no filename", `{"size":1,"url":"${URL_A}"}`],
  ["no url", `{"filename":"a.txt","size":1}`],
  ["a url that is an array", `{"filename":"a.txt","url":["${URL_A}"]}`],
  ["a size that is text", `{"filename":"a.txt","size":"12","url":"${URL_A}"}`],
  ["a size that is null", `{"filename":"a.txt","size":null,"url":"${URL_A}"}`],
  ["a size nested deep", `{"filename":"a.txt","size":${DEEP},"url":"${URL_A}"}`],
  ["a text", '"a.txt"'],
  ["a number", "7"],
  ["null", "null"],
  ["an array", `["a.txt",1,"${URL_A}"]`],
  ["an array nested deep", DEEP],
];

describe("the record check", () => {
  it.each(ODD_RECORDS)("refuses %s", (_case, json) => {
    expect(isFileRecord(parseJson(json))).toBe(false);
  });

  it.each([
    ["a record from an upload", `{"filename":"a.txt","size":3,"url":"${URL_A}"}`],
    ["a record without size", `{"filename":"a.txt","url":"${URL_A}"}`],
    ["a record with keys of its own", `{"filename":"","url":"","size":0.5,"x":[[[]]]}`],
  ])("takes %s", (_case, json) => {
    // Members beyond the three known ones do not matter, and any number passes as a size: 0.5 is
    // accepted here, while recordSize would read it as NaN.
    expect(isFileRecord(parseJson(json))).toBe(true);
  });
});

describe("a stored list holding odd records", () => {
  const good = `"${"A".repeat(48)}":{"filename":"a.txt","size":3,"url":"${URL_A}"}`;
  // The codes are row numbers padded with "c" to 48 characters, so row 10 is 46 times "c" and then
  // "10". Starting with a letter, none is an index name that JSON.parse would move, and the good
  // record stays last.
  const stored = `{${ODD_RECORDS.map(([, json], i) => `"${String(i).padStart(48, "c")}":${json}`).join(",")},${good}}`;

  it("loads, reads each odd one as a record without name, size or link, and writes it back as it was", async () => {
    const t = makeTestApp();
    t.host.strings.set("uploaded_files", stored);
    const files = await t.logic.getFiles();
    const values = [...files.values()];
    expect(values.map(isOddRecord)).toEqual([...ODD_RECORDS.map(() => true), false]);
    // The last value is the good record, so it is left out. An odd record has no members, which
    // gives "" for both texts and NaN for the absent size; toEqual counts NaN as equal to NaN.
    for (const odd of values.slice(0, -1)) {
      expect([recordFilename(odd), recordSize(odd), recordUrl(odd)]).toEqual(["", Number.NaN, ""]);
    }
    // A change elsewhere in the list saves it; the odd records stay byte for byte.
    files.set("B".repeat(48), makeUploadedFile("b.txt", 1, URL_A));
    expect(await t.logic.saveFiles()).toBe(true);
    await settle();
    const written = t.host.strings.get("uploaded_files") ?? "";
    // Cutting the last brace off the stored text leaves the list open for the new member; the two
    // braces at the end close that record and then the list.
    expect(written).toBe(
      `${stored.slice(0, -1)},"${"B".repeat(48)}":{"filename":"b.txt","size":1,"url":"${URL_A}"}}`,
    );
    expect(stringifyJson(files)).toBe(written);
  });
});

describe("what the screens show of a record", () => {
  it.each([
    ["a name with a right-to-left override", "invoice\u202Efdp.exe", "invoicefdp.exe"],
    ["direction marks and isolates", "\u200Ea\u2066b\u2069\u061C.txt", "ab.txt"],
    ["control characters", "a\u0000b\u0007\u001Bc\u007F.txt", "abc.txt"],
    ["a name in decomposed form", "cafe\u0301.txt", "caf\u00E9.txt"],
    ["blanks around it", "  a.txt ", "a.txt"],
  ])("cleans %s as the service does", (_case, name, shown) => {
    expect(shownName(name)).toBe(shown);
    expect(recordFilename(makeUploadedFile(name, 1, URL_A))).toBe(shown);
  });

  // MAX_SAFE_INTEGER + 2 is rounded to 2 ** 53, still a whole number but no longer a safe one, so
  // it reads as NaN.
  it.each([
    [3, 3],
    [0, 0],
    [-1, Number.NaN],
    [2.5, Number.NaN],
    [Number.MAX_SAFE_INTEGER + 2, Number.NaN],
  ])("shows the size %s as %s", (size, shown) => {
    expect(recordSize(makeUploadedFile("a", size, URL_A))).toBe(shown);
  });

  // A link fails by its scheme or because it cannot be parsed: "//f.example/d/1" has no scheme,
  // and new URL gets no base to take one from. The host keeps an explicit port.
  it.each([
    ["https://f.example/d/1", true, "f.example"],
    ["http://127.0.0.1:8787/d/1", true, "127.0.0.1:8787"],
    ["javascript:alert(1)", false, ""],
    ["data:text/html,<b>x</b>", false, ""],
    ["file:///etc/passwd", false, ""],
    ["//f.example/d/1", false, ""],
    ["not a link", false, ""],
  ])("takes %s as a web link: %s", (link, web, host) => {
    expect(isWebLink(link)).toBe(web);
    expect(linkHost(link)).toBe(host);
  });
});
