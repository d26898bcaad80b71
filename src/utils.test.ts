import { describe, expect, it } from "vitest";
import { humanSize, parseName } from "./utils";

describe("humanSize", () => {
  it.each([
    [0, "0.00 B"],
    [999, "999.00 B"],
    [1000, "1000.00 B"],
    [1000.5, "1.00 KB"],
    [1001, "1.00 KB"],
    [1000000, "1000.00 KB"],
    [1500000, "1.50 MB"],
    [2000000000, "2.00 GB"],
    [5e15, "5000000.00 GB"],
    [-5, "-5.00 B"],
    [-5000, "-5000.00 B"],
    [Number.NaN, "NaN B"],
    [1005, "1.00 KB"],
    [1125, "1.13 KB"],
  ])("%d → %s", (bytes, expected) => {
    expect(humanSize(bytes)).toBe(expected);
  });
});

describe("parseName", () => {
  it.each([
    ["a/b:c?.txt", "a_b_c_.txt"],
    ['/<>":\\|?*\n\t\r', "____________"],
    ["line\nbreak\ttab", "line_break_tab"],
    ["plain name (1).txt", "plain name (1).txt"],
    ["", ""],
    ["  spaced  ", "  spaced  "],
  ])("%j → %j", async (name, expected) => {
    expect(await parseName(name)).toBe(expected);
  });
});
