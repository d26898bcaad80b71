// What a new user meets in everyday use, in both themes at phone and desktop size: messages
// that replace each other, a service that is down, the rename dialog, upload tiles that say
// how they are doing, the sort order, a file gone from the service, the first start.

import type { BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { MainScreen } from "./pages/main_screen";
import { importLink, type ServiceFile, uploadToService } from "./service_files";
import {
  type Device,
  deviceContext,
  NO_SERVICE_WORKER,
  type Scheme,
  serviceAndBrowser,
} from "./support";

/**
 * Drives the app through MainScreen against the running service, each test in a browser context of
 * its own. newProfile leaves that context in the shared variable, from which the hook after each
 * test closes it; openScreen adds a page and opens an address in it. Tests whose routes or clock
 * must be there at the first load take the profile and open the screen themselves. A list is
 * filled either by uploading through the app or by storing files directly and opening an import
 * link that carries their records. The main block runs for each theme and device pair, the last
 * one at desktop size only.
 */
const world = serviceAndBrowser();
let context: BrowserContext | undefined;

afterEach(async () => {
  // A route still answering (one fetching the status, say) would fail as the profile closes.
  await context?.unrouteAll({ behavior: "ignoreErrors" });
  await context?.close();
  context = undefined;
});

/** A profile of its own for this test, closed after it. */
async function newProfile(
  scheme: Scheme,
  device: Device,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  // Call this once a test: a second call would overwrite the variable, and afterEach would then
  // close only the later context.
  context = await deviceContext(world.browser, world.service.url, device, scheme, options);
  return context;
}

/**
 * The default address is worked out at each call, when the service is there, not when the module
 * loads. Opening does not include waiting for the service to be reported up; tests that upload
 * wait for that themselves.
 */
async function openScreen(
  scheme: Scheme,
  device: Device,
  url = world.service.url,
  options: BrowserContextOptions = {},
) {
  const screen = new MainScreen(await (await newProfile(scheme, device, options)).newPage());
  await screen.open(url);
  return screen;
}

/**
 * The content is filler, as the tests care for name and size: 0 bytes gives the empty file that
 * must be refused, 400,000 the slow upload.
 */
function file(name: string, size = 64) {
  return { name, mimeType: "application/octet-stream", buffer: Buffer.alloc(size, 7) };
}

/** Several files for the list, each stored on the service. */
async function storedFiles(...names: string[]): Promise<ServiceFile[]> {
  const files = [];
  // One upload is awaited before the next starts, so the records come back in the order of the
  // names.
  for (const name of names) files.push(await uploadToService(world.service.url, name, name));
  return files;
}

/**
 * Value and selection are read in one call into the page, so all three belong to the same moment.
 */
const fieldSelection = (page: Page) =>
  page.getByRole("textbox", { name: "New name" }).evaluate((input: HTMLInputElement) => ({
    value: input.value,
    start: input.selectionStart,
    end: input.selectionEnd,
  }));

const SETUPS: [Scheme, Device][] = [
  ["light", "phone"],
  ["dark", "phone"],
  ["light", "desktop"],
  ["dark", "desktop"],
];

describe.each(SETUPS)("%s theme, %s", (scheme, device) => {
  it("a new message replaces the one shown; files stored together share one bar", async () => {
    const screen = await openScreen(scheme, device);
    await screen.waitForServiceUp();
    await screen.uploadButton.click();
    await screen.pressDialogButton("I DISAGREE");
    await screen.expectSnackBar("You must accept the TOS to upload files.");
    // GOT IT! opens the file chooser by itself, so the wait has to begin before the press. The
    // chooser is left unanswered until the message that follows has been checked.
    const chooser = screen.page.waitForEvent("filechooser");
    await screen.pressDialogButton("GOT IT!");
    await screen.expectSnackBar("You can now start uploading files!");
    // Counted without waiting: once the new message shows, the old one must already be gone, not
    // merely on its way out.
    expect(await screen.snackBar("You must accept the TOS").count()).toBe(0);
    await (await chooser).setFiles([file("one.bin"), file("two.bin"), file("three.bin")]);
    await screen.expectSnackBar("3 files uploaded.");
    const bar = screen.snackBar("3 files uploaded.");
    await bar.getByRole("button", { name: "COPY LINKS" }).click();
    await screen.expectSnackBar("Links copied to clipboard successfully!");
    const links = await screen.page.evaluate(() => navigator.clipboard.readText());
    // One link a line with no line break at the end, since a trailing one would make a fourth,
    // empty part.
    expect(links.split("\n")).toHaveLength(3);
    // At once, not behind the bars before it.
    await screen.pickFile(file("empty.bin", 0));
    await screen.snackBar("Please select a non-empty file.").waitFor({ timeout: 1000 });
    // Exactly one alert proves that the refusal took the place of the earlier bar and was not
    // stacked on it.
    expect(await screen.page.getByRole("alert").count()).toBe(1);
  });

  it("the 'is down' bar stays while the service is down, and a bar says when it is back", async () => {
    const page = await (await newProfile(scheme, device, NO_SERVICE_WORKER)).newPage();
    // The route handler reads this variable at each request, so setting it to false later changes
    // the answers without touching the route.
    let down = true;
    await page.route("**/status", (route) =>
      down ? route.fulfill({ status: 503, body: "" }) : route.fallback(),
    );
    // The page's clock, so that the seconds below pass at once.
    await page.clock.install();
    const screen = new MainScreen(page);
    // Opened only after the route and the clock are in place: the very first status request must
    // get the 503, and the app's timers must be made on the installed clock.
    await screen.open(world.service.url);
    const downBar = screen.snackBar("Quorvane is down. Checking again in 15 seconds.");
    await downBar.waitFor();
    // Well past a snack bar's few seconds.
    await page.clock.runFor(6000);
    expect(await downBar.isVisible()).toBe(true);
    // Set before the press, because Try now asks for the status straight away.
    down = false;
    await downBar.getByRole("button", { name: "Try now" }).click();
    await screen.expectSnackBar("Quorvane is back. You can upload again.");
    expect(await screen.snackBar("Quorvane is down").count()).toBe(0);
    await screen.waitForServiceUp();
  });

  it("rename: the name before its extension selected, no blank name, a long name keeps its extension, a changed name said", async () => {
    const [movie] = await storedFiles("holiday.movie.mp4");
    const screen = await openScreen(
      scheme,
      device,
      importLink(world.service.url, [movie as ServiceFile]),
    );
    const page = screen.page;
    await screen.tile("holiday.movie.mp4").click();
    await page.getByRole("button", { name: "Rename this file" }).click();
    await screen.dialog().getByText("Rename file").waitFor();
    // The selection ends before the last dot, not the first: "holiday.movie" is 13 characters, so
    // it runs from 0 to 13. It is polled because the dialog's text may be there before the
    // selection is made.
    await expect
      .poll(() => fieldSelection(page))
      .toEqual({
        value: "holiday.movie.mp4",
        start: 0,
        end: 13,
      });
    const field = page.getByRole("textbox", { name: "New name" });
    const ok = screen.dialog().getByRole("button", { name: "OK" });
    // Three spaces are not an empty value, yet they must count as no name.
    await field.fill("   ");
    expect(await ok.isDisabled()).toBe(true);
    // Enter is a second way to confirm and must respect the same rule as the button: the dialog
    // stays open.
    await field.press("Enter");
    expect(await screen.dialog().count()).toBe(1);
    await field.fill("");
    // The pasted name has 304 characters, 300 and ".mp4". The field must keep 255 of them and cut
    // before the extension, which leaves 251 and ".mp4".
    await page.evaluate((text) => navigator.clipboard.writeText(text), `${"x".repeat(300)}.mp4`);
    await field.press("ControlOrMeta+V");
    const long = `${"x".repeat(251)}.mp4`;
    await expect.poll(() => field.inputValue()).toBe(long);
    await ok.click();
    await page.getByRole("heading", { name: long }).waitFor();
    await page.getByRole("button", { name: "Rename this file" }).click();
    // The doubled backslash is one character in the typed name, a/b\c.mp4. The slash and the
    // backslash each come back as an underscore, and the message must say so because the stored
    // name differs from the typed one.
    await field.fill("a/b\\c.mp4");
    await ok.click();
    await page.getByRole("heading", { name: "a_b_c.mp4" }).waitFor();
    await screen.expectSnackBar("Renamed. The service stored the name as a_b_c.mp4.");
    expect(await page.title()).toBe("File info - Quorvane");
    await page.getByRole("button", { name: "Back" }).click();
    await screen.tile("a_b_c.mp4").waitFor();
    expect(await page.title()).toBe("Quorvane");
  });

  it("upload tiles: the running one first with its time left, the next one waiting, failures in words", async () => {
    // NO_SERVICE_WORKER goes with the tests that answer requests themselves: a page's routes do
    // not see requests that a service worker handles.
    const screen = await openScreen(scheme, device, world.service.url, NO_SERVICE_WORKER);
    const page = screen.page;
    await screen.waitForServiceUp();
    await screen.acceptTerms();
    // Refusals at the creation of the resumable upload, told apart by the name it sends.
    const named = (name: string) => Buffer.from(name).toString("base64");
    await page.route("**/uploads/", async (route) => {
      // Upload-Metadata carries its values in base64, so the handler looks for the encoded name:
      // full.bin is sent as ZnVsbC5iaW4=.
      const metadata = route.request().headers()["upload-metadata"] ?? "";
      if (metadata.includes(named("full.bin"))) {
        await route.fulfill({
          status: 507,
          contentType: "application/json",
          body: '{"ok":false,"message":"Not enough room on the service"}',
        });
      } else if (metadata.includes(named("refused.bin"))) {
        await route.fulfill({
          status: 400,
          contentType: "application/json",
          body: '{"ok":false,"message":"Files of this kind are not taken"}',
        });
      } else {
        await route.fallback();
      }
    });
    await screen.pickFile(file("full.bin"));
    // The tile is expected to put the 507 in the app's own words, not those of the body. For the
    // 400 below, the message in the body is what the tile must show.
    await screen.tile("full.bin").getByText("Not enough space on the service.").waitFor();
    await screen.pickFile(file("refused.bin"));
    await screen.tile("refused.bin").getByText("Files of this kind are not taken").waitFor();

    // From here on uploads have to reach the service, as the next two files are really stored.
    await page.unroute("**/uploads/");
    const cdp = await context?.newCDPSession(page);
    await cdp?.send("Network.enable");
    // Throughput is in bytes a second and -1 means no limit. At 50,000 the 400,000 bytes of
    // slow.bin take about 8 seconds, long enough to see both the time left and the waiting tile.
    await cdp?.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 50_000,
    });
    const chooser = await screen.pressUploadForPicker();
    await chooser.setFiles([file("slow.bin", 400_000), file("after.bin")]);
    await screen
      .tile("slow.bin")
      .getByText(/seconds remaining/)
      .waitFor();
    await screen.tile("after.bin").getByText("Waiting").waitFor();
    const names = await screen.tileNames();
    // Only the first two names are compared, so tiles of the refused files may still stand below
    // them.
    expect(names.slice(0, 2)).toEqual(["slow.bin", "after.bin"]);
    // Lifting the limit lets the rest of slow.bin through quickly; the test need not sit out the
    // slow speed.
    await cdp?.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    // Both go on to be stored, the waiting one after the slow one.
    await page.getByRole("checkbox", { name: /^after\.bin/ }).waitFor();
  });

  it("a one-request upload whose connection is cut says so on its tile", async () => {
    const profile = await newProfile(scheme, device, NO_SERVICE_WORKER);
    // A service without the resumable advert gets the one request.
    await profile.route("**/status", async (route) => {
      // The real answer is fetched and passed on with its status and body; only the headers
      // starting with tus- are dropped. Playwright gives header names in lower case, so one prefix
      // test is enough.
      const response = await route.fetch();
      const headers = Object.fromEntries(
        Object.entries(response.headers()).filter(([name]) => !name.startsWith("tus-")),
      );
      await route.fulfill({ response, headers });
    });
    // This pattern does not match the resumable address /uploads/. The abort gives the app no HTTP
    // status at all, which is why the tile can speak only of the connection.
    await profile.route("**/upload", (route) => route.abort("connectionreset"));
    const screen = new MainScreen(await profile.newPage());
    await screen.open(world.service.url);
    await screen.waitForServiceUp();
    await screen.acceptTerms();
    await screen.pickFile(file("lost.bin"));
    await screen.tile("lost.bin").getByText("The connection was lost.").waitFor();
  });

  it("newest first by the upload time in each link; the order named in the menu; a gone file offers no dead link", async () => {
    const [older] = await storedFiles("older.txt");
    // In a later second: links carry the upload time in whole seconds.
    const olderSecond = Math.floor(Date.now() / 1000);
    // The second is read after the first upload has ended, so passing it makes the next upload
    // strictly later: with older.txt done at 100.4, the wait ends at 101.0.
    await expect
      .poll(() => Math.floor(Date.now() / 1000), { interval: 20 })
      .toBeGreaterThan(olderSecond);
    const [newer] = await storedFiles("newer.txt");
    // This record was never stored, so a refresh must find it missing. Its link has to carry an
    // earlier time than the other two, or the orders expected below would not hold.
    const gone = {
      code: "g".repeat(48),
      filename: "gone.txt",
      size: 4,
      url: `${world.service.url}/d/5f5e1000abcdef0123456789`,
    };
    // The list holds the newer file first, as an import from another device would.
    const link = importLink(world.service.url, [newer, gone, older] as ServiceFile[]);
    const screen = await openScreen(scheme, device, link);
    const page = screen.page;
    await screen.tile("gone.txt").waitFor();
    // The link lists newer, gone, older, so this order can only come from sorting, not from the
    // order of import.
    expect(await screen.tileNames()).toEqual(["newer.txt", "older.txt", "gone.txt"]);
    await page.getByRole("button", { name: "Show menu" }).click();
    await page.getByRole("menuitem", { name: "Sort Newest first" }).waitFor();
    await page.keyboard.press("Escape");
    await screen.sortBy("Oldest first");
    expect(await screen.tileNames()).toEqual(["gone.txt", "older.txt", "newer.txt"]);

    await screen.menu("Refresh from service");
    await screen.tile("gone.txt").getByText("Not on the service").waitFor();
    await screen.tile("gone.txt").click();
    await page.getByRole("heading", { name: "File info" }).waitFor();
    const notice = page.getByRole("alert").filter({ hasText: "Not on the service" });
    await notice.waitFor();
    // These counts do not wait. They mean something only because the notice is already shown, so
    // the screen has been drawn in its final form for a missing file.
    for (const label of ["Copy this file's link", "Share this file's link", "Show QR code"]) {
      expect(await page.getByRole("button", { name: label }).count()).toBe(0);
    }
    expect(await page.getByRole("link").count()).toBe(0);
    await notice.getByRole("button", { name: "REMOVE FROM LIST" }).click();
    // Oldest first is still chosen, so the two remaining files keep that order after the removal.
    await expect.poll(() => screen.tileNames()).toEqual(["older.txt", "newer.txt"]);
  });

  it("an image uploaded from here shows its picture on its tile and File info, gone with the record", async () => {
    const screen = await openScreen(scheme, device);
    const page = screen.page;
    await screen.waitForServiceUp();
    await screen.acceptTerms();
    // The picture is drawn in the page, which gives a real PNG of a known size, 640 by 480,
    // without a file on disk.
    const png = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(640, 480);
      const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
      context.fillStyle = "#d81b60";
      context.fillRect(0, 0, 640, 480);
      context.fillStyle = "#fdd835";
      context.fillRect(160, 120, 320, 240);
      const blob = await canvas.convertToBlob({ type: "image/png" });
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    });
    const chooser = await screen.pressUploadForPicker();
    await chooser.setFiles([
      { name: "sunset.png", mimeType: "image/png", buffer: Buffer.from(png) },
      file("notes.txt"),
    ]);
    // Uploads run in turn and notes.txt is the second, so its tile turning into a checkbox means
    // that both files are stored.
    await page.getByRole("checkbox", { name: /^notes\.txt/ }).waitFor();
    const picture = screen.tile("sunset.png").locator("img.tile-thumb");
    await picture.waitFor();
    // Half of the 640 pixels drawn: the tile must show a reduced picture, not the uploaded file
    // itself.
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320);
    expect(await screen.tile("notes.txt").locator("img").count()).toBe(0);
    // The stored list keeps its form: name, size and link, nothing more.
    const stored = JSON.parse((await screen.storedList()) ?? "{}");
    // The comparison covers the order of the keys as well, so an added field, such as one for the
    // picture, would fail here.
    for (const record of Object.values(stored)) {
      expect(Object.keys(record as object)).toEqual(["filename", "size", "url"]);
    }
    await screen.tile("sunset.png").click();
    await page.getByRole("heading", { name: "File info" }).waitFor();
    // The search starts from the main element holding the file's own heading, so that a picture on
    // a tile in the list cannot satisfy it.
    await page
      .locator("main")
      .filter({ has: page.getByRole("heading", { name: "sunset.png" }) })
      .locator("img")
      .waitFor();
    await page.getByRole("button", { name: "Delete this file" }).click();
    await screen.pressDialogButton("YES");
    await expect.poll(() => screen.tileNames()).toEqual(["notes.txt"]);
    // Counts the pictures kept in the browser's database. The connection is closed before the
    // count is returned, so that repeated polls leave none open. Polling is needed because the
    // tile may go before the picture's removal has finished.
    const kept = () =>
      page.evaluate(
        () =>
          new Promise<number>((resolve, reject) => {
            const open = indexedDB.open("quorvane-thumbnails");
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const request = open.result.transaction("pictures").objectStore("pictures").count();
              request.onsuccess = () => {
                open.result.close();
                resolve(request.result);
              };
            };
          }),
      );
    await expect.poll(kept).toBe(0);
  });

  it("a video uploaded from here shows a frame on its tile, within the page's policy", async () => {
    const screen = await openScreen(scheme, device);
    const page = screen.page;
    const violations: string[] = [];
    // Listening starts before the upload, so that a refusal while the frame is being taken from
    // the clip is recorded.
    page.on("console", (message) => {
      if (/Content Security Policy/.test(message.text())) violations.push(message.text());
    });
    await screen.waitForServiceUp();
    await screen.acceptTerms();
    // A short clip recorded in the page: a canvas painted green, as the recorder takes it.
    const webm = await page.evaluate(async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 320;
      canvas.height = 240;
      const context = canvas.getContext("2d") as CanvasRenderingContext2D;
      const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: "video/webm" });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => chunks.push(event.data);
      const stopped = new Promise((resolve) => {
        recorder.onstop = resolve;
      });
      recorder.start();
      // The box moves one pixel and changes colour each time round. Waiting for an animation frame
      // after each drawing gives the stream separate pictures; without it the loop would end
      // before any was captured.
      for (let frame = 0; frame < 15; frame++) {
        context.fillStyle = "#43a047";
        context.fillRect(0, 0, 320, 240);
        context.fillStyle = frame % 2 ? "#fdd835" : "#1e88e5";
        context.fillRect(80 + frame, 60, 160, 120);
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      recorder.stop();
      await stopped;
      return Array.from(new Uint8Array(await new Blob(chunks).arrayBuffer()));
    });
    const chooser = await screen.pressUploadForPicker();
    await chooser.setFiles([
      { name: "clip.webm", mimeType: "video/webm", buffer: Buffer.from(webm) },
    ]);
    const picture = screen.tile("clip.webm").locator("img.tile-thumb");
    await picture.waitFor({ timeout: 20_000 });
    // A broken image has a natural width of 0, so this shows that the picture was decoded, not
    // merely that the element is there.
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(violations).toEqual([]);
  });

  it("first start: the empty screen says how else files come in; the splash is white", async () => {
    const screen = await openScreen(scheme, device);
    await screen.page.getByText("Your uploaded files will appear here!").waitFor();
    if (device === "desktop") {
      await screen.page.getByText("You can also drop files here, or paste them.").waitFor();
    } else {
      // Only an installed app is in the share sheet: the hint waits for the app's own window.
      const hint = screen.page.getByText("You can also share files to Quorvane from other apps.");
      expect(await hint.count()).toBe(0);
      // Opened as the installed app: its own window.
      await screen.page.addInitScript(() => {
        // Bound to window because the browser's matchMedia throws when it is called detached from
        // it.
        const match = window.matchMedia.bind(window);
        window.matchMedia = (query) =>
          query === "(display-mode: standalone)"
            ? ({ ...match(query), matches: true, media: query, addEventListener() {} } as never)
            : match(query);
      });
      // An init script runs only when a document loads, so the page already open needs a reload to
      // see the changed matchMedia.
      await screen.page.reload();
      await hint.waitFor();
    }
    const manifest = await (await fetch(`${world.service.url}/manifest.webmanifest`)).json();
    expect(manifest.background_color).toBe("#FFFFFF");
  });

  it("settings: the compact button is where its label says, and each choice shows a drawing", async () => {
    const screen = await openScreen(scheme, device);
    const page = screen.page;
    await screen.menu("Settings");
    // The title is set once the settings screen is drawn, which under load is not yet.
    await expect.poll(() => page.title()).toBe("Settings - Quorvane");
    await page.getByRole("combobox", { name: "Upload button theme" }).click();
    const options = page.getByRole("option");
    expect(await options.count()).toBe(2);
    // The choices must each carry a visible drawing; checking only the first would let the compact
    // one go without.
    for (const option of await options.all()) {
      expect(await option.getByTestId("preview").isVisible()).toBe(true);
    }
    await page.getByRole("option", { name: "Button on the right side without text" }).click();
    await page.getByRole("button", { name: "Back" }).click();
    const box = await screen.uploadButton.boundingBox();
    const width = page.viewportSize()?.width ?? 0;
    // The button's right edge must lie within 40 pixels of the window's: in a window 400 wide, a
    // button at x 330 with width 56 ends at 386, past the 360 required. A missing box counts as 0
    // and fails at such a width.
    expect((box?.x ?? 0) + (box?.width ?? 0)).toBeGreaterThan(width - 40);
  });
});

