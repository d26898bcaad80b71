// The ways files come into the app, against the real service: several in one pick, a share
// to the installed app, a drop, a paste; cancelling an upload, and retrying a failed one.

import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { type BrowserContext, type BrowserContextOptions, chromium } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MainScreen } from "./pages/main_screen";
import { lookUp } from "./service_files";
import { NO_SERVICE_WORKER, phoneContext, serviceAndBrowser, throttleUploads } from "./support";

/**
 * Drives the app as a phone browser would and compares separate views of an upload: the tiles on
 * screen, the list the page stores, and the service's own answers or data directory. The hooks
 * restart the service and open a new browser context before a test, and close that context after
 * it. The helpers read the shared `screen`, so they act on whichever page openScreen opened last.
 * Uploads run on their own after a pick, a drop or a paste, so tests poll the stored list first
 * and then ask the service about the codes found there.
 */
const world = serviceAndBrowser();
let context: BrowserContext;
let screen: MainScreen;

/**
 * Overwrites `context` and `screen` without closing what they held, so a test that calls it again
 * has to close the old context first. It returns once the page sees the service as up, so a test
 * can start uploading at once.
 */
async function openScreen(options: BrowserContextOptions = {}): Promise<void> {
  context = await phoneContext(world.browser, world.service.url, "light", options);
  screen = new MainScreen(await context.newPage());
  await screen.open(world.service.url);
  await screen.waitForServiceUp();
}

// The restart comes before the page opens: a test may have stopped the service, and openScreen
// would otherwise wait for one that never answers.
beforeEach(async () => {
  await world.service.restart();
  await openScreen();
});

// Closes whichever context is current, which in the retry test is the second one, opened after
// that test closed the first itself.
afterEach(async () => {
  await context.close();
});

/**
 * Keyed by the file's code. The type is a cast over parsed JSON and is not checked at run time; it
 * names just the fields read here.
 */
type StoredList = Record<string, { filename: string; size: number }>;

/**
 * A page that has stored nothing yet gives null, which reads as an empty list, so polling may
 * begin before the first upload is done.
 */
async function storedList(): Promise<StoredList> {
  return JSON.parse((await screen.storedList()) ?? "{}") as StoredList;
}

/** The stored list's file names, oldest first. */
async function storedNames(): Promise<string[]> {
  // Object.values follows the order in which string keys were added, and that order survives the
  // JSON text, so the names can be compared with the order of the pick. Keys that look like array
  // indices would break this, as they come first in numeric order.
  return Object.values(await storedList()).map((record) => record.filename);
}

/** The keys of the upload queue the app keeps beyond the page (IndexedDB). */
function keptUploads(): Promise<string[]> {
  // The function runs inside the page and can use nothing from this module. IndexedDB reports
  // through events, so they are wrapped in a promise that evaluate waits for.
  return screen.page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // With no version given, this opens the database at the version it has. If there is none,
        // an empty one is created, which is one way to arrive at a database without the store.
        const open = indexedDB.open("quorvane-uploads");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Asking for a transaction on a missing store throws inside this event handler, where
          // nothing would settle the promise, and the caller would hang. No store counts as an
          // empty queue.
          if (!db.objectStoreNames.contains("queue")) {
            db.close();
            resolve([]);
            return;
          }
          const request = db.transaction("queue").objectStore("queue").getAllKeys();
          request.onsuccess = () => {
            // An open connection would hold up a later upgrade or deletion of the database, and
            // this function is polled, so it closes its connection before it resolves.
            db.close();
            resolve(request.result.map(String));
          };
          request.onerror = () => reject(request.error);
        };
      }),
  );
}

/** What the service itself says of each stored code's file. */
async function onService(): Promise<unknown[]> {
  // The lookups run side by side, but Promise.all returns results in the order of the codes. That
  // keeps the answer comparable with storedNames; one failed lookup rejects the whole call.
  const codes = Object.keys(await storedList());
  return Promise.all(codes.map(async (code) => (await lookUp(world.service.url, code)).filename));
}

