import { describe, expect, it } from "vitest";
import {
  displayName,
  mediaTypeOf,
  progressFigures,
  RateWindow,
  remainingText,
  timeLeftText,
} from "./upload_progress";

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

describe("timeLeftText", () => {
  it.each([
    [3840, "1 hour 4 minutes remaining"],
    [3725, "1 hour 2 minutes remaining"],
    [7200, "2 hours remaining"],
    [3661, "1 hour 1 minute remaining"],
    [125, "2 minutes 5 seconds remaining"],
    [61, "1 minute 1 second remaining"],
    [60, "1 minute remaining"],
    [46, "46 seconds remaining"],
    [1, "1 second remaining"],
    [0, "0 seconds remaining"],
  ])("%i seconds read %j", (seconds, text) => {
    expect(timeLeftText(seconds)).toBe(text);
  });
});

describe("the speed and time left over the rate window", () => {
  const MB = 1_000_000;
  const total = 100 * MB;
  // Reports as [ms since the run started, bytes sent]; the last one is read.
  // A run restarted at 0 ms with nothing sent, as a page reloaded mid-upload restarts it.
  function lastFigures(reports: [number, number][]) {
    const window = new RateWindow();
    window.restart(0, 0);
    let figures = progressFigures(0, 0, total, total);
    for (const [atMs, sent] of reports) {
      const { elapsedMs, moved } = window.add(atMs, sent);
      figures = progressFigures(elapsedMs, sent, total, total, moved);
    }
    return figures;
  }
  const steady = (fromMs: number, toMs: number, fromSent: number, perSecond: number) =>
    Array.from({ length: (toMs - fromMs) / 250 + 1 }, (_, i): [number, number] => [
      fromMs + i * 250,
      fromSent + (perSecond * i * 250) / 1000,
    ]);

  it.each<{ stream: string; reports: [number, number][]; speed: number; remaining: number }>([
    {
      stream: "a resume at 22%: what an earlier page sent does not count",
      reports: steady(1, 3001, 22 * MB, 3 * MB),
      speed: 3 * MB,
      remaining: 23,
    },
    {
      stream: "a slow spell, then fast again: the last seconds decide",
      reports: [
        ...steady(0, 30_000, 0, 100_000),
        ...steady(30_250, 40_000, 3 * MB + 100_000, 5 * MB),
      ],
      speed: 5 * MB,
      remaining: 9,
    },
    {
      stream: "fast, then a slow spell: the time left grows at once",
      reports: [...steady(0, 5000, 0, 5 * MB), ...steady(5250, 15_000, 25 * MB + 100_000, 100_000)],
      speed: 100_000,
      remaining: 739,
    },
    {
      stream: "a reopened tab whose file is all sent already",
      reports: [[0, total]],
      speed: 0,
      remaining: 0,
    },
    {
      stream: "an upload sent again from the start",
      reports: [...steady(0, 2000, 0, 8 * MB), ...steady(2250, 4250, 0, 2 * MB)],
      speed: 2 * MB,
      remaining: 48,
    },
  ])("$stream", ({ reports, speed, remaining }) => {
    const figures = lastFigures(reports);
    expect(figures.speed).toBeCloseTo(speed, -3);
    expect(figures.secondsAfterHours).toBe(remaining);
  });
});
