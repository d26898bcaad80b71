import { describe, expect, it } from "vitest";
import { mimeTypes } from "./mime_types";
import { MIME_VENDOR_SUBTYPES } from "./mime_vendor_types";

describe("mimeTypes", () => {
  const table = mimeTypes();

  it("is built once and shared", () => {
    expect(mimeTypes()).toBe(table);
  });

  it("holds 847 well-formed keys and values", () => {
    expect(table.size).toBe(847);
    for (const [key, value] of table) {
      expect(key).toMatch(/^[a-z0-9_-]{1,11}$/);
      expect(value).toMatch(/^[a-z0-9-]+\/[a-z0-9.+_-]+$/);
    }
    expect(Math.max(...[...table.keys()].map((key) => key.length))).toBe(11);
  });

  it("counts its entries per top-level type", () => {
    const counts: Record<string, number> = {};
    for (const value of table.values()) {
      const type = value.split("/")[0] as string;
      counts[type] = (counts[type] ?? 0) + 1;
    }
    expect(counts).toEqual({
      application: 612,
      text: 75,
      image: 54,
      video: 41,
      audio: 38,
      model: 12,
      chemical: 6,
      message: 5,
      font: 3,
      "x-conference": 1,
    });
  });

  it.each([
    ["jpg", "image/jpeg"],
    ["tgz", "application/x-gzip"],
    ["gz", "application/x-gzip"],
    ["js", "text/javascript"],
    ["mkv", "video/x-matroska"],
    ["heic", "image/heif"],
    ["apk", "application/vnd.android.package-archive"],
    ["md", "text/markdown"],
    ["gcode", "text/x.gcode"],
    ["123", "application/vnd.lotus-1-2-3"],
    ["wiz", "application/msword"],
    ["sqlite-shm", "application/vnd.sqlite3"],
    ["ice", "x-conference/x-cooltalk"],
    ["wav", "audio/x-wav"],
    // vendor entries from the generated list, including those decided by hand
    ["xlsm", "application/vnd.ms-excel.sheet.macroenabled.12"],
    ["odg", "application/vnd.oasis.opendocument.graphics"],
    ["fe_launch", "application/vnd.denovo.fcselayout-link"],
    ["stl", "application/vnd.ms-pki.stl"],
    ["x3d", "application/vnd.hzn-3d-crossword"],
    ["otm", "application/vnd.oasis.opendocument.text-master-template"],
    ["sic", "application/vnd.wap.sic"],
  ])("maps %s to %s", (key, type) => {
    expect(table.get(key)).toBe(type);
  });

  it.each(["PDF", "Jpg", "tar.gz", "", ".pdf", "xyz123"])("has no entry for %j", (key) => {
    expect(table.has(key)).toBe(false);
  });

  it("takes 342 vendor entries from the generated list, none written out twice", () => {
    expect(MIME_VENDOR_SUBTYPES).toHaveLength(342);
    for (const [extension, subtype] of MIME_VENDOR_SUBTYPES) {
      expect(subtype.startsWith("vnd.")).toBe(true);
      expect(table.get(extension)).toBe(`application/${subtype}`);
    }
    const written = [...table.values()].filter((value) => value.startsWith("application/"));
    expect(written.length - MIME_VENDOR_SUBTYPES.length).toBe(270);
  });
});