describe("the installable app", () => {
  it("has a manifest without errors, with a share target and file handlers, and is installable", async () => {
    // Installing needs a profile of its own: the tests' usual contexts count as incognito.
    const profile = await mkdtemp(join(tmpdir(), "quorvane-profile-"));
    const installable = await chromium.launchPersistentContext(profile, {
      executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
      args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
    });
    try {
      const page = installable.pages()[0] ?? (await installable.newPage());
      await page.goto(world.service.url);
      // Resolves when the app's worker is active, so that the manifest and installability
      // questions are not put to a page still being set up.
      await page.evaluate(() => navigator.serviceWorker.ready);
      // Playwright has no call of its own for the manifest or for installability, so both are
      // asked over the browser's debugging protocol.
      const cdp = await installable.newCDPSession(page);
      const manifest = (await cdp.send("Page.getAppManifest")) as {
        errors: { message: string }[];
        data?: string;
      };
      expect(manifest.errors).toEqual([]);
      // Missing manifest text becomes an empty object, so the test fails on the share target
      // comparison below and not on a parse error.
      const data = JSON.parse(manifest.data ?? "{}");
      // toMatchObject lets the manifest carry further keys, but arrays must match in length: a
      // second entry in `files` or a second accepted type would fail here.
      expect(data.share_target).toMatchObject({
        action: "/share-target",
        method: "POST",
        enctype: "multipart/form-data",
        params: { files: [{ name: "files", accept: ["*/*"] }] },
      });
      expect(data.file_handlers).toHaveLength(1);
      expect(data.file_handlers[0].action).toBe("/");
      expect(data.file_handlers[0].accept["image/*"]).toContain(".png");
      await expect
        .poll(async () => (await cdp.send("Page.getInstallabilityErrors")).installabilityErrors)
        .toEqual([]);
    } finally {
      // The browser goes first, since a running one still writes into the profile folder that the
      // next line deletes.
      await installable.close();
      await rm(profile, { recursive: true, force: true });
    }
  });
});

describe("a share to the app", () => {
  /** Posts the files to the share target the way the browser's share sheet does. */
  async function share(files: { name: string; mimeType: string; buffer: Buffer }[], text?: string) {
    const page = screen.page;
    await page.evaluate(() => navigator.serviceWorker.ready);
    // An active worker does not yet control a page that was loaded before it took over. The
    // controller is non-null once it does, and the share is not posted before that.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);
    await page.evaluate((sharedText) => {
      const form = document.createElement("form");
      form.method = "POST";
      form.action = "/share-target";
      form.enctype = "multipart/form-data";
      form.innerHTML = '<input type="file" name="files" multiple><input name="text">';
      (form.elements.namedItem("text") as HTMLInputElement).value = sharedText ?? "";
      document.body.append(form);
    }, text);
    // Left empty, a file input still submits one nameless part of zero length under its name, as
    // HTML forms do. A share of text alone therefore still has a `files` field in its body.
    if (files.length > 0) await page.setInputFiles('form input[name="files"]', files);
    await Promise.all([
      page.waitForURL(`${world.service.url}/`, { waitUntil: "load" }),
      page.evaluate(() => document.querySelector("form")?.submit()),
    ]);
  }

  it("opens the app, which asks about the files, then for the terms, and then uploads both", async () => {
    await share([
      { name: "beach.jpg", mimeType: "image/jpeg", buffer: Buffer.from("a jpeg, say") },
      { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("some notes") },
    ]);
    // A page posted it: the browser does not tell the worker it was the share sheet.
    await screen.dialog().getByText("Upload 2 shared files?").waitFor();
    await screen.pressDialogButton("UPLOAD");
    await screen.dialog().getByText("Before proceeding...").waitFor();
    await screen.pressDialogButton("GOT IT!");
    await expect.poll(storedNames, { timeout: 20_000 }).toEqual(["beach.jpg", "notes.txt"]);
    expect(await onService()).toEqual(["beach.jpg", "notes.txt"]);
    // Taken once: a reload does not queue them again.
    await screen.page.reload();
    await screen.waitForServiceUp();
    // tileNames reads the screen once, so the tile is awaited first. The names then come newest
    // first, the reverse of the stored list's order.
    await screen.tile("notes.txt").waitFor();
    expect(await screen.tileNames()).toEqual(["notes.txt", "beach.jpg"]);
  });

  it("refuses a shared link with a message", async () => {
    await share([], "https://example.com/some/page");
    await screen.expectSnackBar("Only files can be shared to Quorvane, not text or links.");
    expect(await screen.tileNames()).toEqual([]);
  });
});

