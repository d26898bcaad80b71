// The first screen with a long list: time from the start of navigation until the first file's
// tile is in the page, with 10,000 stored files, against the same with 10.

import type { Browser } from "playwright-core";
import { interleaved, type RowResult } from "./bench_table";
import { phonePage, withAppInBrowser } from "./browser";
import { filesList, seedFilesList } from "./grid_scroll_bench";

export interface FirstTileOptions {
  runs: number;
}

// A string, not a function: the TypeScript loader would name the inner function with a helper
// that the page does not have. Notes when the first tile enters the DOM.
const WATCH_FIRST_TILE = `
  new MutationObserver((changes, observer) => {
    if (document.querySelector('[data-testid="file-tile"]')) {
      window.firstTileAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

async function firstTileMs(browser: Browser, origin: string, files: number): Promise<number> {
  const { context, page } = await phonePage(browser);
  try {
    await seedFilesList(page, origin, filesList(files, origin));
    await context.addInitScript(WATCH_FIRST_TILE);
    await page.goto(`${origin}/`);
    await page.getByTestId("file-tile").first().waitFor({ state: "attached" });
    return await page.evaluate(() => (window as unknown as { firstTileAt: number }).firstTileAt);
  } finally {
    await context.close();
  }
}

export async function firstTileRow(options: FirstTileOptions): Promise<RowResult> {
  return withAppInBrowser(async (browser, origin) => {
    // One load of each first, so that neither side pays for the first compile of the app.
    await firstTileMs(browser, origin, 10);
    await firstTileMs(browser, origin, 10_000);
    const figures = await interleaved(
      options.runs,
      () => firstTileMs(browser, origin, 10_000),
      () => firstTileMs(browser, origin, 10),
    );
    return {
      measure: `first tile with 10,000 stored files (Chromium, phone), ${options.runs} runs`,
      unit: "ms",
      baselineName: "the same with 10 files",
      ...figures,
      budget: { of: "ratio", at: "most", value: 1.3 },
    };
  });
}
