// What a browser does to an app that a phone never does: several tabs on one store, reloads and
// closes in the middle of an upload, a new version deployed while one runs, a link opened
// offline.

import { randomBytes } from "node:crypto";
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompressFile } from "../build/precompress";
import { MainScreen } from "./pages/main_screen";
import { uploadToService } from "./service_files";
import { DIST_DIR, launchChromium, phoneContext, startService, type TestService } from "./support";

let service: TestService;
let browser: Browser;
let appDir: string;

beforeAll(async () => {
  // Served from a copy, so that a test can deploy a new version under the running app.
  appDir = await mkdtemp(join(tmpdir(), "quorvane-app-"));
  await cp(DIST_DIR, appDir, { recursive: true });
  [service, browser] = await Promise.all([startService({ staticDir: appDir }), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await service?.dispose();
  await rm(appDir, { recursive: true, force: true });
});

async function openApp(context: BrowserContext): Promise<MainScreen> {
  const screen = new MainScreen(await context.newPage());
  await screen.open(service.url);
  await screen.waitForServiceUp();
  return screen;
}

async function acceptTerms(screen: MainScreen): Promise<void> {
  await screen.uploadButton.click();
  const chooser = screen.page.waitForEvent("filechooser");
  await screen.pressDialogButton("GOT IT!");
  await (await chooser).setFiles([]);
}

async function uploadThrottled(screen: MainScreen, name: string, bytesPerSecond: number) {
  const cdp = await screen.page.context().newCDPSession(screen.page);
  await cdp.send("Network.enable");
  const throttle = (uploadThroughput: number) =>
    cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput,
    });
  await throttle(bytesPerSecond);
  await screen.pickFile({ name, buffer: randomBytes(8 * 1024 * 1024) });
  await screen.page
    .getByText(/^\d+% \(.+\/s\)$/)
    .first()
    .waitFor();
  return { unthrottle: () => throttle(-1) };
}

const storedNames = async (screen: MainScreen) =>
  Object.values(JSON.parse((await screen.storedList()) ?? "{}")).map(
    (record) => (record as { filename: string }).filename,
  );

/** Marks the page; a reload loses the mark. */
const mark = (page: Page) => page.evaluate(() => Object.assign(window, { unreloaded: true }));
const marked = (page: Page) =>
  page.evaluate(() => (window as { unreloaded?: boolean }).unreloaded === true);

