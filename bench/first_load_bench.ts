// First load of the main screen: Lighthouse's mobile performance score, first contentful paint
// and total blocking time (Lighthouse 12, simulated mobile throttling), and the JavaScript that
// the first screen loads, gzip. The baseline is bench/first_screen_baseline, a minimal React +
// MUI page of the same shape, built the same way and served by the same service; the JavaScript
// is also set beside bench/first_screen_one_line, a React + MUI page of one line of text.

import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import react from "@vitejs/plugin-react";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { precompress } from "../build/precompress";
import { interleaved, type RowResult } from "./bench_table";
import { chromiumPath, launchBrowser, phonePage } from "./browser";
import { ROOT, type Running, startService } from "./processes";

export interface FirstLoadOptions {
  runs: number;
}

async function buildBaselinePage(page: string, outDir: string): Promise<void> {
  await build({
    root: join(ROOT, "bench", page),
    configFile: false,
    logLevel: "warn",
    plugins: [react(), precompress()],
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
}

interface LighthouseFigures {
  score: number;
  fcpMs: number;
  tbtMs: number;
}

async function runLighthouse(url: string, port: number): Promise<LighthouseFigures> {
  const result = await lighthouse(url, {
    port,
    output: "json",
    logLevel: "error",
    onlyCategories: ["performance"],
  });
  const lhr = result?.lhr;
  const score = lhr?.categories.performance?.score;
  const fcp = lhr?.audits["first-contentful-paint"]?.numericValue;
  const tbt = lhr?.audits["total-blocking-time"]?.numericValue;
  if (lhr?.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  if (typeof score !== "number" || typeof fcp !== "number" || typeof tbt !== "number") {
    throw new Error(`Lighthouse gave no score for ${url}`);
  }
  return { score: score * 100, fcpMs: fcp, tbtMs: tbt };
}

/** Bytes of a response as sent with gzip allowed (the service's .gz copy, or the plain file). */
function gzipTransferBytes(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const outgoing = request(url, { headers: { "accept-encoding": "gzip" } }, (response) => {
      if (response.statusCode !== 200) {
        reject(new Error(`${url} answered ${response.statusCode}`));
        response.resume();
        return;
      }
      let bytes = 0;
      response.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
      });
      response.once("end", () => resolve(bytes));
      response.once("error", reject);
    });
    outgoing.once("error", reject);
    outgoing.end();
  });
}

// The first screen's content: the empty list's text (both pages) or the first file's tile.
const CONTENT = ':text("Your uploaded files will appear here!"), [data-testid="file-tile"]';

// A string, not a function, as the TypeScript loader would name an inner function with a
// helper the page lacks. Notes the moment the content enters the DOM: the test's own look for
// it comes later, by then the page may have asked for what it fetches after its content.
const WATCH_CONTENT = `
  new MutationObserver((changes, observer) => {
    if (
      document.querySelector('[data-testid="file-tile"]') ||
      document.body?.textContent?.includes("Your uploaded files will appear here!")
    ) {
      window.contentAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
`;

/**
 * KiB of JavaScript (gzip) that the page asked for before its content was in the DOM, plus its
 * service worker's script: what the first screen waits for, and what every first visit
 * fetches at once. What loads after that is not counted.
 */
async function firstScreenScriptKib(browser: Browser, url: string): Promise<number> {
  const { context, page } = await phonePage(browser);
  try {
    await context.addInitScript(WATCH_CONTENT);
    await page.goto(url, { waitUntil: "commit" });
    await page.locator(CONTENT).first().waitFor({ state: "attached" });
    const drawnAt = await page.evaluate(
      () => (window as unknown as { contentAt: number }).contentAt,
    );
    const scripts = await page.evaluate(
      (before) =>
        performance
          .getEntriesByType("resource")
          .filter(
            (entry) => entry.startTime < before && new URL(entry.name).pathname.endsWith(".js"),
          )
          .map((entry) => entry.name),
      drawnAt,
    );
    await page.waitForLoadState("load");
    // The app registers its worker once the first screen is drawn: waited for, up to a while,
    // so that its script counts however late it comes.
    const worker = await page.evaluate(async () => {
      const container = navigator.serviceWorker;
      if (!container) return undefined;
      const registered = await Promise.race([
        container.ready,
        new Promise<undefined>((resolve) => setTimeout(resolve, 5000)),
      ]);
      const registration = registered ?? (await container.getRegistration());
      return (registration?.installing ?? registration?.waiting ?? registration?.active)?.scriptURL;
    });
    const sizes = await Promise.all(
      [...scripts, ...(worker ? [worker] : [])].map(gzipTransferBytes),
    );
    return sizes.reduce((sum, size) => sum + size, 0) / 1024;
  } finally {
    await context.close();
  }
}