describe.each<Scheme>(["light", "dark"])("desktop habits, %s theme", (scheme) => {
  it("Ctrl+click and Shift+click select; a plain click opens, and back focuses the tile", async () => {
    const files = await storedFiles("a.txt", "b.txt", "c.txt", "d.txt");
    const screen = await openScreen(scheme, "desktop", importLink(world.service.url, files));
    const page = screen.page;
    await screen.tile("d.txt").waitFor();
    await screen.tile("c.txt").click({ modifiers: ["ControlOrMeta"] });
    await screen.expectTitle("1 file selected");
    // Shift extends the selection from the tile clicked last, c.txt, back to a.txt. b.txt is taken
    // in between, which makes three, and d.txt stays out.
    await screen.tile("a.txt").click({ modifiers: ["Shift"] });
    await screen.expectTitle("3 files selected");
    const checked = await Promise.all(
      ["a.txt", "b.txt", "c.txt", "d.txt"].map((name) =>
        screen.tile(name).getAttribute("aria-checked"),
      ),
    );
    expect(checked).toEqual(["true", "true", "true", "false"]);
    // Escape ends the selection, and the title confirms it, before the plain click that has to
    // open a file.
    await page.keyboard.press("Escape");
    await screen.expectTitle("Quorvane");
    await screen.tile("b.txt").click();
    await page.getByRole("heading", { name: "File info" }).waitFor();
    await page.getByRole("button", { name: "Back" }).click();
    // The focused element must contain the tile's name, which shows that focus is back on that
    // tile and not on the body. It is polled because focus can return only after the list is drawn
    // again.
    await expect
      .poll(() =>
        page.evaluate(
          () => document.activeElement?.querySelector('[data-testid="tile-name"]')?.textContent,
        ),
      )
      .toBe("b.txt");
  });
});
