// What the person who gets a link sees: the file's page in a phone-sized Chromium, light and
// dark, with its preview drawn and DOWNLOAD saving the very bytes; and the page of a link that
// leads nowhere.

import { readFile } from "node:fs/promises";
import type { BrowserContext, Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { aboutText, missingText } from "../server/download_page_html";
import { axeViolations } from "./axe";
import { phoneContext, type Scheme, serviceAndBrowser } from "./support";

/**
 * Stores files on the service over HTTP, opens their links in a browser page and checks what is
 * drawn, requested and saved. One picture and one recorded clip are stored before the tests, which
 * share them and only read them; the dead-link test stores and deletes a file of its own. Opening
 * a page leaves its context in the shared variable, where the hook after each test closes it, so a
 * test opens one page at most. The address and the browser are read from world inside hooks, tests
 * and helpers, not while the module loads.
 */
const world = serviceAndBrowser();
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close();
  context = undefined;
});

interface Stored {
  url: string;
  code: string;
  bytes: Buffer;
}

/**
 * Throws when the answer's ok is false, so a refused upload stops the run here and not later at a
 * page that never shows. The answer's delete field becomes code, which goes into the /delete/
 * address.
 */
async function store(name: string, type: string, bytes: Buffer): Promise<Stored> {
  const form = new FormData();
  form.append("file_size", String(bytes.length));
  form.append("file_upload", new Blob([new Uint8Array(bytes)], { type }), name);
  const response = await fetch(`${world.service.url}/upload`, { method: "POST", body: form });
  const answer = (await response.json()) as { ok: boolean; url: string; delete: string };
  if (!answer.ok) throw new Error("upload refused");
  return { url: answer.url, code: answer.delete, bytes };
}

/** A small photo-like picture: a gradient, so that a broken image could not pass for it. */
function gradientPng(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Four bytes a pixel, row after row: in a picture 320 wide, x 10 of row 2 starts at (2 * 320
      // + 10) * 4 = 2600.
      const at = (y * width + x) * 4;
      png.data[at] = Math.round((x / width) * 255);
      png.data[at + 1] = Math.round((y / height) * 255);
      png.data[at + 2] = 160;
      png.data[at + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/** A short WebM clip, recorded by Chromium itself from a canvas. */
async function recordedWebm(): Promise<Buffer> {
  // This page does not go through openPage, so afterEach knows nothing of it; the finally below
  // closes it even when the recording throws.
  const page = await world.browser.newPage();
  try {
    const bytes = await page.evaluate(async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 160;
      canvas.height = 120;
      const context2d = canvas.getContext("2d") as CanvasRenderingContext2D;
      const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: "video/webm" });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => chunks.push(event.data);
      const stopped = new Promise((resolve) => {
        recorder.onstop = resolve;
      });
      recorder.start();
      const started = performance.now();
      // Repaints on each animation frame for about 800 ms, so that the captured stream keeps
      // getting new pictures. The hue moves one degree every 3 ms: at 600 ms it is 200.
      await new Promise<void>((resolve) => {
        const frame = () => {
          const t = performance.now() - started;
          context2d.fillStyle = `hsl(${Math.round(t / 3) % 360} 80% 50%)`;
          context2d.fillRect(0, 0, 160, 120);
          if (t < 800) requestAnimationFrame(frame);
          else resolve();
        };
        frame();
      });
      // The recorder hands over its last data before it fires the stop event, so chunks is
      // complete only once stopped has resolved.
      recorder.stop();
      await stopped;
      // What evaluate returns is serialized on its way out of the page, so the bytes travel as a
      // plain array of numbers.
      return [...new Uint8Array(await new Blob(chunks).arrayBuffer())];
    });
    return Buffer.from(bytes);
  } finally {
    await page.close();
  }
}

interface Opened {
  page: Page;
  status: number;
  /** Policy reports and refusals on the console. */
  reports: string[];
  /** The Range headers of requests answered 206. */
  ranges: string[];
  /** Every origin that the page asked anything of. */
  origins: Set<string>;
}

/**
 * The listeners are attached before goto; attached later, they would miss the page's own request
 * and any early report. The lists go on filling after the return, so tests read them last.
 */
