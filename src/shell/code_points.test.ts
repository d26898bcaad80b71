import { describe, expect, it } from "vitest";
import { capFileName, extensionStart } from "./code_points";

describe("file names cut to a length", () => {
  it.each([
    ["fits as it is", "movie.mp4", 255, "movie.mp4"],
    ["keeps the extension", `${"x".repeat(300)}.mp4`, 255, `${"x".repeat(251)}.mp4`],
    ["keeps only the last extension whole", `${"a".repeat(10)}.tar.gz`, 8, "aaaaa.gz"],
    ["counts characters, not UTF-16 units", `${"😀".repeat(6)}.jpg`, 6, "😀😀.jpg"],
    ["cuts a name without extension at its end", "abcdef", 4, "abcd"],
    ["cuts a leading-dot name like any text", ".bashrc-long", 5, ".bash"],
    ["cuts an extension too long to keep", `a.${"b".repeat(10)}`, 6, "a.bbbb"],
  ])("%s", (_case, name, max, kept) => {
    expect(capFileName(name, max)).toBe(kept);
  });

  it.each([
    ["report.pdf", 6],
    ["archive.tar.gz", 11],
    [".hidden", 7],
    ["README", 6],
  ])("the part before the extension of %s ends at %i", (name, end) => {
    expect(extensionStart(name)).toBe(end);
  });
});
