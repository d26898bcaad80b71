/*
 * Checks that a stored list text decodes into file records and odd ones in its own order and
 * encodes back to the same text. filesFromText tries the built-in decoder first and falls back to
 * the parser where a name would be reordered; the table holds cases for both ways under the same
 * two expectations. The later tests cover nested objects, repeated codes and texts that hold no
 * list.
 */
import { describe, expect, it } from "vitest";
import { isJsonObject, stringifyJson } from "./ordered_json";
import { isOddRecord } from "./record_check";
import { recordFilename, recordUrl } from "./records";
import { filesFromText } from "./stored_list_text";

const A = `"a":{"filename":"a.txt","size":3,"url":"https://f.example/d/a"}`;
/**
 * Has no size and puts url before filename, so a record rebuilt in a fixed member order would fail
 * the round trip.
 */
const B = `"b":{"url":"https://f.example/d/b","filename":"b.txt"}`;

/** The codes in order, each with whether it reads as a file record or as an odd one. */
function kinds(text: string): [string, "file" | "odd"][] {
  return [...filesFromText(text)].map(([code, record]) => [
    code,
    isOddRecord(record) ? "odd" : "file",
  ]);
}

describe("decoding the stored list", () => {
  // Each stored list is written back exactly as it was read: order, members and odd values.
  it.each<[string, string, [string, "file" | "odd"][]]>([
    [
      "records as uploads store them",
      `{${A},${B}}`,
      [
        ["a", "file"],
        ["b", "file"],
      ],
    ],
    [
      "a record with a member of its own",
      `{"c":{"filename":"c","url":"u","x":[[{}]]}}`,
      [["c", "file"]],
    ],
    [
      "a size that is text",
      `{"c":{"filename":"c","size":"3","url":"u"},${A}}`,
      [
        ["c", "odd"],
        ["a", "file"],
      ],
    ],
    ["a size that is null", `{"c":{"filename":"c","size":null,"url":"u"}}`, [["c", "odd"]]],
    ["no link", `{"c":{"filename":"c","size":3}}`, [["c", "odd"]]],
    ["a name that is an object", `{"c":{"filename":{"x":1},"url":"u"}}`, [["c", "odd"]]],
    [
      "values that are no objects",
      `{"t":"a.txt","n":7,"z":null,"l":["a",1],${A}}`,
      [
        ["t", "odd"],
        ["n", "odd"],
        ["z", "odd"],
        ["l", "odd"],
        ["a", "file"],
      ],
    ],
    [
      "an integer-like code after others",
      `{${B},"10":{"filename":"t","url":"u"},${A}}`,
      [
        ["b", "file"],
        ["10", "file"],
        ["a", "file"],
      ],
    ],
    [
      "integer-like members in a record",
      `{"c":{"url":"u","2":1,"filename":"c","1":0}}`,
      [["c", "file"]],
    ],
    [
      "a code and a member named __proto__",
      `{"__proto__":{"__proto__":1,"filename":"p","url":"u"}}`,
      [["__proto__", "file"]],
    ],
    ["an empty list", "{}", []],
  ])("%s", (_case, text, expected) => {
    expect(kinds(text)).toEqual(expected);
    // Holds only for texts already in compact form, since the encoder writes no whitespace. With
    // "10" after "b" the built-in way gives up, and the parser keeps the order b, 10, a.
    expect(stringifyJson(filesFromText(text))).toBe(text);
  });

  it("takes nested members into Maps, and reads an odd record as no name and no link", () => {
    const files = filesFromText(`{"c":{"filename":"c","url":"u","x":{"y":[{"z":1}]}},"o":[1]}`);
    const nested = files.get("c")?.get("x");
    // The array stays an array while the object in it becomes a Map. If x were no Map, the left
    // side would be false and the comparison would fail.
    expect(isJsonObject(nested) && nested.get("y")).toEqual([new Map([["z", 1]])]);
    const odd = files.get("o");
    expect(odd && [recordFilename(odd), recordUrl(odd)]).toEqual(["", ""]);
  });

  it("keeps the last value of a repeated code in its first place", () => {
    const files = filesFromText(`{"a":{"filename":"first","url":"u"},${B},${A}}`);
    expect([...files.keys()]).toEqual(["a", "b"]);
    // The empty Map stands in only for the type checker's sake: it would read as "", so a lost
    // code fails here too.
    expect(recordFilename(files.get("a") ?? new Map())).toBe("a.txt");
  });

  it.each([
    ["an array", "[]"],
    ["a text", '"{}"'],
    ["null", "null"],
    ["not JSON", "{oops"],
  ])("refuses a stored text that is %s", (_case, text) => {
    // The first three are valid JSON and end in the TypeError for a list that is no object;
    // "{oops" ends in the parser's SyntaxError.
    expect(() => filesFromText(text)).toThrow();
  });
});
