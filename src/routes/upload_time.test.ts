// Must run before any Date use: the expected texts are written for a device set to UTC.
process.env.TZ = "UTC";

import { format } from "date-fns";
import { enUS } from "date-fns/locale";
import { describe, expect, it } from "vitest";
import { uploadTimeText } from "./upload_time";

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
