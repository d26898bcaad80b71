/*
 * Drives the upload flow of the built app against the real service: accepting the terms, picking
 * files, progress, the stored list, notifications and recovery from an outage. The hooks give each
 * test a new browser context and page, shared through the variables below, while the service and
 * its data folder last for the whole file. Most tests go through acceptTerms first, because a new
 * context has not accepted anything yet. Notification reads depend on a counter that an init
 * script puts into the page before the app's code runs.
 */
import { createHash, randomBytes } from "node:crypto";
import type { BrowserContext } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MainScreen } from "./pages/main_screen";
import { phoneContext, serviceAndBrowser } from "./support";

/**
 * Filled by a beforeAll hook, so its service and browser can be read inside hooks and tests but
 * not while this module loads.
 */
const world = serviceAndBrowser();
let context: BrowserContext;
let screen: MainScreen;

/**
 * Comparing digests keeps a mismatch to two short strings instead of a dump of 24 MiB.
 */
const sha256 = (bytes: Buffer | Uint8Array) => createHash("sha256").update(bytes).digest("hex");

beforeEach(async () => {
  // Returns at once while the service runs. It matters after a test that stopped the service and
  // failed before starting it again: the next test still gets a working one.
  await world.service.restart();
  context = await phoneContext(world.browser, world.service.url);
  // Must come before the page is opened, so that showNotification is already wrapped when the app
  // first calls it. It runs again on each navigation, which starts the count at 0 after a reload.
  await context.addInitScript(countShowsUnderWay);
  screen = new MainScreen(await context.newPage());
  await screen.open(world.service.url);
  await screen.waitForServiceUp();
});

afterEach(async () => {
  await context.close();
});

interface ShowsUnderWay {
  showsUnderWay: number;
}

// Chromium stores a notification, then puts it on screen; a getNotifications() that comes in
// between finds it stored but not on screen, deletes it, and no later read returns it. So the
// reads below wait until none of the page's showNotification() calls is under way.
function countShowsUnderWay() {
  // Playwright sends this function to the page as source text, so it can use page globals but no
  // variable or import of this module.
  const page = window as unknown as ShowsUnderWay;
  page.showsUnderWay = 0;
  const show = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = function (this, ...call) {
    page.showsUnderWay++;
    // The count goes down on failure as well as success, otherwise one rejected call would leave
    // notifications() waiting forever. The caller still gets the original result or error.
    return show.apply(this, call).finally(() => page.showsUnderWay--);
  };
}

/** The notifications the app's service worker shows now. */
function notifications() {
  return screen.page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const page = window as unknown as ShowsUnderWay;
    while (page.showsUnderWay > 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // Read in the task that found none under way: a show started after the read is kept.
    return (await registration.getNotifications()).map((n) => ({
      tag: n.tag,
      title: n.title,
      body: n.body,
    }));
  });
}

/**
 * Leaves the page ready for pickFile: terms accepted and the first picker dealt with. It needs a
 * context where the terms are still open, since it waits for their dialog.
 */
async function acceptTerms(): Promise<void> {
  await screen.uploadButton.click();
  await screen.dialog().getByText("Before proceeding...").waitFor();
  // Listening starts before the click, because a picker opened before the listener exists would be
  // missed.
  const chooser = screen.page.waitForEvent("filechooser");
  await screen.pressDialogButton("GOT IT!");
  await screen.expectSnackBar("You can now start uploading files!");
  // The picker the flow opened is left unanswered here.
  await (await chooser).setFiles([]);
}

