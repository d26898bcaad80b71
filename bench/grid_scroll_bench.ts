// Scrolling the files grid in Chromium: frames longer than 20 ms while the mouse wheel runs
// through 10,000 stored files, against the same wheel over 10 files.

import { randomBytes } from "node:crypto";
import type { Browser, Page } from "playwright-core";
import { interleaved, type RowResult } from "./bench_table";
import { phonePage, withAppInBrowser } from "./browser";

export interface GridScrollOptions {
  runs: number;
  /** Wheel steps of one scroll session, one per frame. */
  steps: number;
}

/** Pixels per wheel step, one step a frame: a slow scroll up to a fling. */
const WHEEL_SPEEDS = [100, 400, 1600, 4000];

const extensions = ["txt", "png", "jpg", "pdf", "zip", "mp4", "mp3", "json", "apk", "bin"];

/** The stored files list as the app keeps it: delete code → record, oldest first. */
export function filesList(count: number, origin: string): string {
  const list: Record<string, { filename: string; size: number; url: string }> = {};
  for (let i = 0; i < count; i += 1) {
    const id = `${Math.floor(Date.now() / 1000).toString(16)}${randomBytes(8).toString("hex")}`;
    list[randomBytes(36).toString("base64url")] = {
      filename: `file ${String(i).padStart(5, "0")}.${extensions[i % extensions.length]}`,
      size: 1000 + ((i * 7919) % 50_000_000),
      url: `${origin}/d/${id}`,
    };
  }
  return JSON.stringify(list);
}

/** Puts the list into the app's store before the app first runs on this origin. */
export async function seedFilesList(page: Page, origin: string, text: string): Promise<void> {
  // A page of the origin that is not the app, so that nothing reads or saves the list yet.
  await page.goto(`${origin}/status`);
  await page.evaluate(
    (value) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("quorvane");
        open.onupgradeneeded = () => open.result.createObjectStore("host");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const transaction = open.result.transaction("host", "readwrite");
          transaction.objectStore("host").put(value, "uploaded_files");
          transaction.oncomplete = () => {
            open.result.close();
            resolve();
          };
          transaction.onerror = () => reject(transaction.error);
        };
      }),
    text,
  );
}

async function slowFrames(browser: Browser, origin: string, files: number, steps: number) {
  const { context, page } = await phonePage(browser);
  try {
    await seedFilesList(page, origin, filesList(files, origin));
    await page.goto(`${origin}/`);
    await page.getByTestId("file-tile").first().waitFor();
    await page.mouse.move(206, 430);
    // A string, not a function: the TypeScript loader would name the inner function with a
    // helper that the page does not have.
    await page.evaluate(`
      window.benchFrames = [];
      window.benchDeepest = 0;
      document.addEventListener("scroll", (event) => {
        const top = event.target.scrollTop ?? document.scrollingElement.scrollTop;
        window.benchDeepest = Math.max(window.benchDeepest, top);
      }, true);
      let last = performance.now();
      requestAnimationFrame(function tick(now) {
        window.benchFrames.push(now - last);
        last = now;
        requestAnimationFrame(tick);
      });
    `);
    for (let step = 0; step < steps; step += 1) {
      // Down for the first half, back up for the second, at speeds from slow to a fling.
      const direction = step < steps / 2 ? 1 : -1;
      await page.mouse.wheel(0, direction * (WHEEL_SPEEDS[step % WHEEL_SPEEDS.length] as number));
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    }
    const { frames, scrolled } = await page.evaluate(() => {
      const recorded = window as unknown as { benchFrames: number[]; benchDeepest: number };
      return { frames: recorded.benchFrames, scrolled: recorded.benchDeepest };
    });
    // A long list that did not move means the wheel missed the grid: no figure at all.
    if (files > 100 && scrolled === 0) throw new Error("the wheel did not scroll the grid");
    console.error(`grid scroll: ${files} files, ${frames.length} frames, scrolled ${scrolled}px`);
    return frames.filter((ms) => ms > 20).length;
  } finally {
    await context.close();
  }
}

export async function gridScrollRow(options: GridScrollOptions): Promise<RowResult> {
  return withAppInBrowser(async (browser, origin) => {
    const figures = await interleaved(
      options.runs,
      () => slowFrames(browser, origin, 10_000, options.steps),
      () => slowFrames(browser, origin, 10, options.steps),
    );
    return {
      measure: `wheel scroll through 10,000 files, frames over 20 ms (${options.steps} steps)`,
      unit: "",
      baselineName: "the same wheel over 10 files",
      ...figures,
      budget: { of: "absolute", at: "most", value: 0 },
    };
  });
}
