// Memory of the grid with pictures on its tiles: the page's JS heap, after a garbage
// collection, once the wheel has run through 1,000 image files that each have a kept
// picture, against the same for 10 such files. Only the tiles in view hold a picture, so the
// long list should cost little more.

import { randomBytes } from "node:crypto";
import type { Browser, Page } from "playwright-core";
import { interleaved, type RowResult } from "./bench_table";
import { phonePage, withAppInBrowser } from "./browser";

export interface ThumbnailMemoryOptions {
  runs: number;
}

function filesList(count: number, origin: string): Record<string, unknown> {
  const list: Record<string, unknown> = {};
  for (let i = 0; i < count; i += 1) {
    const id = `${Math.floor(Date.now() / 1000).toString(16)}${randomBytes(8).toString("hex")}`;
    list[randomBytes(36).toString("base64url")] = {
      filename: `photo ${String(i).padStart(5, "0")}.jpg`,
      size: 2_000_000 + i,
      url: `${origin}/d/${id}`,
    };
  }
  return list;
}

/** The list in the host's store, and a 320 by 240 picture for each file in the pictures' store. */
async function seed(page: Page, origin: string, list: Record<string, unknown>): Promise<void> {
  await page.goto(`${origin}/status`);
  // A string, not a function: the TypeScript loader would add helpers the page does not have.
  await page.evaluate(`(async () => {
    const list = ${JSON.stringify(list)};
    const put = (name, store, entries) => new Promise((resolve, reject) => {
      const open = indexedDB.open(name);
      open.onupgradeneeded = () => open.result.createObjectStore(store);
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const transaction = open.result.transaction(store, "readwrite");
        for (const [key, value] of entries) transaction.objectStore(store).put(value, key);
        transaction.oncomplete = () => { open.result.close(); resolve(); };
        transaction.onerror = () => reject(transaction.error);
      };
    });
    const canvas = new OffscreenCanvas(320, 240);
    const context = canvas.getContext("2d");
    const pictures = [];
    let i = 0;
    for (const code of Object.keys(list)) {
      context.fillStyle = "hsl(" + (i++ * 37) % 360 + ", 60%, 50%)";
      context.fillRect(0, 0, 320, 240);
      pictures.push([code, await canvas.convertToBlob({ type: "image/jpeg", quality: 0.8 })]);
    }
    await put("quorvane", "host", [["uploaded_files", JSON.stringify(list)]]);
    await put("quorvane-thumbnails", "pictures", pictures);
  })()`);
}

async function heapAfterScroll(browser: Browser, origin: string, files: number): Promise<number> {
  const { context, page } = await phonePage(browser);
  try {
    await seed(page, origin, filesList(files, origin));
    await page.goto(`${origin}/`);
    await page.locator(".tile-thumb").first().waitFor();
    await page.mouse.move(206, 430);
    for (let step = 0; step < 200; step += 1) {
      await page.mouse.wheel(0, step < 100 ? 1600 : -1600);
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    }
    await page.waitForTimeout(500);
    const cdp = await context.newCDPSession(page);
    await cdp.send("HeapProfiler.collectGarbage");
    await cdp.send("Performance.enable");
    const { metrics } = await cdp.send("Performance.getMetrics");
    const heap = metrics.find((metric) => metric.name === "JSHeapUsedSize")?.value ?? Number.NaN;
    const pictures = await page.locator("img.tile-thumb").count();
    console.error(`thumbnails: ${files} files, ${pictures} pictures mounted`);
    return Math.round((heap / 2 ** 20) * 10) / 10;
  } finally {
    await context.close();
  }
}

export async function thumbnailMemoryRow(options: ThumbnailMemoryOptions): Promise<RowResult> {
  return withAppInBrowser(async (browser, origin) => {
    const figures = await interleaved(
      options.runs,
      () => heapAfterScroll(browser, origin, 1000),
      () => heapAfterScroll(browser, origin, 10),
    );
    return {
      measure: "JS heap after scrolling 1,000 tiles with pictures",
      unit: "MB",
      baselineName: "10 tiles with pictures",
      ...figures,
      budget: { of: "ratio", at: "most", value: 1.5 },
    };
  });
}