async function openPage(url: string, scheme: Scheme): Promise<Opened> {
  context = await phoneContext(world.browser, world.service.url, scheme);
  const page = await context.newPage();
  const reports: string[] = [];
  const ranges: string[] = [];
  const origins = new Set<string>();
  page.on("request", (request) => {
    origins.add(new URL(request.url()).origin);
  });
  page.on("console", (message) => {
    if (/Content.Security.Policy|Refused/i.test(message.text())) reports.push(message.text());
  });
  page.on("response", (response) => {
    const range = response.request().headers().range;
    if (range !== undefined && response.status() === 206) ranges.push(range);
  });
  const answer = await page.goto(url);
  // goto may give no response; the status is then 0, which equals none of the expected codes.
  return { page, status: answer?.status() ?? 0, reports, ranges, origins };
}

let photo: Stored;
let clip: Stored;
beforeAll(async () => {
  photo = await store("Beach at noon.png", "image/png", gradientPng(320, 200));
  clip = await store("clip.webm", "video/webm", await recordedWebm());
});

describe.each<Scheme>(["light", "dark"])("the file's page, %s", (scheme) => {
  it("shows the photo and its facts, follows the theme, and passes axe", async () => {
    const { page, status, reports, origins } = await openPage(photo.url, scheme);
    expect(status).toBe(200);
    await page.getByRole("heading", { name: "Beach at noon.png" }).waitFor();
    const image = page.getByRole("img", { name: "Beach at noon.png" });
    // A broken image also counts as complete, so its width decides: the expression gives false
    // while loading, 0 for a broken image and 320 for the stored one.
    await expect
      .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(320);
    expect(await page.getByText("image/png").count()).toBe(1);
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background).toBe(scheme === "light" ? "rgb(255, 255, 255)" : "rgb(18, 18, 18)");
    // The style is the page's own, allowed by its hash: the button is drawn as a button.
    const button = page.getByRole("link", { name: "DOWNLOAD" });
    expect((await button.boundingBox())?.height).toBeGreaterThanOrEqual(48);
    expect(await axeViolations(page)).toEqual([]);
    expect(reports).toEqual([]);
    expect([...origins]).toEqual([world.service.url]);
  });

  it("plays the video from its bytes address with range requests", async () => {
    const { page, reports, ranges, origins } = await openPage(clip.url, scheme);
    const video = page.locator("video");
    // From readyState 2 on the video has a frame to show; before that the value is false, then the
    // 160 pixels of the recorded canvas.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.videoWidth))
      .toBe(160);
    expect(ranges.length).toBeGreaterThan(0);
    expect(await axeViolations(page)).toEqual([]);
    expect(reports).toEqual([]);
    expect([...origins]).toEqual([world.service.url]);
  });
});

describe("DOWNLOAD", () => {
  it("saves the same bytes under the file's name", async () => {
    const { page } = await openPage(photo.url, "light");
    // The wait begins before the click, so that a download starting at once is not missed.
    const started = page.waitForEvent("download");
    await page.getByRole("link", { name: "DOWNLOAD" }).click();
    const download = await started;
    expect(download.suggestedFilename()).toBe("Beach at noon.png");
    expect(await readFile((await download.path()) as string)).toEqual(photo.bytes);
    // The page stays: the download did not navigate away from it.
    expect(page.url()).toBe(photo.url);
  });
});

describe("a link that leads nowhere", () => {
  it.each<Scheme>(["light", "dark"])("says so in words, %s", async (scheme) => {
    // Each theme stores and deletes its own file, so the link was once good and the shared photo
    // and clip stay in place.
    const gone = await store("gone.txt", "text/plain", Buffer.from("gone"));
    await fetch(`${world.service.url}/delete/${gone.code}`);
    const { page, status, reports } = await openPage(gone.url, scheme);
    expect(status).toBe(404);
    await page.getByRole("heading", { name: missingText }).waitFor();
    await page.getByText(aboutText).waitFor();
    await page.screenshot({ path: `screenshots/link_missing_${scheme}.png` });
    expect(await axeViolations(page)).toEqual([]);
    expect(reports).toEqual([]);
  });
});
