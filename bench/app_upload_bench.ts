// The app's own upload of a large file in Chromium, from the pick to the stored tile, against a
// service with the resumable-upload advert (tus, chunks sized to the rate) and one without it
// (the one request), both serving the built app in the same run.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { interleaved, type RowResult } from "./bench_table";
import { launchBrowser, phonePage } from "./browser";
import { ROOT, startService } from "./processes";
import { writeRandomFile } from "./transfer_bench";

export interface AppUploadOptions {
  runs: number;
  /** Size of the file, in MB (10^6 bytes). */
  sizeMb: number;
}

/** MB/s from the pick of `path` until its tile is a stored file's. */
async function uploadRate(browser: Browser, origin: string, path: string, bytes: number) {
  const { context, page } = await phonePage(browser);
  try {
    await page.goto(`${origin}/`);
    const button = page.locator('[data-testid="upload-button"][data-service-up="true"]');
    await button.waitFor();
    // The terms, once per fresh profile, before the timed pick.
    await button.click();
    const first = page.waitForEvent("filechooser");
    await page.getByRole("dialog").getByRole("button", { name: "GOT IT!", exact: true }).click();
    await (await first).setFiles([]);
    const chooser = page.waitForEvent("filechooser");
    await button.click();
    const picker = await chooser;
    const started = performance.now();
    await picker.setFiles(path);
    await page
      .locator('[data-testid="file-tile"][role="checkbox"]')
      .first()
      .waitFor({ timeout: 300_000 });
    return bytes / 1e6 / ((performance.now() - started) / 1000);
  } finally {
    await context.close();
  }
}

export async function appUploadRow(options: AppUploadOptions): Promise<RowResult> {
  const folder = await mkdtemp(join(tmpdir(), "quorvane-bench-app-upload-"));
  const staticDir = join(ROOT, "dist");
  const resumable = await startService({ dataDir: join(folder, "tus"), staticDir });
  const oneRequest = await startService({
    dataDir: join(folder, "one"),
    staticDir,
    env: { RESUMABLE_UPLOADS: "off" },
  });
  const browser = await launchBrowser();
  try {
    const bytes = Math.round(options.sizeMb * 1e6);
    const source = join(folder, "picked.bin");
    await writeRandomFile(source, bytes);
    const figures = await interleaved(
      options.runs,
      () => uploadRate(browser, resumable.url, source, bytes),
      () => uploadRate(browser, oneRequest.url, source, bytes),
    );
    return {
      measure: `${options.sizeMb} MB upload in the app, pick to stored tile (Chromium, phone), advert on`,
      unit: "MB/s",
      baselineName: "the same, advert off (one request)",
      ...figures,
      budget: { of: "ratio", at: "least", value: 0.9 },
    };
  } finally {
    await browser.close();
    await resumable.stop();
    await oneRequest.stop();
    await rm(folder, { recursive: true, force: true });
  }
}
