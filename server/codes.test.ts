import { describe, expect, it } from "vitest";
import { fileIdSeconds, hashDeleteCode, isFileId, newDeleteCode, newFileId } from "./codes";

describe("delete codes", () => {
  it("are 48 URL-safe characters and never repeat", () => {
    const codes = Array.from({ length: 1000 }, newDeleteCode);
    for (const code of codes) expect(code).toMatch(/^[A-Za-z0-9_-]{48}$/);
    expect(new Set(codes).size).toBe(codes.length);
  });

  it("drawn in turn with file ids, never share random bytes with them or each other", () => {
    // Enough draws of both sizes to cross the random pool's refills many times.
    const codes: Buffer[] = [];
    const ids: Buffer[] = [];
    for (let i = 0; i < 2000; i++) {
      codes.push(Buffer.from(newDeleteCode(), "base64url"));
      ids.push(Buffer.from(newFileId(0).slice(8), "hex"));
    }
    const allCodes = Buffer.concat(codes);
    expect(new Set(codes.map((code) => code.toString("hex"))).size).toBe(codes.length);
    expect(new Set(ids.map((id) => id.toString("hex"))).size).toBe(ids.length);
    expect(ids.filter((id) => allCodes.includes(id))).toEqual([]);
  });

  it("are kept as a SHA-256 hash in hex", () => {
    expect(hashDeleteCode("abc")).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
  });
});

describe("file ids", () => {
  it.each([
    [Date.UTC(2020, 8, 13, 12, 26, 40), "5f5e1000"],
    [0, "00000000"],
    [Date.UTC(2100, 0, 1), "f4865700"],
  ])("at %i ms start with the time in hex, %s", (now, prefix) => {
    const id = newFileId(now);
    expect(isFileId(id)).toBe(true);
    expect(id.startsWith(prefix)).toBe(true);
    expect(fileIdSeconds(id)).toBe(Math.floor(now / 1000));
  });

  it.each(["5f5e1000abcdef012345678", "5F5E1000ABCDEF0123456789", "../5e1000abcdef0123456789"])(
    "refuses %j as an id",
    (text) => {
      expect(isFileId(text)).toBe(false);
    },
  );
});
