// Getting links out of the app and finding files in it, against the real service.
// The expected upload times are worked out here in the zone the browser uses.
process.env.TZ = "UTC";

import { format } from "date-fns";
import { enUS } from "date-fns/locale";
import jsQR from "jsqr";
import type { BrowserContext, Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterEach, describe, expect, it } from "vitest";
import { MainScreen } from "./pages/main_screen";
import { importLink, lookUp, type ServiceFile, uploadToService } from "./service_files";
import { phoneContext, type Scheme, serviceAndBrowser } from "./support";

/**
 * Files are mostly uploaded straight to the service and brought into the app by an import link, so
 * a test need not go through the picker. `context` is undefined until a test opens one, which lets
 * the cleanup run after a test that failed earlier than that.
 */
const world = serviceAndBrowser();
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close();
  // Forgotten once closed, so the next cleanup cannot close the same context a second time.
  context = undefined;
});

async function openApp(
  files: ServiceFile[],
  options: { scheme?: Scheme; withoutShare?: boolean } = {},
): Promise<MainScreen> {
  context = await phoneContext(world.browser, world.service.url, options.scheme);
  if (options.withoutShare) {
    // Init scripts run before the page's own, so the app finds no sharing from its first line on.
    // They must be added before the page is opened. The functions are deleted from the prototype
    // because that is where they live; deleting them from `navigator` would leave them in place.
    await context.addInitScript(() => {
      delete (Navigator.prototype as { share?: unknown }).share;
      delete (Navigator.prototype as { canShare?: unknown }).canShare;
    });
  }
  const screen = new MainScreen(await context.newPage());
  // With files the app starts from a link that brings them into its list; without, it starts at
  // its plain address.
  await screen.open(files.length > 0 ? importLink(world.service.url, files) : world.service.url);
  return screen;
}

async function upload(...names: string[]): Promise<ServiceFile[]> {
  const files: ServiceFile[] = [];
  // One at a time, so the files reach the service in the order of the names.
  for (const name of names) {
    files.push(await uploadToService(world.service.url, name, `content of ${name}`));
  }
  return files;
}

const clipboardText = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

async function openInfo(screen: MainScreen, name: string): Promise<void> {
  await screen.tile(name).click();
  await screen.page.getByRole("heading", { name: "File info" }).waitFor();
}

function infoAction(screen: MainScreen, label: string) {
  return screen.page.getByRole("button", { name: label, exact: true });
}

/** What a phone camera reads off the QR code on screen, once the dialog has faded in. */
async function scanQrCode(screen: MainScreen): Promise<string | null> {
  const image = screen.dialog().getByRole("img", { name: "QR code of this file's link" });
  await image.waitFor();
  let read: string | null = null;
  // Each try takes a new picture. One taken during the fade may hold no readable code; jsQR then
  // returns null and the poll goes on. `read` sits outside the callback so the decoded text can be
  // returned afterwards.
  await expect
    .poll(async () => {
      const png = PNG.sync.read(await image.screenshot());
      read = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null;
      return read;
    })
    .not.toBeNull();
  return read;
}

