// Uploads that survive the road: the real app in Chromium, the real service, and a proxy of the
// test's own in between that cuts, drops and refuses. Each upload must arrive whole, once, with
// its record kept, and only the missing bytes may be sent again.

import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { storedFiles } from "../server/test_support";
import { FaultProxy } from "./fault_proxy";
import { MainScreen } from "./pages/main_screen";
import { phoneContext, serviceAndBrowser } from "./support";

const MB = 1_000_000;
const world = serviceAndBrowser();
let dir: string;
let proxy: FaultProxy;
let context: BrowserContext;
let screen: MainScreen;
/** Files the service held before the test (the data folder is shared by the file's tests). */
let filesBefore: string[];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "quorvane-resumable-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  await world.service.restart();
  proxy = await FaultProxy.start(world.service.url);
  filesBefore = (await storedFiles(world.service.dataDir)).files;
  context = await phoneContext(world.browser, proxy.url);
  screen = await openApp(await context.newPage());
  await screen.acceptTerms();
});

afterEach(async () => {
  await context.close();
  await proxy.close();
});

async function openApp(page: Page): Promise<MainScreen> {
  // Leaving mid-upload asks first; the user here says yes.
  page.on("dialog", (dialog) => void dialog.accept());
  const opened = new MainScreen(page);
  await opened.open(proxy.url);
  await opened.waitForServiceUp();
  return opened;
}

let fileCount = 0;

/** A file of random bytes on disk (the picker takes large files by path). */
async function bigFile(size: number): Promise<{ path: string; name: string; sha: string }> {
  const name = `big-${++fileCount}.bin`;
  const bytes = randomBytes(size);
  const path = join(dir, name);
  await writeFile(path, bytes);
  return { path, name, sha: createHash("sha256").update(bytes).digest("hex") };
}

async function pickPath(path: string): Promise<void> {
  const chooser = await screen.pressUploadForPicker();
  await chooser.setFiles(path);
}

async function throttle(page: Page, bytesPerSecond: number): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
  return cdp;
}

async function whenSent(bytes: number): Promise<void> {
  await expect
    .poll(() => proxy.patchBytes, { timeout: 60_000, interval: 50 })
    .toBeGreaterThan(bytes);
}

/** The stored list's records, once the app has one for `name`. */
async function storedRecords(page: MainScreen, name: string) {
  await expect
    .poll(async () => (await page.storedList()) ?? "", { timeout: 90_000, interval: 250 })
    .toContain(name);
  return Object.values(JSON.parse((await page.storedList()) as string)) as {
    filename: string;
    size: number;
    url: string;
  }[];
}

async function sha256Of(url: string): Promise<string> {
  const download = await fetch(url);
  return createHash("sha256")
    .update(Buffer.from(await download.arrayBuffer()))
    .digest("hex");
}

/** One record, one file on the service, the same bytes. */
async function expectArrivedOnce(page: MainScreen, file: { name: string; sha: string }) {
  const records = await storedRecords(page, file.name);
  expect(records.map((r) => r.filename)).toEqual([file.name]);
  const files = (await storedFiles(world.service.dataDir)).files;
  expect(files.filter((name) => !filesBefore.includes(name))).toHaveLength(1);
  expect(await sha256Of((records[0] as { url: string }).url)).toBe(file.sha);
}