describe("upload", () => {
  it("asks for the terms once; 'I DISAGREE' keeps the dialog, 'GOT IT!' opens the picker", async () => {
    await screen.uploadButton.click();
    await screen.dialog().getByText("Before proceeding...").waitFor();
    await screen.pressDialogButton("I DISAGREE");
    await screen.expectSnackBar("You must accept the TOS to upload files.");
    expect(await screen.dialog().count()).toBe(1);
    const chooser = screen.page.waitForEvent("filechooser");
    await screen.pressDialogButton("GOT IT!");
    await screen.expectSnackBar("You can now start uploading files!");
    await chooser;
    await expect.poll(() => screen.dialog().count()).toBe(0);
    await screen.page.screenshot({ path: "screenshots/terms_accepted.png" });
  });

  it("uploads a real file with a moving percentage; its link downloads the same bytes", async () => {
    await acceptTerms();
    // At the 8 MiB per second set below, 24 MiB take about three seconds, long enough to see the
    // percentage change.
    const bytes = randomBytes(24 * 1024 * 1024);
    // A slow road makes the progress visible.
    const cdp = await context.newCDPSession(screen.page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 8 * 1024 * 1024,
    });
    await screen.pickFile({ name: "holiday.bin", buffer: bytes });
    const percent = screen.page.getByText(/^\d+% \(.+\/s\)$/);
    await percent.first().waitFor();
    const first = await percent.first().textContent();
    await screen.page.screenshot({ path: "screenshots/upload_progress_light.png" });
    // Matches a body such as "7.9 MB/s - 40%". The pattern has no end anchor, so more text may
    // follow the percentage.
    await expect
      .poll(async () => (await notifications()).find((n) => n.tag === "0"))
      .toMatchObject({
        title: "holiday.bin",
        body: expect.stringMatching(/^[\d.]+ [KMG]?B\/s - \d+%/),
      });
    await expect.poll(() => percent.first().textContent(), { timeout: 20_000 }).not.toBe(first);
    // A throughput of -1 turns throttling off, so the rest of the file goes at full speed.
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });

    await expect.poll(() => screen.storedList(), { timeout: 30_000 }).toContain("holiday.bin");
    // The progress notification (tag 0) is gone and the completed one stays. It is shown after
    // the list is saved, through the service worker: more than a second later under load.
    await expect
      .poll(notifications, { timeout: 10_000 })
      .toEqual([{ tag: "1", title: "Upload completed!", body: "holiday.bin" }]);
    // The context is new and one file was uploaded, so the first entry is the one wanted.
    const stored = JSON.parse((await screen.storedList()) as string);
    const [code, record] = Object.entries(stored)[0] as [
      string,
      { filename: string; size: number; url: string },
    ];
    expect(code).toHaveLength(48);
    expect(record).toMatchObject({ filename: "holiday.bin", size: bytes.length });
    // Fetched from Node rather than the page, so the bytes come from the service and not from the
    // page's worker or cache.
    const download = await fetch(record.url);
    expect(sha256(Buffer.from(await download.arrayBuffer()))).toBe(sha256(bytes));

    // After the reload the tile can no longer come from the page's memory, so it shows that the
    // list was saved.
    await screen.page.reload();
    await screen.tile("holiday.bin").waitFor();
    expect(await screen.tileNames()).toEqual(["holiday.bin"]);
    await screen.page.screenshot({ path: "screenshots/upload_done_light.png" });
  });

  it("refuses an empty file", async () => {
    await acceptTerms();
    await screen.pickFile({ name: "empty.txt", buffer: Buffer.alloc(0) });
    await screen.expectSnackBar("Please select a non-empty file.");
    expect(await screen.tileNames()).toEqual([]);
  });

  it("uploads two files picked in a row one after the other, newest first", async () => {
    await acceptTerms();
    await screen.pickFile({ name: "first.txt", buffer: Buffer.from("first file") });
    // Picked without waiting for the first upload to finish, which is what puts two files in a
    // row.
    await screen.pickFile({ name: "second.txt", buffer: Buffer.from("second file") });
    // Before the first save the stored list may be null; "{}" then counts as 0 entries and the
    // poll goes on.
    await expect
      .poll(async () => Object.keys(JSON.parse((await screen.storedList()) ?? "{}")).length, {
        timeout: 20_000,
      })
      .toBe(2);
    const stored = JSON.parse((await screen.storedList()) as string);
    // The stored object keeps the order of completion, oldest first; the tiles after the reload
    // show it reversed.
    expect(
      Object.values(stored).map((record) => (record as { filename: string }).filename),
    ).toEqual(["first.txt", "second.txt"]);
    await screen.page.reload();
    await screen.tile("second.txt").waitFor();
    expect(await screen.tileNames()).toEqual(["second.txt", "first.txt"]);
  });

  it("waits while the service is down and 'Try now' enables uploads once it is back", async () => {
    await world.service.stop();
    // Connectivity comes back: the app checks the service again.
    await context.setOffline(true);
    // Going offline and back makes the browser fire its online event, so the test need not wait
    // for a timed check.
    await context.setOffline(false);
    await screen.expectSnackBar("Quorvane is down. Checking again in 15 seconds.");
    expect(await screen.uploadButton.getAttribute("data-service-up")).toBe("false");
    expect(await screen.uploadButton.getByRole("progressbar").count()).toBe(1);
    // The service returns on the same port and data folder, so the open page can reach it without
    // a new address.
    await world.service.restart();
    await screen.snackBar("Quorvane is down").getByRole("button", { name: "Try now" }).click();
    await screen.waitForServiceUp();
  });
});
