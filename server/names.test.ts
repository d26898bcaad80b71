import { describe, expect, it } from "vitest";
import {
  attachmentDisposition,
  cleanFileName,
  cleanMediaType,
  nameLength,
  shortenFileName,
} from "./names";

describe("cleanFileName", () => {
  it.each([
    ["report.pdf", "report.pdf"],
    ["../../etc/passwd", ".._.._etc_passwd"],
    ["C:\\Users\\me\\a.txt", "C:_Users_me_a.txt"],
    ["  spaced  ", "spaced"],
    ["tab\there\nnew", "tabherenew"],
    ["\u202Egpj.exe", "gpj.exe"],
    ["e\u0301te\u0301.txt", "été.txt"],
    ["👨‍👩‍👧.png", "👨‍👩‍👧.png"],
    [".", ""],
    ["..", ""],
    [" . ", ""],
    ["~!@#$%^&()+{}[];',=`.txt", "~!@#$%^&()+{}[];',=`.txt"],
    ["\u007fdel\u001f.txt", "del.txt"],
    ["a\u00a0b.txt", "a\u00a0b.txt"],
    ["\u0000\u0001", ""],
    ["a\uD800b.txt", "a\uFFFDb.txt"],
    ["\uDC00x\uD83D", "\uFFFDx\uFFFD"],
    ["\uD83D\uDE00.png", "\uD83D\uDE00.png"],
  ])("%j becomes %j", (raw, cleaned) => {
    expect(cleanFileName(raw)).toBe(cleaned);
  });
});

describe("nameLength", () => {
  it.each([
    ["plain", 5],
    // Decomposed accents count once each, as stored after NFC.
    ["e\u0301".repeat(200), 200],
    ["\uD83D\uDE00", 1],
    ["\uD800\uD800", 2],
  ])("%j has %i characters", (name, length) => {
    expect(nameLength(name)).toBe(length);
  });
});

describe("shortenFileName", () => {
  it("keeps a name of 255 characters", () => {
    const name = `${"n".repeat(251)}.txt`;
    expect(shortenFileName(name)).toBe(name);
  });

  it.each([
    ["a short extension", `${"n".repeat(300)}.txt`, ".txt"],
    ["characters beyond the basic plane", `${"😀".repeat(300)}.md`, ".md"],
  ])("cuts the stem and keeps %s", (_case, name, extension) => {
    const short = shortenFileName(name);
    expect(nameLength(short)).toBe(255);
    expect(short.endsWith(extension)).toBe(true);
    expect(short.isWellFormed()).toBe(true);
  });

  it("cuts a name whose extension is too long to keep", () => {
    expect(nameLength(shortenFileName(`a.${"x".repeat(300)}`))).toBe(255);
  });
});

describe("attachmentDisposition", () => {
  it.each([
    ["a.txt", "attachment; filename=\"a.txt\"; filename*=UTF-8''a.txt"],
    ["résumé.pdf", "attachment; filename=\"resume.pdf\"; filename*=UTF-8''r%C3%A9sum%C3%A9.pdf"],
    [
      'say "hi"\\100%.txt',
      "attachment; filename=\"say _hi__100_.txt\"; filename*=UTF-8''say%20%22hi%22%5C100%25.txt",
    ],
    [
      "it's (1)*.txt",
      "attachment; filename=\"it's (1)*.txt\"; filename*=UTF-8''it%27s%20%281%29%2A.txt",
    ],
    ["日本.txt", "attachment; filename=\"__.txt\"; filename*=UTF-8''%E6%97%A5%E6%9C%AC.txt"],
  ])("encodes %j", (name, header) => {
    expect(attachmentDisposition(name)).toBe(header);
  });

  it("gives back the exact name from filename*", () => {
    const name = "naïve 🚀 \"q\" 'x'.tar.gz";
    const star = /filename\*=UTF-8''(.*)$/.exec(attachmentDisposition(name))?.[1] ?? "";
    expect(star).toMatch(/^[A-Za-z0-9!#$&+\-.^_`|~%]+$/);
    expect(decodeURIComponent(star)).toBe(name);
  });
});

describe("cleanMediaType", () => {
  it.each<[string | undefined, string]>([
    ["image/jpeg", "image/jpeg"],
    ["Text/HTML; charset=UTF-8", "text/html"],
    ["application/vnd.ms-excel", "application/vnd.ms-excel"],
    ["", "application/octet-stream"],
    [undefined, "application/octet-stream"],
    ["nonsense", "application/octet-stream"],
    ["text/html\r\nx-evil: 1", "application/octet-stream"],
  ])("%j is stored as %j", (raw, stored) => {
    expect(cleanMediaType(raw)).toBe(stored);
  });
});