/** Accepts the terms through the upload button, leaving its picker unanswered. */
async function acceptTerms(): Promise<void> {
  await screen.uploadButton.click();
  // The wait is set up before the press that opens the picker, because an event fired earlier
  // would be missed. It is awaited after the press; awaiting it here would block the press for
  // good.
  const chooser = screen.page.waitForEvent("filechooser");
  await screen.pressDialogButton("GOT IT!");
  await (await chooser).setFiles([]);
}

describe("several files in one pick", () => {
  it("uploads each in pick order and refuses the empty one alone", async () => {
    await screen.uploadButton.click();
    const chooser = screen.page.waitForEvent("filechooser");
    await screen.pressDialogButton("GOT IT!");
    const picker = await chooser;
    expect(picker.isMultiple()).toBe(true);
    // The empty file sits between good ones on purpose: if its refusal ended the whole pick,
    // second.txt and third.txt would be absent from the stored list and the poll would time out.
    await picker.setFiles([
      { name: "first.txt", mimeType: "text/plain", buffer: Buffer.from("one") },
      { name: "empty.txt", mimeType: "text/plain", buffer: Buffer.alloc(0) },
      { name: "second.txt", mimeType: "text/plain", buffer: Buffer.from("two") },
      { name: "third.txt", mimeType: "text/plain", buffer: Buffer.from("three") },
    ]);
    await screen.expectSnackBar("Please select a non-empty file.");
    await expect
      .poll(storedNames, { timeout: 20_000 })
      .toEqual(["first.txt", "second.txt", "third.txt"]);
    expect(await onService()).toEqual(["first.txt", "second.txt", "third.txt"]);
  });
});

/** Files made in the page, as a drag or a copy would carry them. */
async function transferOf(files: { name: string; type: string; text: string }[]) {
  // A DataTransfer cannot be copied out of the page, so a handle to it is returned and handed back
  // to later calls. The handle is good until the page navigates.
  return screen.page.evaluateHandle((list) => {
    const data = new DataTransfer();
    for (const file of list) data.items.add(new File([file.text], file.name, { type: file.type }));
    return data;
  }, files);
}

