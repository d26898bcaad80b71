/*
 * Two tables pin down how a renamed file gets its ending. The first sends whole renames through
 * keptExtensionName with a cap of 255, and the second checks what nameExtension alone accepts. The
 * first leans on the second, since a typed name gets the old ending only when nameExtension finds
 * none in it.
 */
import { describe, expect, it } from "vitest";
import { keptExtensionName, nameExtension } from "./kept_extension";

describe("a new name keeps the old extension unless told otherwise", () => {
  it.each([
    [
      "no extension typed: the old one comes back",
      "sunset photo.png",
      "Holiday at the lake",
      "Holiday at the lake.png",
    ],
    ["another extension typed: that one", "sunset photo.png", "Holiday.jpg", "Holiday.jpg"],
    ["the same name: unchanged", "sunset photo.png", "sunset photo.png", "sunset photo.png"],
    ["a trailing dot: left out on purpose", "sunset photo.png", "Holiday.", "Holiday"],
    ["the old name had none: nothing added", "README", "NOTES", "NOTES"],
    ["a dot before a spaced word is no extension", "letter.docx", "Mr. Smith", "Mr. Smith.docx"],
    ["a leading-dot name has no extension", "config.txt", ".bashrc", ".bashrc.txt"],
    ["only the last extension comes back", "backup.tar.gz", "old backup", "old backup.gz"],
    [
      "a name at the cap gives room to the extension",
      "a.png",
      "x".repeat(255),
      `${"x".repeat(251)}.png`,
    ],
    ["only dots stay as typed", "a.png", "..", ".."],
  ])("%s", (_case, oldName, typed, sent) => {
    // In the cap case, 255 letters plus ".png" would make 259, so 251 letters are kept.
    expect(keptExtensionName(oldName, typed, 255)).toBe(sent);
  });

  it.each([
    ["photo.JPG", "JPG"],
    ["archive.tar.gz", "gz"],
    ["Mr. Smith", null],
    [".hidden", null],
    ["name.", null],
    ["README", null],
  ])("the extension of %s is %s", (name, extension) => {
    // " Smith" fails for its leading space, "name." for having nothing after the dot.
    expect(nameExtension(name)).toBe(extension);
  });
});
