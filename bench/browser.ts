// Debian's Chromium for the benchmarks that drive a browser, in the phone profile of the
// browser tests.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { ROOT, startService } from "./processes";

export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
}

export async function phonePage(
  browser: Browser,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "en-US",
  });
  return { context, page: await context.newPage() };
}

/** Runs `work` with a browser and the service serving the built app from a fresh data folder. */
export async function withAppInBrowser<T>(
  work: (browser: Browser, origin: string) => Promise<T>,
): Promise<T> {
  const folder = await mkdtemp(join(tmpdir(), "quorvane-bench-"));
  const service = await startService({
    dataDir: join(folder, "data"),
    staticDir: join(ROOT, "dist"),
  });
  const browser = await launchBrowser();
  try {
    return await work(browser, service.url);
  } finally {
    await browser.close();
    await service.stop();
    await rm(folder, { recursive: true, force: true });
  }
}