describe("drop and paste", () => {
  it("shows the drop zone while files are dragged, and a drop on a first use asks the terms, then uploads", async () => {
    const dataTransfer = await transferOf([
      { name: "dropped.png", type: "image/png", text: "png bytes" },
      { name: "also.txt", type: "text/plain", text: "text" },
    ]);
    // The target is found by the text of the empty list, so this works only while no file is
    // stored. The locator is looked up again for each event, so the text must still be there at
    // the drop.
    const grid = screen.page.getByText("Your uploaded files will appear here!");
    await grid.dispatchEvent("dragenter", { dataTransfer });
    await grid.dispatchEvent("dragover", { dataTransfer });
    await screen.page.getByTestId("drop-zone").waitFor();
    await expect
      .poll(() => screen.page.getByText("Drop files to upload them").isVisible())
      .toBe(true);
    await screen.page.screenshot({ path: "screenshots/drop_zone_light.png" });
    await screen.page.emulateMedia({ colorScheme: "dark" });
    await screen.page.screenshot({ path: "screenshots/drop_zone_dark.png" });
    await screen.page.emulateMedia({ colorScheme: "light" });

    await grid.dispatchEvent("drop", { dataTransfer });
    await expect.poll(() => screen.page.getByTestId("drop-zone").count()).toBe(0);
    await screen.dialog().getByText("Before proceeding...").waitFor();
    await screen.pressDialogButton("GOT IT!");
    await expect.poll(storedNames, { timeout: 20_000 }).toEqual(["dropped.png", "also.txt"]);
    expect(await onService()).toEqual(["dropped.png", "also.txt"]);
  });

  it("uploads a pasted file, and leaves a paste without files alone", async () => {
    await acceptTerms();
    // Returns whether the app claimed the paste. Listeners run during dispatchEvent, so
    // defaultPrevented can be read right after it; without `cancelable` preventDefault would have
    // no effect and the answer would be false for files too.
    const paste = async (data: Awaited<ReturnType<typeof transferOf>>) =>
      screen.page.evaluate((clipboardData) => {
        const event = new ClipboardEvent("paste", {
          clipboardData,
          bubbles: true,
          cancelable: true,
        });
        document.body.dispatchEvent(event);
        return event.defaultPrevented;
      }, data);
    const textOnly = await screen.page.evaluateHandle(() => {
      const data = new DataTransfer();
      data.setData("text/plain", "just text");
      return data;
    });
    expect(await paste(textOnly)).toBe(false);
    expect(
      await paste(await transferOf([{ name: "image.png", type: "image/png", text: "px" }])),
    ).toBe(true);
    await expect.poll(storedNames, { timeout: 20_000 }).toEqual(["image.png"]);
  });
});

/** What the service holds: its records, its stored files and the uploads it is receiving. */
async function serviceHolds(): Promise<{ records: number; files: string[]; receiving: string[] }> {
  // Looks past the service's interface at its data directory. The database is opened read-only and
  // must exist, so a wrong path throws and no new file is made. The three readings are taken one
  // after another and are no single snapshot, so callers poll while work is under way. `files` is
  // sorted because readdir promises no order.
  const { dataDir } = world.service;
  const db = new Database(join(dataDir, "files.sqlite"), { readonly: true, fileMustExist: true });
  try {
    const { count } = db.prepare("SELECT COUNT(*) AS count FROM files").get() as { count: number };
    return {
      records: count,
      files: (await readdir(join(dataDir, "files"))).sort(),
      receiving: await readdir(join(dataDir, "tmp")),
    };
  } finally {
    db.close();
  }
}