export async function firstLoadRows(options: FirstLoadOptions): Promise<RowResult[]> {
  const work = await mkdtemp(join(tmpdir(), "quorvane-bench-"));
  const services: Running[] = [];
  let chrome: chromeLauncher.LaunchedChrome | null = null;
  let browser: Browser | null = null;
  try {
    const baselineDir = join(work, "baseline-page");
    await buildBaselinePage("first_screen_baseline", baselineDir);
    const oneLineDir = join(work, "one-line-page");
    await buildBaselinePage("first_screen_one_line", oneLineDir);
    const app = await startService({ dataDir: join(work, "app"), staticDir: join(ROOT, "dist") });
    services.push(app);
    const baseline = await startService({
      dataDir: join(work, "baseline"),
      staticDir: baselineDir,
    });
    services.push(baseline);
    const oneLine = await startService({ dataDir: join(work, "one-line"), staticDir: oneLineDir });
    services.push(oneLine);

    const flags = ["--headless=new", "--disable-gpu", "--no-first-run"];
    if (process.getuid?.() === 0) flags.push("--no-sandbox");
    chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags });
    const port = chrome.port;
    const lighthouseRuns = await interleaved(
      options.runs,
      () => runLighthouse(`${app.url}/`, port),
      () => runLighthouse(`${baseline.url}/`, port),
    );

    browser = await launchBrowser();
    const activeBrowser = browser;
    // Both baseline pages on the baseline's turn, so each round measures all three pages.
    const scripts = await interleaved(
      options.runs,
      () => firstScreenScriptKib(activeBrowser, `${app.url}/`),
      async () => ({
        shaped: await firstScreenScriptKib(activeBrowser, `${baseline.url}/`),
        oneLine: await firstScreenScriptKib(activeBrowser, `${oneLine.url}/`),
      }),
    );

    const { project, baseline: base } = lighthouseRuns;
    const baselineName = "minimal React + MUI page, same service";
    return [
      {
        measure: "Lighthouse mobile performance, main screen",
        unit: "",
        baselineName,
        project: project.map((f) => f.score),
        baseline: base.map((f) => f.score),
        budget: { of: "absolute", at: "least", value: 95 },
      },
      {
        measure: "first contentful paint (Lighthouse, mobile)",
        unit: "ms",
        baselineName,
        project: project.map((f) => f.fcpMs),
        baseline: base.map((f) => f.fcpMs),
        budget: { of: "ratio", at: "most", value: 1.1 },
      },
      {
        measure: "total blocking time (Lighthouse, mobile)",
        unit: "ms",
        baselineName,
        project: project.map((f) => f.tbtMs),
        baseline: base.map((f) => f.tbtMs),
        budget: { of: "ratio", at: "most", value: 1.5 },
      },
      {
        measure: "JS before the first screen's content, and the worker, gzip",
        unit: "KiB",
        baselineName,
        project: scripts.project,
        baseline: scripts.baseline.map((pages) => pages.shaped),
        budget: { of: "ratio", at: "most", value: 1.2 },
      },
      {
        measure: "JS before the first screen's content, and the worker, gzip",
        unit: "KiB",
        baselineName: "React + MUI page of one line of text, same service",
        project: scripts.project,
        baseline: scripts.baseline.map((pages) => pages.oneLine),
        budget: { of: "ratio", at: "most", value: 1.2 },
      },
    ];
  } finally {
    await browser?.close();
    chrome?.kill();
    await Promise.all(services.map((service) => service.stop()));
    await rm(work, { recursive: true, force: true });
  }
}
