process.env.TZ = "UTC";

import { describe, expect, it } from "vitest";
import { downloadsLeftText, expiresInText, expiresOnText, tileLimitText } from "./limit_texts";

const NOW = 1_700_000_000;

describe("the words for a file's limits", () => {
  it.each([
    [0, "0 downloads left"],
    [1, "1 download left"],
    [2, "2 downloads left"],
  ])("%i left: %s", (left, expected) => {
    expect(downloadsLeftText(left)).toBe(expected);
  });

  it("gives the day and time a file goes", () => {
    expect(expiresOnText(NOW)).toBe("Expires on Tue, 14 November 2023 at 22:13:20");
  });

  it.each([
    [3 * 86_400 + 5, "Expires in 3 days"],
    [86_400, "Expires in 1 day"],
    [2 * 3_600 + 59, "Expires in 2 hours"],
    [60, "Expires in 1 minute"],
    [59, "Expires in less than a minute"],
  ])("%i seconds ahead: %s", (ahead, expected) => {
    expect(expiresInText(NOW + ahead, NOW)).toBe(expected);
  });

  it.each([
    ["no limits", undefined, null],
    ["an expiry", { expiresAt: NOW + 3 * 86_400, downloadsLeft: null }, "Expires in 3 days"],
    ["many downloads", { expiresAt: NOW + 3 * 86_400, downloadsLeft: 10 }, "Expires in 3 days"],
    ["few downloads", { expiresAt: NOW + 3 * 86_400, downloadsLeft: 1 }, "1 download left"],
    ["downloads only", { expiresAt: null, downloadsLeft: 10 }, "10 downloads left"],
    ["a passed expiry", { expiresAt: NOW, downloadsLeft: null }, "Expired"],
    ["no download left", { expiresAt: null, downloadsLeft: 0 }, "Expired"],
    ["a 410", { expiresAt: null, downloadsLeft: 5, ended: true }, "Expired"],
  ])("a tile with %s", (_case, facts, expected) => {
    expect(tileLimitText(facts, NOW)).toBe(expected);
  });
});
