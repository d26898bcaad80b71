import { describe, expect, it } from "vitest";
import { displayName, mediaTypeOf, progressFigures, remainingText } from "./upload_progress";

describe("remainingText", () => {
  it.each([
    [3725, "1 hours 2 minutes 5 seconds remaining"],
    [3600, "1 hours remaining"],
    [3660, "1 hours 1 minutes 0 seconds remaining"],
    [7201, "2 hours 1 seconds remaining"],
    [120, "2 minutes 0 seconds remaining"],
    [60, "1 minutes 0 seconds remaining"],
    [59, "59 seconds remaining"],
    [1, "1 seconds remaining"],
    [0, "0 seconds remaining"],
  ])("%i seconds read %j", (seconds, text) => {
    expect(remainingText(seconds)).toBe(text);
  });
});

describe("displayName", () => {
  const alphabet = "abcdefghijklmnopqrstuvwxyz";

  it.each([
    ["a 25-character name unchanged", alphabet.slice(0, 25), alphabet.slice(0, 25)],
    ["the 26 letters shortened", alphabet, "abcdefghijklmnopq...stuvwxyz"],
    ["an empty name unchanged", "", ""],
  ])("shows %s", (_case, name, shown) => {
    expect(displayName(name)).toBe(shown);
  });

  it("keeps 28 characters of a long name, counted in UTF-16 units", () => {
    const name = `${"é".repeat(30)}.txt`;
    expect(displayName(name)).toHaveLength(28);
    expect(displayName(name).endsWith("éééé.txt")).toBe(true);
  });
});

describe("mediaTypeOf", () => {
  it.each([
    ["Photo.JPG", "image/jpeg"],
    ["archive.tar.gz", "application/x-gzip"],
    ["README", "application/octet-stream"],
    ["data.xyz123", "application/octet-stream"],
    ["trailing.", "application/octet-stream"],
    ["jpg", "image/jpeg"],
    ["notes.MD", "text/markdown"],
  ])("%s is sent as %s", async (name, type) => {
    expect(await mediaTypeOf(name)).toBe(type);
  });
});

describe("progressFigures", () => {
  it("reads a quarter of the bytes after two seconds", () => {
    const figures = progressFigures(2000, 250000, 1000000, 999000);
    expect(figures).toEqual({
      progress: 0.25,
      speed: 125000,
      remaining: "6 seconds remaining",
      secondsAfterHours: 6,
      refresh: true,
      text: "125.00 KB/s - 25%",
    });
  });

  it.each([
    // elapsed ms, sent, total, size, refresh
    ["a file over 500000 bytes", 1000, 10000, 600000, 600000, true],
    ["a file of exactly 500000 bytes", 1000, 10000, 600000, 500000, false],
    ["under about 10 ms of sending", 5, 1000, 600000, 600000, false],
    ["no whole millisecond yet", 0, 1000, 600000, 600000, false],
    ["nothing sent yet", 1000, 0, 600000, 600000, false],
  ])("refreshes the notification for %s: %s", (_case, elapsed, sent, total, size, refresh) => {
    expect(progressFigures(elapsed, sent, total, size).refresh).toBe(refresh);
  });

  it.each([
    ["no whole millisecond", 0, 5000],
    ["a clock that went back", -3, 5000],
    ["nothing sent", 700, 0],
  ])("reports speed 0 for %s", (_case, elapsed, sent) => {
    const figures = progressFigures(elapsed, sent, 20000, 20000);
    expect(figures.speed).toBe(0);
    expect(figures.progress).toBe(sent / 20000);
    expect(figures.remaining).toBe("0 seconds remaining");
  });

  it("takes whole hours out of the logged seconds and rounds the percentage", () => {
    // 1 byte per second with 3725 bytes left
    const figures = progressFigures(1000, 1, 3726, 600000);
    expect(figures.remaining).toBe("1 hours 2 minutes 5 seconds remaining");
    expect(figures.secondsAfterHours).toBe(125);
    expect(figures.text).toBe("1.00 B/s - 0%");
    expect(progressFigures(1000, 997, 1000, 0).text).toBe("997.00 B/s - 100%");
  });
});
