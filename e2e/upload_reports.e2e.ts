// What an upload's tile and the status bar tell: a failure in the service's own words, the
// service down while an upload waits for it, and a speed that is the connection's own, also
// after a reload. In both colour schemes, on a phone and on a desktop.

import { randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { axeViolations, transitionsSettled } from "./axe";
import { FaultProxy } from "./fault_proxy";
import { MainScreen } from "./pages/main_screen";
import {
  type Device,
  deviceContext,
  NO_SERVICE_WORKER,
  type Scheme,
  serviceAndBrowser,
  throttleUploads,
} from "./support";

/**
 * Decimal, to match the factor of 1000 between units when the speed text is parsed below.
 */
const MB = 1_000_000;
const world = serviceAndBrowser();
/**
 * Set by openScreen and closed in afterEach, so a test that fails halfway does not leave its
 * profile open for the next one.
 */
let context: BrowserContext | undefined;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "quorvane-reports-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});
// Does nothing while the service runs. It matters after a test that failed between its own stop
// and restart, which would otherwise leave the next test without a service.
beforeEach(async () => {
  await world.service.restart();
});
afterEach(async () => {
  await context?.close();
  context = undefined;
});

/**
 * deviceContext spreads these options last, so the desktop viewport here replaces its 1280x800.
 * The worker is blocked because the first test answers requests with page.route.
 */
function profile(url: string, scheme: Scheme, device: Device): Promise<BrowserContext> {
  return deviceContext(world.browser, url, device, scheme, {
    ...NO_SERVICE_WORKER,
    ...(device === "desktop" ? { viewport: { width: 1440, height: 900 } } : {}),
  });
}

/**
 * Expects a running service, since it waits for the app to see it up. The dialog listener has to
 * answer: once one is registered, Playwright no longer dismisses dialogs itself, and an unanswered
 * one blocks the page.
 */
async function openScreen(url: string, scheme: Scheme, device: Device): Promise<MainScreen> {
  context = await profile(url, scheme, device);
  const page = await context.newPage();
  page.on("dialog", (dialog) => void dialog.accept());
  await page.emulateMedia({ colorScheme: scheme });
  const screen = new MainScreen(page);
  await screen.open(url);
  await screen.waitForServiceUp();
  await screen.acceptTerms();
  return screen;
}

const shot = (screen: MainScreen, name: string, scheme: Scheme, device: Device) =>
  screen.page.screenshot({ path: `screenshots/upload-reports-${name}-${device}-${scheme}.png` });

async function useCompactTiles(screen: MainScreen): Promise<void> {
  await screen.menu("Settings");
  await screen.page.getByRole("combobox", { name: "Theme", exact: true }).click();
  await screen.page.getByRole("option", { name: "New theme but compact" }).click();
  await screen.page.getByRole("button", { name: "Back" }).click();
}

const SETUPS: [Scheme, Device][] = [
  ["light", "phone"],
  ["dark", "phone"],
  ["light", "desktop"],
  ["dark", "desktop"],
];

// Refusals at the creation of the resumable upload, told apart by the name it sends: the
// answer, then the lines its tile shows and whether it offers a retry.
const REFUSALS: {
  /**
   * Has to differ between entries, as the route handler picks the answer by it.
   */
  name: string;
  status: number;
  /**
   * With a JSON message the tile shows that message; with an empty body it shows the status line,
   * and for 507 and 413 an explanation under it.
   */
  body: string;
  lines: string[];
  retry: boolean;
}[] = [
  {
    name: "quota.bin",
    status: 400,
    body: '{"ok":false,"message":"Quota reached for today"}',
    lines: ["Quota reached for today"],
    retry: true,
  },
  {
    name: "full.bin",
    status: 507,
    body: "",
    lines: ["Error 507: Insufficient Storage", "Not enough space on the service."],
    retry: true,
  },
  {
    name: "nap.bin",
    status: 502,
    body: "",
    lines: ["Error 502: Bad Gateway"],
    retry: true,
  },
  {
    name: "huge.bin",
    status: 413,
    body: "",
    lines: ["Error 413: Payload Too Large", "The file is too large for the service."],
    retry: false,
  },
];

describe.each(SETUPS)("%s, %s", (scheme, device) => {
  it("a failed upload shows the service's words as they stand; a compact tile opens them whole", async () => {
    const screen = await openScreen(world.service.url, scheme, device);
    const page = screen.page;
    // Upload-Metadata carries its values in base64, so the handler looks for the encoded name:
    // "nap.bin" is sent as bmFwLmJpbg==.
    const named = (name: string) => Buffer.from(name).toString("base64");
    // The pattern ends at the slash, so it matches the creation request and not addresses with an
    // upload's id after it. Names outside REFUSALS fall through to the service.
    await page.route("**/uploads/", async (route) => {
      const metadata = route.request().headers()["upload-metadata"] ?? "";
      const refusal = REFUSALS.find(({ name }) => metadata.includes(named(name)));
      if (!refusal) return route.fallback();
      await route.fulfill({
        status: refusal.status,
        contentType: "application/json",
        body: refusal.body,
      });
    });
    for (const { name, lines, retry } of REFUSALS) {
      await screen.pickFile({ name, buffer: Buffer.alloc(64, 1) });
      const layer = screen.tile(name).getByTestId("error-layer");
      await layer.waitFor();
      await expect.poll(() => layer.locator(".tile-error-line").allTextContents()).toEqual(lines);
      expect(await screen.tile(name).getByRole("button", { name: "Retry" }).count()).toBe(
        retry ? 1 : 0,
      );
    }
    await shot(screen, "failures", scheme, device);
    // axe judges the page as rendered at that moment, so a transition still running could change
    // its findings.
    await transitionsSettled(page);
    expect(await axeViolations(page)).toEqual([]);

    await useCompactTiles(screen);
    const reason = screen.tile("quota.bin").getByRole("button", { name: /Quota reached/ });
    await reason.click();
    const dialog = page.getByRole("dialog", { name: "Upload failed" });
    await dialog.getByText("Quota reached for today").waitFor();
    await shot(screen, "compact-reason", scheme, device);
    await transitionsSettled(page);
    expect(await axeViolations(page)).toEqual([]);
    await dialog.getByRole("button", { name: "OK" }).click();
    await shot(screen, "compact-failures", scheme, device);
  });

  it("an upload waiting for a stopped service keeps its percentage, and the down bar shows", async () => {
    // The page talks to the proxy, whose address stays reachable while the service behind it is
    // stopped. The restart reuses the service's port, so the proxy's target stays valid.
    const proxy = await FaultProxy.start(world.service.url);
    try {
      const screen = await openScreen(proxy.url, scheme, device);
      await throttleUploads(screen.page, 2 * MB);
      // The four setups share one service and one folder, so scheme and device keep the file names
      // apart.
      const path = join(dir, `wait-${scheme}-${device}.bin`);
      await writeFile(path, randomBytes(30 * MB));
      const chooser = await screen.pressUploadForPicker();
      await chooser.setFiles(path);
      // At 2 MB/s the 30 MB take about 15 seconds. Passing 6 MB comes after about 3, so the stop
      // falls in the middle of the upload.
      await expect
        .poll(() => proxy.patchBytes, { timeout: 60_000, interval: 50 })
        .toBeGreaterThan(6 * MB);
      await world.service.stop();
      const tile = screen.tile(`wait-${scheme}-${device}.bin`);
      await tile.getByText("Waiting for Quorvane…").waitFor({ timeout: 30_000 });
      // Accepts 1% to 99%: a tile that fell back to 0% or jumped to 100% fails.
      expect(await tile.getByTestId("upload-layer").textContent()).toMatch(/^[1-9]\d?%/);
      await screen.page
        .getByText("Quorvane is down. Checking again in 5 seconds.")
        .waitFor({ timeout: 30_000 });
      await shot(screen, "down-while-waiting", scheme, device);
      await transitionsSettled(screen.page);
      expect(await axeViolations(screen.page)).toEqual([]);
      await world.service.restart();
      await screen.page
        .getByText("Quorvane is back. You can upload again.")
        .waitFor({ timeout: 30_000 });
    } finally {
      await proxy.close();
    }
  });

  it("the speed after a reload is the connection's, within a factor 1.5", async () => {
    const proxy = await FaultProxy.start(world.service.url);
    try {
      const screen = await openScreen(proxy.url, scheme, device);
      const rate = 3 * MB;
      const throttle = () => throttleUploads(screen.page, rate);
      await throttle();
      const name = `speed-${scheme}-${device}.bin`;
      const path = join(dir, name);
      // 60 MB at 3 MB/s last about 20 seconds. Reloading after 12 MB leaves about 16 for the
      // readings below, which need at least 6.
      await writeFile(path, randomBytes(60 * MB));
      const chooser = await screen.pressUploadForPicker();
      await chooser.setFiles(path);
      await expect
        .poll(() => proxy.patchBytes, { timeout: 60_000, interval: 50 })
        .toBeGreaterThan(12 * MB);
      await screen.page.reload();
      await throttle();
      await screen.waitForServiceUp();
      const tile = screen.tile(name);
      // Turns the tile's text into bytes per second: "(2.9 MB/s)" gives 2,900,000. It returns 0
      // while no speed is shown, which the poll below leaves out.
      const shown = async () => {
        const text = (await tile.getByTestId("upload-layer").textContent()) ?? "";
        const match = /\(([\d.]+) (B|KB|MB)\/s\)/.exec(text);
        if (!match) return 0;
        const unit = { B: 1, KB: 1000, MB: MB }[match[2] as "B" | "KB" | "MB"];
        return Number(match[1]) * unit;
      };
      // Each reading made after the speed is known, over the next several seconds.
      const readings: number[] = [];
      // The poll collects as it goes: each round adds at most one reading, and it ends at the
      // thirteenth.
      await expect
        .poll(
          async () => {
            const speed = await shown();
            if (speed > 0) readings.push(speed);
            return readings.length;
          },
          { timeout: 60_000, interval: 500 },
        )
        .toBeGreaterThan(12);
      // Readings are checked one by one, not averaged, so a single early spike fails. At 3 MB/s
      // the bounds are 2 and 4.5 MB/s.
      for (const speed of readings) {
        expect(speed).toBeGreaterThan(rate / 1.5);
        expect(speed).toBeLessThan(rate * 1.5);
      }
      // Needs the upload still under way, another reason for the file's size.
      await tile.getByText(/\d+ seconds? remaining/).waitFor();
      await shot(screen, "speed-after-reload", scheme, device);
    } finally {
      // Closes the proxy on failure too; the browser context is closed afterwards, in afterEach.
      await proxy.close();
    }
  });
});