describe("a service that offers resumable uploads", () => {
  it("keeps one file and its record when the final answer is cut on its way back", async () => {
    proxy.dropAnswer = (request, answer) => request.method === "PATCH" && answer.statusCode === 200;
    const file = await bigFile(3 * MB);
    await pickPath(file.path);
    await expectArrivedOnce(screen, file);
    expect(proxy.of("POST", "/uploads/")).toHaveLength(1);
    // Chromium resends the chunk on its own (its bytes are not the app's); the service never
    // stores it twice, so one file is all there is.
    // The finished upload was asked for its answer, then ended.
    await expect.poll(() => proxy.of("DELETE", /^\/uploads\//).length).toBe(1);
    expect(proxy.of("GET", /^\/uploads\//)).toHaveLength(1);
  });

  it("sends at most 1.5 times the file when the last chunk's answer is cut, and keeps one file", async () => {
    const size = 24 * MB;
    const file = await bigFile(size);
    proxy.dropAnswer = (request, answer) => request.method === "PATCH" && answer.statusCode === 200;
    await pickPath(file.path);
    await expectArrivedOnce(screen, file);
    // Whatever goes again after a lost answer (Chromium's own resend included) is one chunk.
    expect(proxy.patchBytes).toBeLessThanOrEqual(1.5 * size);
    expect(proxy.of("POST", "/uploads/")).toHaveLength(1);
  });

  it("finishes by itself after a connection cut at 40 %, sending at most 1.3 times the file", async () => {
    const size = 200 * MB;
    const file = await bigFile(size);
    proxy.cutAtPatchBytes = 0.4 * size;
    await pickPath(file.path);
    await expectArrivedOnce(screen, file);
    expect(proxy.patchBytes).toBeLessThanOrEqual(1.3 * size);
    expect(proxy.of("POST", "/uploads/")).toHaveLength(1);
  });

  it.each([
    [
      "a reload",
      async (page: Page) => {
        await page.reload();
        return page;
      },
    ],
    [
      "a closed tab",
      async (page: Page) => {
        await page.close();
        return context.newPage();
      },
    ],
  ])("goes on by itself after %s at 30 %", async (_name, leave) => {
    const size = 100 * MB;
    const file = await bigFile(size);
    await throttle(screen.page, 25 * MB);
    await pickPath(file.path);
    await whenSent(0.3 * size);
    const page = await leave(screen.page);
    const again = page === screen.page ? screen : await openApp(page);
    if (page === screen.page) await again.waitForServiceUp();
    await expectArrivedOnce(again, file);
    expect(proxy.patchBytes).toBeLessThanOrEqual(1.3 * size);
    expect(proxy.of("POST", "/uploads/")).toHaveLength(1);
  });

  it("waits through 10 s offline and goes on when the browser is back online", async () => {
    const size = 60 * MB;
    const file = await bigFile(size);
    const cdp = await throttle(screen.page, 20 * MB);
    const offline = (on: boolean) =>
      cdp.send("Network.emulateNetworkConditions", {
        offline: on,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: 20 * MB,
      });
    await pickPath(file.path);
    await whenSent(0.2 * size);
    await offline(true);
    await screen.tile(file.name).getByText("Waiting for Quorvane…").waitFor();
    // A span the upload must wait through without giving up.
    await screen.page.waitForTimeout(10_000);
    await offline(false);
    await expectArrivedOnce(screen, file);
    expect(proxy.patchBytes).toBeLessThanOrEqual(1.3 * size);
  });

  it("goes on after the service was restarted mid-upload", async () => {
    const size = 60 * MB;
    const file = await bigFile(size);
    await throttle(screen.page, 20 * MB);
    await pickPath(file.path);
    await whenSent(0.3 * size);
    await world.service.stop();
    // Back once the upload has met the stopped service and waits for it.
    await screen.tile(file.name).getByText("Waiting for Quorvane…").waitFor({ timeout: 20_000 });
    await world.service.restart();
    await expectArrivedOnce(screen, file);
    expect(proxy.patchBytes).toBeLessThanOrEqual(1.3 * size);
  });

  it("ends with Retry when a proxy fails every chunk while the status answers up", async () => {
    proxy.failPatches = 502;
    const file = await bigFile(2 * MB);
    await pickPath(file.path);
    const tile = screen.tile(file.name);
    await tile.getByRole("button", { name: "Retry" }).waitFor({ timeout: 60_000 });
    await tile.getByText("Error 502: Bad Gateway").waitFor();
    const tries = proxy.of("PATCH", /^\/uploads\//).length;
    proxy.failPatches = null;
    await tile.getByRole("button", { name: "Retry" }).click();
    await expectArrivedOnce(screen, file);
    // The retry went on with the upload it had made, not a new one.
    expect(proxy.of("POST", "/uploads/")).toHaveLength(1);
    expect(tries).toBeGreaterThan(1);
  });

  it("sends a 40 MB file through a proxy that refuses requests above 10 MB", async () => {
    proxy.bodyLimit = 10 * MB;
    const file = await bigFile(40 * MB);
    await pickPath(file.path);
    await expectArrivedOnce(screen, file);
    const kept = proxy.of("PATCH", /^\/uploads\//).filter((r) => r.bytes <= 10 * MB);
    expect(kept.reduce((sum, r) => sum + r.bytes, 0)).toBe(40 * MB);
  });

  it("leaves nothing under the data folder when the upload is cancelled", async () => {
    const before = await filesUnder(world.service.dataDir);
    const size = 100 * MB;
    const file = await bigFile(size);
    await throttle(screen.page, 25 * MB);
    await pickPath(file.path);
    await whenSent(0.3 * size);
    await screen.tile(file.name).getByRole("button", { name: "Cancel upload" }).click();
    await expect.poll(() => proxy.of("DELETE", /^\/uploads\//).length).toBe(1);
    await expect.poll(() => filesUnder(world.service.dataDir)).toEqual(before);
    expect(await screen.storedList()).toBe(null);
  });
});

describe("two tabs of one browser", () => {
  const progressText = /^(\d+)% \(.+\/s\)$/;

  it("shows an upload of one tab in the other with its progress, then one file tile in each", async () => {
    const other = await openApp(await context.newPage());
    const file = await bigFile(40 * MB);
    await throttle(screen.page, 8 * MB);
    await pickPath(file.path);
    const shown = other.tile(file.name).getByText(progressText);
    await shown.waitFor({ timeout: 30_000 });
    await whenSent(10 * MB);
    // The sending tab's progress, carried over as it goes.
    await expect
      .poll(async () => Number(progressText.exec((await shown.textContent()) ?? "")?.[1]), {
        timeout: 30_000,
      })
      .toBeGreaterThan(25);
    await expectArrivedOnce(screen, file);
    for (const tab of [screen, other]) {
      await expect.poll(() => tab.tileNames(), { timeout: 10_000 }).toEqual([file.name]);
      // A stored file's tile, not an upload's.
      expect(await tab.tile(file.name).getAttribute("role")).toBe("checkbox");
    }
    // And it stays one tile: no late upload tile comes back beside the file during a span.
    await other.page.waitForTimeout(1_500);
    expect(await other.tileNames()).toEqual([file.name]);
    expect(await screen.tileNames()).toEqual([file.name]);
    expect(proxy.of("POST", "/uploads/")).toHaveLength(1);
  });

  it("cancels from the tab that shows it: the sending tab ends it, nothing stays", async () => {
    const other = await openApp(await context.newPage());
    const before = await filesUnder(world.service.dataDir);
    const size = 100 * MB;
    const file = await bigFile(size);
    await throttle(screen.page, 25 * MB);
    await pickPath(file.path);
    await whenSent(0.3 * size);
    await other.tile(file.name).getByRole("button", { name: "Cancel upload" }).click();
    await expect.poll(() => screen.tileNames(), { timeout: 10_000 }).toEqual([]);
    await expect.poll(() => other.tileNames()).toEqual([]);
    await expect.poll(() => proxy.of("DELETE", /^\/uploads\//).length).toBe(1);
    await expect.poll(() => filesUnder(world.service.dataDir)).toEqual(before);
    expect(proxy.patchBytes).toBeLessThan(0.8 * size);
    expect(await screen.storedList()).toBe(null);
  });
});

describe("a service without the advert", () => {
  it("gets the one multipart request, byte for byte, and nothing else", async () => {
    proxy.stripAdvert = true;
    proxy.capture = (request) => request.method === "POST";
    await screen.page.reload();
    await screen.waitForServiceUp();
    const bytes = randomBytes(700_000);
    await screen.pickFile({ name: "old service.bin", buffer: bytes });
    await storedRecords(screen, "old service.bin");

    const [post] = proxy.of("POST", "/upload");
    if (!post?.body) throw new Error("no upload seen");
    const boundary = /boundary=(.+)$/.exec(String(post.headers["content-type"]))?.[1];
    expect(boundary).toBeDefined();
    const expected = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file_size"\r\n\r\n${bytes.length}\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="file_upload"; filename="old service.bin"\r\n` +
          "Content-Type: application/octet-stream\r\n\r\n",
      ),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    expect(post.body.equals(expected)).toBe(true);
    expect(Object.keys(post.headers).filter((name) => name.startsWith("tus-"))).toEqual([]);
    // Besides the app's own files: status probes and the one upload.
    const calls = proxy.requests.filter((r) => !(r.method === "GET" && !r.url.startsWith("/get/")));
    expect(new Set(calls.map((r) => `${r.method} ${r.url}`))).toEqual(
      new Set(["HEAD /status", "POST /upload"]),
    );
  });
});

/** Every file under `root` with its size, apart from the database's own. */
async function filesUnder(root: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (at: string) => {
    for (const entry of await readdir(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (!/\.sqlite(-wal|-shm)?$/.test(entry.name)) {
        found.push(`${relative(root, path)} ${(await stat(path)).size}`);
      }
    }
  };
  await walk(root);
  return found.sort();
}
