// What every browser test needs: the real service serving the built app from a fresh data
// folder, and Debian's Chromium driven by playwright-core in a phone profile.

import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { type RunningServer, startServer } from "../server/app";
import type { ServerConfig } from "../server/config";

export const DIST_DIR = join(import.meta.dirname, "..", "dist");

export interface TestService {
  server: RunningServer;
  url: string;
  dataDir: string;
  port: number;
  /** Stops the service; `restart` brings it back on the same address and data. */
  stop(): Promise<void>;
  restart(): Promise<void>;
  dispose(): Promise<void>;
}

/** The lowest port the system hands out by itself (to port 0 and to outgoing connections). */
function firstEphemeralPort(): number {
  try {
    const low = Number(
      readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").split(/\s+/)[0],
    );
    if (low > 11_024) return low;
  } catch {}
  return 32_768;
}

/**
 * A port below the system's own range: while a test has the service stopped, no other file's
 * service or browser connection can be handed its port, so `restart` finds it free.
 */
async function startOnFreePort(options: Parameters<typeof startServer>[0]): Promise<RunningServer> {
  const top = firstEphemeralPort();
  for (let attempt = 0; ; attempt++) {
    const port = top - 10_000 + Math.floor(Math.random() * 10_000);
    try {
      return await startServer({ ...options, port });
    } catch (error) {
      if ((error as { code?: string }).code !== "EADDRINUSE" || attempt >= 20) throw error;
    }
  }
}

/**
 * `staticDir`: where the built app is served from (a copy, when a test deploys a new one);
 * `settings`: the service's own, beyond the tests' defaults (a `port` of its own, say).
 */
export async function startService({
  staticDir = DIST_DIR,
  settings = {},
}: {
  staticDir?: string;
  settings?: Partial<ServerConfig>;
} = {}): Promise<TestService> {
  const dataDir = await mkdtemp(join(tmpdir(), "quorvane-e2e-"));
  const options = {
    host: "127.0.0.1",
    rateLimitPerMinute: 100_000,
    ...settings,
    dataDir,
    staticDir,
  };
  let server =
    settings.port === undefined ? await startOnFreePort(options) : await startServer(options);
  const port = Number(new URL(server.url).port);
  let running = true;
  const service: TestService = {
    server,
    url: server.url,
    dataDir,
    port,
    async stop() {
      if (!running) return;
      running = false;
      await server.close();
    },
    async restart() {
      if (running) return;
      server = await startServer({ ...options, port });
      service.server = server;
      running = true;
    },
    async dispose() {
      await service.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return service;
}

/** `args`: switches beyond the tests' own (`--ignore-certificate-errors`, say). */
export async function launchChromium(args: string[] = []): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
  return chromium.launch({
    executablePath,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...args,
    ],
  });
}

export type Scheme = "light" | "dark";

/** A phone-sized profile of its own: storage starts empty. */
export async function phoneContext(
  browser: Browser,
  url: string,
  colorScheme: Scheme = "light",
  extra: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme,
    locale: "en-US",
    timezoneId: "UTC",
    acceptDownloads: true,
    userAgent:
      "Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36",
    ...extra,
  });
  await context.grantPermissions(["notifications", "clipboard-read", "clipboard-write"], {
    origin: url,
  });
  // The download path of "saveFile" is the one a test can follow.
  await context.addInitScript(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  return context;
}

/**
 * For a profile whose test answers the service's requests itself (page.route, context.route):
 * the app's worker takes the page over partway through a test, and from then on Playwright may
 * hand a request to the service without asking the routes. Without the worker every request
 * meets them. The app runs as in a browser without service workers.
 */
export const NO_SERVICE_WORKER: BrowserContextOptions = { serviceWorkers: "block" };

export type Device = "phone" | "desktop";

/** A profile of its own in the given size: the phone profile, or a desktop (1280x800 unless `extra` says). */
export function deviceContext(
  browser: Browser,
  url: string,
  device: Device,
  colorScheme: Scheme = "light",
  extra: BrowserContextOptions = {},
): Promise<BrowserContext> {
  if (device === "phone") return phoneContext(browser, url, colorScheme, extra);
  return phoneContext(browser, url, colorScheme, {
    viewport: { width: 1280, height: 800 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
    userAgent:
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36",
    ...extra,
  });
}

/** A service and a browser for one test file, started before its tests and ended after. */
export function serviceAndBrowser(): { service: TestService; browser: Browser } {
  const world = {} as { service: TestService; browser: Browser };
  beforeAll(async () => {
    [world.service, world.browser] = await Promise.all([startService(), launchChromium()]);
  });
  afterAll(async () => {
    await world.browser?.close();
    await world.service?.dispose();
  });
  return world;
}

/** The page's uploads at `bytesPerSecond`, as Chromium's own network throttling sends them. */
export async function throttleUploads(page: Page, bytesPerSecond: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
}