async function renameOnService(code: string, name: string): Promise<void> {
  const answer = await fetch(`${world.service.url}/rename/${code}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ new_filename: name }),
  });
  // A refused rename stops the test here, not later at a list that simply still shows the old
  // name.
  expect(answer.status).toBe(200);
}

async function deleteOnService(code: string): Promise<void> {
  expect((await fetch(`${world.service.url}/delete/${code}`)).status).toBe(200);
}

describe("links out", () => {
  it("announces a finished upload and copies its link from the snack bar", async () => {
    const screen = await openApp([]);
    await screen.waitForServiceUp();
    await screen.uploadButton.click();
    const chooser = screen.page.waitForEvent("filechooser");
    await screen.pressDialogButton("GOT IT!");
    await (await chooser).setFiles({
      name: "minutes.txt",
      mimeType: "text/plain",
      buffer: Buffer.from("the minutes"),
    });
    await screen.expectSnackBar("Uploaded minutes.txt.");
    await screen.page.getByRole("button", { name: "COPY LINK" }).click();
    await screen.expectSnackBar("Link copied to clipboard successfully!");
    // Read after the snack bar has reported success, since the clipboard could still hold older
    // text before that.
    const link = await clipboardText(screen.page);
    expect(link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/d\/[0-9a-f]{24}$/);
    // “the minutes” is 11 bytes. The stored address has to be the very one that was copied.
    expect(Object.values(JSON.parse((await screen.storedList()) ?? "{}"))).toEqual([
      { filename: "minutes.txt", size: 11, url: link },
    ]);
  });

  it("makes the link a real link only for http(s), and shows it as a QR code that scans to it", async () => {
    const [file] = await upload("report.pdf");
    // Not uploaded: the record exists only in the import link, which is how an address that is not
    // a web one gets into the list.
    const unsafe: ServiceFile = {
      code: "j".repeat(48),
      filename: "unsafe.txt",
      size: 1,
      url: "javascript:alert(1)",
    };
    const screen = await openApp([file as ServiceFile, unsafe]);
    await openInfo(screen, "report.pdf");
    // Found by its accessible name, so the address has to be the visible text of the link as well
    // as its target.
    const link = screen.page.getByRole("link", { name: file?.url });
    expect(await link.getAttribute("href")).toBe(file?.url);
    expect(await link.getAttribute("target")).toBe("_blank");
    expect(await link.getAttribute("rel")).toBe("noopener noreferrer");
    await screen.page.screenshot({ path: "screenshots/file_info_actions_light.png" });

    await infoAction(screen, "Show QR code").click();
    expect(await scanQrCode(screen)).toBe(file?.url);
    await screen
      .dialog()
      .getByText(file?.url as string)
      .waitFor();
    await screen.page.screenshot({ path: "screenshots/qr_code_light.png" });
    await screen.pressDialogButton("CLOSE");
    // The dialog must be gone before Back is pressed on the page beneath it.
    await expect.poll(() => screen.dialog().count()).toBe(0);

    await infoAction(screen, "Back").click();
    await openInfo(screen, "unsafe.txt");
    await screen.page.getByText("javascript:alert(1)").waitFor();
    // The address was awaited as plain text just above, so the page is drawn and a count of zero
    // links means something.
    expect(await screen.page.getByRole("link").count()).toBe(0);
  });

  it("copies instead of sharing where the browser has no share sheet", async () => {
    const [file] = await upload("report.pdf");
    const screen = await openApp([file as ServiceFile], { withoutShare: true });
    await openInfo(screen, "report.pdf");
    // The same button as in the next test; without a share function it has to fall back to
    // copying.
    await infoAction(screen, "Share this file's link").click();
    await screen.expectSnackBar("Link copied to clipboard successfully!");
    expect(await clipboardText(screen.page)).toBe(file?.url);
  });

  it("hands the name and the link to the share sheet where there is one", async () => {
    const [file] = await upload("report.pdf");
    // openApp is not used because the stubs must be added between making the context and opening
    // the page. Setting the module's `context` still lets afterEach close it.
    context = await phoneContext(world.browser, world.service.url);
    await context.addInitScript(() => {
      const shared: unknown[] = [];
      Object.assign(window, { sharedData: shared });
      Object.defineProperty(Navigator.prototype, "share", {
        configurable: true,
        // Async, because the real share returns a promise. `void` drops the number that push
        // returns, so the promise resolves with undefined.
        value: async (data: unknown) => void shared.push(data),
      });
      Object.defineProperty(Navigator.prototype, "canShare", {
        configurable: true,
        // Says yes to any data, so asking it first cannot turn the app away from sharing.
        value: () => true,
      });
    });
    const screen = new MainScreen(await context.newPage());
    await screen.open(importLink(world.service.url, [file as ServiceFile]));
    await openInfo(screen, "report.pdf");
    await infoAction(screen, "Share this file's link").click();
    await expect
      .poll(() => screen.page.evaluate(() => (window as { sharedData?: unknown }).sharedData))
      .toEqual([{ title: "report.pdf", text: "report.pdf", url: file?.url }]);
  });

  it("copies the links of the selected files, one a line, in selection order", async () => {
    const files = await upload("alpha.txt", "beta.txt", "gamma.txt");
    const screen = await openApp(files);
    // gamma.txt was uploaded last but is selected first, so the copied text has to begin with
    // files[2]; upload order would have put files[0] there.
    await screen.longPress(screen.tile("gamma.txt"));
    await screen.tile("alpha.txt").click();
    await screen.expectTitle("2 files selected");
    await screen.action("Copy links").click();
    await screen.expectSnackBar("Links copied to clipboard successfully!");
    expect(await clipboardText(screen.page)).toBe(`${files[2]?.url}\n${files[0]?.url}`);
  });
});

describe("finding files", () => {
  it("names each tile with its upload time, so files of one name can be told apart", async () => {
    const files = await upload("video_50MB.bin", "video_50MB.bin");
    const screen = await openApp(files);
    await expect.poll(() => screen.tileNames()).toEqual(["video_50MB.bin", "video_50MB.bin"]);
    for (const file of files) {
      // The first eight hex digits of the link's last part are the upload time in seconds since
      // the epoch: “0000003c” would be 60, one minute after it. Date counts in milliseconds, hence
      // the factor of 1,000 below.
      const seconds = Number.parseInt(
        new URL(file.url).pathname.split("/").pop()?.slice(0, 8) ?? "",
        16,
      );
      const time = format(new Date(seconds * 1000), "EEE', 'dd MMMM yyyy' at 'HH:mm:ss", {
        locale: enUS,
      });
      // “content of video_50MB.bin” is 25 bytes, hence the size in the name. Both uploads may fall
      // in the same second and then share one label, so first() keeps the locator from matching
      // two tiles.
      await screen.page
        .getByRole("checkbox", { name: `video_50MB.bin 25.00 B uploaded on ${time}`, exact: true })
        .first()
        .waitFor();
    }
  });

  it("searches names without regard to case or accents, and back closes the search", async () => {
    const files = await upload("report.pdf", "Répertoire.txt", "photo.jpg", "notes.md");
    const screen = await openApp(files);
    await screen.tile("notes.md").waitFor();
    // Capitals without an accent have to find both “report.pdf” and “Répertoire.txt”. The matches
    // keep the list's order, newest first.
    await screen.search("REP");
    await expect.poll(() => screen.tileNames()).toEqual(["Répertoire.txt", "report.pdf"]);
    await screen.page.screenshot({ path: "screenshots/search_light.png" });

    await screen.searchField.fill("zebra");
    await screen.page.getByText("No files match “zebra”.").waitFor();

    // One step back in the browser's history must close the search and not leave the app. The
    // query goes with it, so the full list returns.
    await screen.page.goBack();
    await expect.poll(() => screen.searchField.count()).toBe(0);
    await screen.expectTitle("Quorvane");
    expect(await screen.tileNames()).toEqual([
      "notes.md",
      "photo.jpg",
      "Répertoire.txt",
      "report.pdf",
    ]);
  });

  it("sorts by name and by size, and keeps the order over a reload", async () => {
    // With 500, 1 and 50 bytes uploaded in this order, the three sortings all differ: newest first
    // gives apple, cherry, banana; by name apple, banana, cherry; by size banana, apple, cherry. A
    // sorting that did nothing would be noticed.
    const files = [
      await uploadToService(world.service.url, "banana.txt", "x".repeat(500)),
      await uploadToService(world.service.url, "cherry.txt", "x"),
      await uploadToService(world.service.url, "apple.txt", "x".repeat(50)),
    ];
    const screen = await openApp(files);
    await screen.tile("apple.txt").waitFor();
    expect(await screen.tileNames()).toEqual(["apple.txt", "cherry.txt", "banana.txt"]);

    await screen.sortBy("Name (A to Z)");
    await expect.poll(() => screen.tileNames()).toEqual(["apple.txt", "banana.txt", "cherry.txt"]);
    await screen.sortBy("Size (largest first)");
    await expect.poll(() => screen.tileNames()).toEqual(["banana.txt", "apple.txt", "cherry.txt"]);

    await screen.page.reload();
    await screen.tile("apple.txt").waitFor();
    expect(await screen.tileNames()).toEqual(["banana.txt", "apple.txt", "cherry.txt"]);
    // A second choice and reload show that the latest order is the one kept, not the first.
    await screen.sortBy("Name (A to Z)");
    await screen.page.reload();
    await screen.tile("apple.txt").waitFor();
    expect(await screen.tileNames()).toEqual(["apple.txt", "banana.txt", "cherry.txt"]);
  });
});

describe("in step with the service", () => {
  it("takes over a rename made elsewhere, on File info and for the whole list", async () => {
    const files = await upload("one.txt", "two.txt", "three.txt");
    const screen = await openApp(files);
    await screen.tile("three.txt").waitFor();
    // Renamed behind the app's back, so its list goes on showing the old names until a refresh.
    await renameOnService(files[0]?.code as string, "one renamed.txt");
    await renameOnService(files[1]?.code as string, "two renamed.txt");

    await openInfo(screen, "one.txt");
    await infoAction(screen, "Refresh from service").click();
    await screen.page.getByRole("heading", { name: "one renamed.txt" }).waitFor();
    await screen.expectSnackBar("Updated from the service.");
    await infoAction(screen, "Back").click();
    await screen.tile("one renamed.txt").waitFor();

    await screen.menu("Refresh from service");
    // Just two.txt is counted: one.txt was brought up to date on its File info page, and three.txt
    // was not renamed.
    await screen.expectSnackBar("1 file updated.");
    await screen.tile("two renamed.txt").waitFor();
    const stored = JSON.parse((await screen.storedList()) ?? "{}");
    expect(stored[files[1]?.code as string].filename).toBe("two renamed.txt");
  });

  it("marks a file deleted elsewhere, and takes it off the list when asked", async () => {
    const files = await upload("kept.txt", "gone.txt");
    const screen = await openApp(files);
    await screen.tile("gone.txt").waitFor();
    await deleteOnService(files[1]?.code as string);
    // An empty object is what lookUp gives for a file the service no longer has. Checking it first
    // makes sure the deletion is real before the app is asked about it.
    expect(await lookUp(world.service.url, files[1]?.code as string)).toEqual({});

    await screen.menu("Refresh from service");
    await screen.expectSnackBar("1 file no longer on the service.");
    // A refresh marks the file but leaves its tile; it goes off the list only by the button
    // pressed further down.
    await screen.tile("gone.txt").getByText("Not on the service").waitFor();
    await openInfo(screen, "gone.txt");
    await screen.page.getByText("This file is no longer on the service.").waitFor();
    await screen.page.screenshot({ path: "screenshots/file_gone_light.png" });
    await screen.page.getByRole("button", { name: "REMOVE FROM LIST" }).click();
    await screen.expectSnackBar("File removed from the list.");
    await expect.poll(() => screen.tileNames()).toEqual(["kept.txt"]);
    // Polled, since the stored list may be written a little after the tile has gone.
    await expect
      .poll(async () => Object.keys(JSON.parse((await screen.storedList()) ?? "{}")))
      .toEqual([files[0]?.code]);
  });

  it("changes nothing when the service does not answer, and says so", async () => {
    const files = await upload("offline.txt");
    const screen = await openApp(files);
    await openInfo(screen, "offline.txt");
    // Stopped only now, because loading the app and uploading the file both need the service.
    await world.service.stop();
    try {
      await infoAction(screen, "Refresh from service").click();
      await screen.expectSnackBar("Quorvane did not answer. Nothing was changed.");
      await screen.page.getByRole("heading", { name: "offline.txt" }).waitFor();
      // No answer must not be taken for an answer that the file is gone, so the notice of a
      // deleted file may not appear.
      expect(await screen.page.getByText("This file is no longer on the service.").count()).toBe(0);
    } finally {
      // The other tests share this service and nothing restarts it before each of them, so it is
      // brought back even when an expectation fails.
      await world.service.restart();
    }
  });
});

describe("in the dark", () => {
  it("shows File info, the QR code and the search in the dark theme", async () => {
    const files = await upload("report.pdf", "Répertoire.txt", "photo.jpg");
    const screen = await openApp(files, { scheme: "dark" });
    await screen.search("rep");
    await expect.poll(() => screen.tileNames()).toEqual(["Répertoire.txt", "report.pdf"]);
    await screen.page.screenshot({ path: "screenshots/search_dark.png" });
    // Opened from the search results, so a tile found by searching has to lead to File info as
    // well.
    await openInfo(screen, "report.pdf");
    await screen.page.screenshot({ path: "screenshots/file_info_actions_dark.png" });
    await infoAction(screen, "Show QR code").click();
    // The code has to stay readable for a scanner in the dark theme too, not merely be drawn.
    expect(await scanQrCode(screen)).toBe(files[0]?.url);
    await screen.page.screenshot({ path: "screenshots/qr_code_dark.png" });
  });
});
