// Must run before any Date use: the expected texts are written for a device set to UTC.
process.env.TZ = "UTC";

import { format } from "date-fns";
import { enUS } from "date-fns/locale";
import { describe, expect, it } from "vitest";
import { uploadSeconds, uploadTimeText } from "./upload_time";

describe("uploadTimeText", () => {
  it.each([
    ["https://files.example/f/5f5e1000abcdef0123456789", "Sun, 13 September 2020 at 12:26:40"],
    ["https://files.example/5F5E1000", "Sun, 13 September 2020 at 12:26:40"],
    ["https://files.example/f/00000000?x=1#frag", "Thu, 01 January 1970 at 00:00:00"],
    ["https://files.example/f/-0000001xyz", "Wed, 31 December 1969 at 23:59:59"],
    ["https://files.example/f/+0000e10", "Thu, 01 January 1970 at 01:00:00"],
    ["d/5f5e1000abc", "Sun, 13 September 2020 at 12:26:40"],
  ])("%s reads %s", (url, text) => {
    expect(uploadTimeText(url)).toBe(text);
  });

  it.each([
    ["a link ending in /", "https://files.example/f/5f5e1000abcdef0123456789/"],
    ["a short last piece", "https://files.example/f/5f5e100"],
    ["a letter past f", "https://files.example/f/5f5e100gabcdef"],
    ["a sign inside the digits", "https://files.example/f/5f5e-100abcdef"],
    ["no path", "https://files.example"],
    ["a text whose last piece is not hex", "not a link 5f5e1000"],
  ])("%s has no upload time", (_, url) => {
    expect(uploadTimeText(url)).toBeNull();
  });
});

describe("uploadSeconds", () => {
  // Each link read twice: the second reading may take what the first learnt of its origin.
  it.each([
    ["an address with a port", "http://127.0.0.1:8080/d/5f5e1000ab", 1600000000],
    ["a bracketed address", "https://[::1]:8080/5f5e1000", 1600000000],
    ["an empty port", "https://files.example:/5f5e1000", 1600000000],
    ["a query with another id", "https://files.example/d/5f5e1000?x=/00000000", 1600000000],
    ["a space after the digits", "https://files.example/d/5f5e1000 x", 1600000000],
    ["backslashes", "https://files.example\\d\\5f5e1000", 1600000000],
    ["a tab inside the digits", "https://files.example/d/5f5e\t1000", 1600000000],
    ["spaces around it", " https://files.example/d/5f5e1000 ", 1600000000],
    ["a user name", "https://user@files.example/5f5e1000", 1600000000],
    ["capitals", "HTTPS://FILES.EXAMPLE/5F5E1000", 1600000000],
    ["an address that does not parse", "https://1.2.3.256/d/5f5e1000ab", null],
    ["a port out of range", "https://files.example:99999/5f5e1000", null],
    ["an unclosed bracket", "https://[::1/5f5e1000", null],
    ["a space in the host", "https://fi les.example/5f5e1000", null],
    ["a host ending in a number", "https://files.123/5f5e1000", null],
    ["a step up after the id", "https://files.example/d/5f5e1000/..", null],
    ["an escaped step up", "https://files.example/x/5f5e1000/%2e%2e", null],
    ["a dot after the id", "https://files.example/5f5e1000/.", null],
    ["a space inside the digits", "https://files.example/d/5f5e 1000", null],
    ["the id in the fragment", "https://files.example#/5f5e1000", null],
  ])("%s: %s reads %s", (_, url, seconds) => {
    expect([uploadSeconds(url), uploadSeconds(url)]).toEqual([seconds, seconds]);
  });
});

describe("the upload time's pattern", () => {
  // Every weekday and month, both halves of the day, single digits, a leap day, the last
  // second an id can hold.
  const times = [0, 951782400, 1583020799, 1600000000, 1700000000, 1709164800, 4294967295];
  for (let month = 0; month < 12; month++)
    times.push(Date.UTC(2021, month, month + 3, month * 2) / 1000);

  it.each(times)("writes %i seconds as the date library does", (seconds) => {
    const link = `https://files.example/${seconds.toString(16).padStart(8, "0")}`;
    const date = new Date(seconds * 1000);
    expect(uploadTimeText(link)).toBe(
      format(date, "EEE', 'dd MMMM yyyy' at 'HH:mm:ss", { locale: enUS }),
    );
  });
});