describe("cancel and retry", () => {
  it("cancelling at about 30% of a 50 MB upload leaves no record and no file on the service", async () => {
    await acceptTerms();
    // The service is shared by this file's tests: what it held before is the baseline.
    const before = await serviceHolds();
    // Slows the upload so that the poll below, looking every 100 ms, can catch it past 30% and
    // still press Cancel before the end.
    await throttleUploads(screen.page, 8 * 1024 * 1024);
    // Playwright hands over a file this large only from disk; the browser reads it from there.
    const folder = await mkdtemp(join(tmpdir(), "quorvane-large-"));
    try {
      const large = join(folder, "large.bin");
      await writeFile(large, randomBytes(50 * 1024 * 1024));
      await (await screen.pressUploadForPicker()).setFiles(large);
      // Matches a progress text such as "31% (2 MB/s)". parseInt stops at the percent sign and
      // gives 31.
      const percent = screen.page.getByText(/^\d+% \(.+\/s\)$/);
      await expect
        .poll(async () => Number.parseInt((await percent.first().textContent()) ?? "0", 10), {
          timeout: 30_000,
          interval: 100,
        })
        .toBeGreaterThanOrEqual(30);
      await screen.tile("large.bin").getByRole("button", { name: "Cancel upload" }).click();
      await expect.poll(() => screen.tileNames()).toEqual([]);
      // The tile can vanish before the service has cleaned up, hence the poll. Records and files
      // must equal the baseline, while `receiving` must be empty whatever the baseline had.
      await expect.poll(serviceHolds, { timeout: 10_000 }).toEqual({ ...before, receiving: [] });
      expect(await storedList()).toEqual({});
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it("a file picked while the service is away waits for it, and goes out once it is back", async () => {
    await acceptTerms();
    // Has to come before the stop: what the page still had to fetch from the service could not be
    // fetched afterwards.
    await screen.waitForDeferredParts();
    await world.service.stop();
    await screen.pickFile({ name: "later.txt", buffer: Buffer.from("send me later") });
    await screen.tile("later.txt").getByText("Waiting for Quorvane…").waitFor({ timeout: 20_000 });
    // The missing answer stopped uploads until the service answers again.
    expect(await screen.uploadButton.getAttribute("data-service-up")).toBe("false");
    await world.service.restart();
    // Nothing is pressed between the restart and this poll, so the waiting upload has to start by
    // itself.
    await expect.poll(storedNames, { timeout: 20_000 }).toEqual(["later.txt"]);
    expect(await onService()).toEqual(["later.txt"]);
  });

  it("a refused upload keeps its tile with Retry, and Retry stores the file", async () => {
    // The refusals come from a route, so the profile goes without the worker (see support.ts).
    await context.close();
    await openScreen(NO_SERVICE_WORKER);
    await acceptTerms();
    // A refusal ends an upload; a break on the road would only pause it.
    const refuseOnce = () =>
      screen.page.route(
        "**/uploads/",
        (route) =>
          route.fulfill({
            status: 400,
            contentType: "application/json",
            body: '{"ok":false,"message":"Refused for the test."}',
          }),
        { times: 1 },
      );
    // Set before the pick, so it catches the request that starts the upload. The pattern needs an
    // address ending in /uploads/, and `times: 1` uses the route up, so the later Retry reaches
    // the real service.
    await refuseOnce();
    await screen.pickFile({ name: "later.txt", buffer: Buffer.from("send me later") });
    const later = screen.tile("later.txt");
    await later.getByRole("button", { name: "Retry" }).waitFor({ timeout: 20_000 });
    await later.getByRole("button", { name: "Dismiss" }).waitFor();
    await screen.page.screenshot({ path: "screenshots/failed_tile_light.png" });
    await screen.page.emulateMedia({ colorScheme: "dark" });
    await screen.page.screenshot({ path: "screenshots/failed_tile_dark.png" });
    await screen.page.emulateMedia({ colorScheme: "light" });
    // A pick after it, failing on its own, does not take the failed tile away.
    await refuseOnce();
    await screen.pickFile({ name: "other.txt", buffer: Buffer.from("other") });
    const other = screen.tile("other.txt");
    await other.getByRole("button", { name: "Retry" }).waitFor({ timeout: 20_000 });
    // Read once without waiting: the first tile's Retry must still be there at the moment the
    // second one shows its own.
    expect(await later.getByRole("button", { name: "Retry" }).count()).toBe(1);

    await later.getByRole("button", { name: "Retry" }).click();
    await expect.poll(storedNames, { timeout: 20_000 }).toEqual(["later.txt"]);
    expect(await onService()).toEqual(["later.txt"]);
    await other.getByRole("button", { name: "Dismiss" }).click();
    await expect.poll(() => screen.page.getByRole("button", { name: "Retry" }).count()).toBe(0);
    // The reload comes once the kept queue has let go of both: the stored one and the dismissed
    // one. A reload while its deletion is still being written would bring an entry back.
    await expect.poll(keptUploads).toEqual([]);
    await screen.page.reload();
    await screen.tile("later.txt").waitFor();
    expect(await screen.tileNames()).toEqual(["later.txt"]);
  });
});