describe("no record lost", () => {
  it("two tabs upload, rename and delete in turns; a fresh tab shows every change", async () => {
    const context = await phoneContext(browser, service.url);
    const one = await openApp(context);
    const two = await openApp(context);
    await acceptTerms(one);

    await one.pickFile({ name: "one.txt", buffer: Buffer.from("first tab") });
    await two.pickFile({ name: "two.txt", buffer: Buffer.from("second tab") });
    // Each tab shows the other's upload without a reload.
    await one.tile("two.txt").waitFor();
    await two.tile("one.txt").waitFor();

    await one.pickFile({ name: "three.txt", buffer: Buffer.from("first tab again") });
    // Pressed once the tiles stand still: a new tile moves the others along, and an upload's
    // tile becomes its file's once the record is kept in both tabs.
    const stored = { timeout: 20_000 };
    for (const tab of [one, two]) {
      await expect.poll(async () => (await tab.storedList()) ?? "", stored).toContain("three.txt");
      const names = async () => [...(await tab.tileNames())].sort();
      await expect.poll(names, stored).toEqual(["one.txt", "three.txt", "two.txt"]);
    }
    await two.longPress(two.tile("one.txt"));
    await two.action("Rename this file").click();
    await two.dialog().getByRole("textbox").fill("uno.txt");
    await two.pressDialogButton("OK");
    await one.longPress(one.tile("two.txt"));
    await one.action("Delete selected file(s)").click();
    await one.pressDialogButton("YES");

    // Each change goes to the service, into the shared list and over to the other tab: more
    // than the poll's default second under load.
    const settled = { timeout: 10_000 };
    await expect.poll(() => two.tileNames(), settled).toEqual(["three.txt", "uno.txt"]);
    await expect.poll(() => one.tileNames(), settled).toEqual(["three.txt", "uno.txt"]);
    await one.page.close();
    await two.page.close();

    const fresh = await openApp(context);
    await fresh.tile("uno.txt").waitFor();
    expect(await fresh.tileNames()).toEqual(["three.txt", "uno.txt"]);
    expect(await storedNames(fresh)).toEqual(["uno.txt", "three.txt"]);
    await context.close();
  });

  it("asks before a reload in the middle of an upload, and the upload goes on", async () => {
    const context = await phoneContext(browser, service.url);
    const screen = await openApp(context);
    await acceptTerms(screen);
    const upload = await uploadThrottled(screen, "kept.bin", 2 * 1024 * 1024);
    await mark(screen.page);

    const asked = new Promise<string>((resolve) => {
      screen.page.once("dialog", (dialog) => {
        resolve(dialog.type());
        void dialog.dismiss();
      });
    });
    await screen.page.evaluate(() => setTimeout(() => location.reload(), 0));
    expect(await asked).toBe("beforeunload");

    await upload.unthrottle();
    await expect.poll(() => storedNames(screen), { timeout: 30_000 }).toEqual(["kept.bin"]);
    expect(await marked(screen.page)).toBe(true);
    // Nothing left to lose: the reload goes ahead without asking.
    await screen.page.reload();
    await screen.tile("kept.bin").waitFor();
    await context.close();
  });

  it("a new version deployed during an upload waits for it, then is offered", async () => {
    const context = await phoneContext(browser, service.url);
    const screen = await openApp(context);
    const idle = await openApp(context);
    await screen.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await acceptTerms(screen);
    const upload = await uploadThrottled(screen, "during update.bin", 1024 * 1024);
    await mark(screen.page);
    await mark(idle.page);

    const worker = join(appDir, "sw.js");
    await writeFile(worker, `${await readFile(worker, "utf8")}\n// next version\n`);
    // As the build does: the compressed copies that the service sends are redone too.
    await precompressFile(worker);
    await screen.page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
    });
    await screen.page.waitForFunction(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return registration?.waiting != null;
    });
    // No tab offers it while one uploads: the idle tab waits for the busy one too, over a span
    // in which it would have offered it.
    await idle.page.waitForTimeout(2500);
    expect(await idle.snackBar("A new version is available.").count()).toBe(0);
    expect(await screen.snackBar("A new version is available.").count()).toBe(0);

    await upload.unthrottle();
    await expect
      .poll(() => storedNames(screen), { timeout: 30_000 })
      .toEqual(["during update.bin"]);
    await idle.expectSnackBar("A new version is available.");
    // The uploading tab offers it too, once its upload is stored: a new message takes the place
    // of "Uploaded …", which may be gone before a look finds it.
    await screen.page.bringToFront();
    await screen.expectSnackBar("A new version is available.");
    expect(await marked(screen.page)).toBe(true);
    expect(await marked(idle.page)).toBe(true);

    await screen
      .snackBar("A new version is available.")
      .getByRole("button", { name: "RELOAD" })
      .click();
    await expect.poll(() => marked(screen.page).catch(() => true)).toBe(false);
    await screen.tile("during update.bin").waitFor();
    expect(
      await screen.page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.waiting === null && navigator.serviceWorker.controller !== null;
      }),
    ).toBe(true);
    // The other tab was not reloaded under its user.
    expect(await marked(idle.page)).toBe(true);
    await context.close();
  });

  it("a one-code link opened offline is kept over a reload and imports on 'Try again'", async () => {
    const file = await uploadToService(service.url, "from a link.txt", "shared by link");
    const context = await phoneContext(browser, service.url);
    const screen = await openApp(context);
    await screen.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await context.setOffline(true);
    const link = `${service.url}/#import:${file.code}`;
    // Opened in the running app: only the fragment changes.
    await screen.page.goto(link);
    await screen.expectSnackBar("Couldn't import the file from the link.");

    await screen.page.reload();
    await screen.expectSnackBar("Couldn't import the file from the link.");
    expect(screen.page.url()).toBe(link);
    expect(await screen.tileNames()).toEqual([]);

    await context.setOffline(false);
    await screen
      .snackBar("Couldn't import the file from the link.")
      .getByRole("button", { name: "Try again" })
      .click();
    await screen.answerLinkQuestion("IMPORT");
    await screen.tile("from a link.txt").waitFor();
    expect(Object.keys(JSON.parse((await screen.storedList()) ?? "{}"))).toEqual([file.code]);
    await expect.poll(() => screen.page.url()).toBe(`${service.url}/`);
    await context.close();
  });
});
