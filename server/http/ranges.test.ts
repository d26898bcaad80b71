/*
 * Holds parseRange to a table of header, file size and expected answer: forms it serves as one
 * part, forms it ignores by sending the whole file, and ranges that lie outside the file.
 */
import { describe, expect, it } from "vitest";
import { parseRange, type RangeAnswer } from "./ranges";

describe("parseRange", () => {
  // Ends are inclusive and clamped to the file: "bytes=-500" of 100 bytes starts at max(0, 100 -
  // 500) = 0 and ends at 99.
  it.each<[string | undefined, number, RangeAnswer]>([
    [undefined, 100, { kind: "whole" }],
    ["bytes=0-9", 100, { kind: "partial", start: 0, end: 9 }],
    ["bytes=90-", 100, { kind: "partial", start: 90, end: 99 }],
    ["bytes=-10", 100, { kind: "partial", start: 90, end: 99 }],
    ["bytes=-500", 100, { kind: "partial", start: 0, end: 99 }],
    ["bytes=50-5000", 100, { kind: "partial", start: 50, end: 99 }],
    ["BYTES = 1 - 2", 100, { kind: "partial", start: 1, end: 2 }],
    ["bytes=100-", 100, { kind: "unsatisfiable" }],
    ["bytes=-0", 100, { kind: "unsatisfiable" }],
    ["bytes=0-", 0, { kind: "unsatisfiable" }],
    ["bytes=-5", 0, { kind: "unsatisfiable" }],
    ["bytes=9-3", 100, { kind: "whole" }],
    ["bytes=0-1,4-5", 100, { kind: "whole" }],
    ["bytes=-", 100, { kind: "whole" }],
    ["items=0-1", 100, { kind: "whole" }],
  ])("%j of %i bytes", (header, size, answer) => {
    expect(parseRange(header, size)).toEqual(answer);
  });
});
