// Renaming, deleting and importing in words, the desktop keys, several uploads at once and the
// settings screen, in both themes on a phone and on a 1440x900 desktop.

import type { BrowserContext } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import packageJson from "../package.json" with { type: "json" };
import { axeViolations, transitionsSettled } from "./axe";
import { MainScreen } from "./pages/main_screen";
import { type ServiceFile, uploadToService } from "./service_files";
import {
  type Device,
  deviceContext,
  phoneContext,
  type Scheme,
  serviceAndBrowser,
} from "./support";

/**
 * Each test opens the app in a context of its own and walks one flow by the words and roles on
 * screen, with screenshots along the way. Tests that need files put them on the service directly,
 * write the matching list into the app's store and reload, which skips the upload screen. The main
 * group runs in four combinations of device and theme, the upload test on a phone, and the key
 * test on a desktop in both themes. The context sits in a shared variable so that afterEach can
 * close it after a failed test too.
 */
const world = serviceAndBrowser();
let context: BrowserContext;

afterEach(async () => {
  await context?.close();
});

const WIDE_DESKTOP = { viewport: { width: 1440, height: 900 } };

/**
 * Returns once the app bar is there, without waiting for the service or accepting the terms. A
 * test that uploads through the screen has to do both itself.
 */
async function openApp(size: Device, scheme: Scheme): Promise<MainScreen> {
  context = await deviceContext(
    world.browser,
    world.service.url,
    size,
    scheme,
    size === "desktop" ? WIDE_DESKTOP : {},
  );
  const screen = new MainScreen(await context.newPage());
  await screen.open(world.service.url);
  return screen;
}

/**
 * Needs at least one file and an app that has been opened before: storeList writes into an object
 * store that it does not create.
 */
async function withFiles(screen: MainScreen, files: ServiceFile[]): Promise<void> {
  // Records are keyed by the file's code, so files sharing a name still get a record each as long
  // as their codes differ.
  const list = Object.fromEntries(
    files.map((file) => [file.code, { filename: file.filename, size: file.size, url: file.url }]),
  );
  await screen.storeList(JSON.stringify(list));
  // The app reads the list when it starts, so what was just written shows only after a reload.
  await screen.page.reload();
  await screen.tile(files[0]?.filename as string).waitFor();
}

/**
 * Waits for transitions first, because colours caught halfway through a fade could fail the
 * contrast rules.
 */
async function expectNoViolations(screen: MainScreen): Promise<void> {
  await transitionsSettled(screen.page);
  expect(await axeViolations(screen.page)).toEqual([]);
}

/**
 * Size and theme are part of the name, as in review_settings_phone_dark.png, so the four
 * combinations do not overwrite each other.
 */
const shot = (screen: MainScreen, name: string, size: Device, scheme: Scheme) =>
  screen.page.screenshot({ path: `screenshots/review_${name}_${size}_${scheme}.png` });

const SETUPS: [Device, Scheme][] = [
  ["phone", "light"],
  ["phone", "dark"],
  ["desktop", "light"],
  ["desktop", "dark"],
];

describe.each(SETUPS)("on a %s, %s theme", (size, scheme) => {
  it("a new name without extension keeps the old one, and the dialog says so first", async () => {
    const screen = await openApp(size, scheme);
    const file = await uploadToService(world.service.url, "sunset photo.png", "png bytes");
    await withFiles(screen, [file]);
    await screen.tile("sunset photo.png").click();
    const page = screen.page;
    await page.getByRole("heading", { name: "sunset photo.png" }).waitFor();
    await page.getByRole("button", { name: "Rename this file" }).click();
    const field = screen.dialog().getByRole("textbox", { name: "New name" });
    await field.fill("Holiday at the lake");
    const note =
      'Will be saved as Holiday at the lake.png. End the name with "." to leave the extension out.';
    await screen.dialog().getByText(note).waitFor();
    await expectNoViolations(screen);
    await shot(screen, "rename_note", size, scheme);
    // 240 characters typed and 15 left make a limit of 255.
    await field.fill("x".repeat(240));
    await screen.dialog().getByText("15 characters left.").waitFor();
    // Puts the short name back, since OK saves whatever the field holds at that moment.
    await field.fill("Holiday at the lake");
    await screen.pressDialogButton("OK");
    // The heading shows the saved name, so this confirms that the note's promise about .png was
    // kept.
    await page.getByRole("heading", { name: "Holiday at the lake.png" }).waitFor();
  });

  it("a very long name shows a few lines on File info, and whole on request", async () => {
    const screen = await openApp(size, scheme);
    // Wide letters: even a desktop's width takes more than three lines for them.
    const name = `${"WWWWWWWW ".repeat(27).trim()}.txt`;
    // The name has 246 characters: 27 groups of nine, less the trimmed last space, plus the four
    // of .txt.
    const file = await uploadToService(world.service.url, name, "text");
    await withFiles(screen, [file]);
    await screen.tile(name).click();
    const page = screen.page;
    const heading = page.getByRole("heading", { name });
    await heading.waitFor();
    // The computed value is text such as "28px", of which parseFloat keeps the 28.
    const lineHeight = await heading.evaluate((h) =>
      Number.parseFloat(getComputedStyle(h).lineHeight),
    );
    const clamped = (await heading.boundingBox())?.height ?? 0;
    // Three lines plus one pixel for rounding: at a line height of 28 the heading may be 85 pixels
    // tall.
    expect(clamped).toBeLessThanOrEqual(lineHeight * 3 + 1);
    await expectNoViolations(screen);
    await shot(screen, "long_name", size, scheme);
    await page.getByRole("button", { name: "SHOW WHOLE NAME" }).click();
    // The other label appears once the name is unfolded, so the height is not measured too early.
    await page.getByRole("button", { name: "SHOW LESS" }).waitFor();
    expect((await heading.boundingBox())?.height ?? 0).toBeGreaterThan(clamped);
    await shot(screen, "long_name_whole", size, scheme);
  });

  it("deleting says the links stop working, then what was deleted", async () => {
    const screen = await openApp(size, scheme);
    // Both go up at once, but Promise.all keeps their order, so alpha.txt is the tile withFiles
    // waits for.
    const files = await Promise.all(
      ["alpha.txt", "beta.txt"].map((name) => uploadToService(world.service.url, name, name)),
    );
    await withFiles(screen, files);
    // Selects one of the two files, so the question must speak of a single link and the snack bar
    // must name alpha.txt alone.
    await screen.longPress(screen.tile("alpha.txt"));
    await screen.action("Delete selected file(s)").click();
    await screen
      .dialog()
      .getByText("Its link will stop working for anyone you shared it with.")
      .waitFor();
    await expectNoViolations(screen);
    await shot(screen, "delete_question", size, scheme);
    await screen.pressDialogButton("YES");
    await screen.expectSnackBar("Deleted alpha.txt.");
    await shot(screen, "deleted", size, scheme);
  });

  it("an import of a file that is no list says why", async () => {
    const screen = await openApp(size, scheme);
    // Listening starts before the menu is used; a picker that opens during the click would
    // otherwise be missed.
    const chooser = screen.page.waitForEvent("filechooser");
    await screen.menu("Import files list");
    // Name and type both claim JSON, so only the content can give the file away.
    await (await chooser).setFiles({
      name: "notes.json",
      mimeType: "application/json",
      buffer: Buffer.from("these are notes"),
    });
    await screen.expectSnackBar("Couldn't import files. The file is not a JSON files list.");
    await shot(screen, "import_refused", size, scheme);
  });

  it("the settings screen: theme, keeping the screen on, version and address", async () => {
    const screen = await openApp(size, scheme);
    await screen.menu("Settings");
    const page = screen.page;
    await page.getByRole("heading", { name: "About" }).waitFor();
    await page.getByText(packageJson.version, { exact: true }).waitFor();
    await page.getByText(world.service.url, { exact: true }).waitFor();
    await page.getByRole("switch", { name: "Keep the screen on while files upload" }).waitFor();
    await expectNoViolations(screen);
    await shot(screen, "settings", size, scheme);
    // Picks the theme opposite to the one the context emulates, so the choice has a visible
    // effect.
    const other = scheme === "light" ? "Dark" : "Light";
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const before = await background();
    await page.getByRole("combobox", { name: "Light or dark" }).click();
    await page.getByRole("option", { name: other }).click();
    // The new colour may arrive a moment after the click, so it is polled before it is read as the
    // chosen one.
    await expect.poll(background).not.toBe(before);
    const chosen = await background();
    expect(chosen).toBe(other === "Dark" ? "rgb(0, 0, 0)" : "rgb(255, 255, 255)");
    await expectNoViolations(screen);
    await shot(screen, "settings_switched", size, scheme);
    // Kept: a new start keeps the chosen theme whatever the system says.
    await page.reload();
    await screen.appBar.waitFor();
    await expect.poll(background).toBe(chosen);
  });

  it("the empty screen offers the install where the browser allows it", async () => {
    const screen = await openApp(size, scheme);
    const page = screen.page;
    await page.getByText("Your uploaded files will appear here!").waitFor();
    // Not installed: a phone has no share sheet entry to speak of.
    const shareHint = page.getByText("You can also share files to Quorvane from other apps.");
    // count() looks once and does not wait, which is why the text of the empty screen is awaited
    // first.
    expect(await shareHint.count()).toBe(0);
    // The test sends the install event itself, with a prompt that does nothing and a choice
    // already settled as dismissed.
    await page.evaluate(() => {
      const offer = Object.assign(new Event("beforeinstallprompt", { cancelable: true }), {
        prompt: async () => {},
        userChoice: Promise.resolve({ outcome: "dismissed" }),
      });
      window.dispatchEvent(offer);
    });
    const install = page.getByRole("button", { name: "Install Quorvane" });
    await install.waitFor();
    await expectNoViolations(screen);
    await shot(screen, "install", size, scheme);
    await install.click();
    // The button must go after the press even though the offer was dismissed.
    await install.waitFor({ state: "detached" });
  });
});

describe("several uploads at once", () => {
  it("give one Upload completed! notification that counts them, and keep the screen on", async () => {
    context = await phoneContext(world.browser, world.service.url);
    // Added before the page is created, so the replacement is in place when the app's own scripts
    // first run.
    await context.addInitScript(() => {
      const record = window as unknown as { wake: string[] };
      record.wake = [];
      // Headless pages are never visible to the real API: a stand-in records what is asked.
      Object.defineProperty(navigator, "wakeLock", {
        value: {
          request: async () => {
            record.wake.push("on");
            // A real sentinel is an event target too, so code that listens on it for its release
            // does not break here.
            const sentinel = new EventTarget() as EventTarget & { release(): Promise<void> };
            sentinel.release = async () => {
              record.wake.push("off");
            };
            return sentinel;
          },
        },
      });
    });
    const screen = new MainScreen(await context.newPage());
    await screen.open(world.service.url);
    await screen.waitForServiceUp();
    await screen.acceptTerms();
    const chooser = await screen.pressUploadForPicker();
    // All three go in with one answer to the picker, so they count as uploads of the same moment.
    await chooser.setFiles(
      ["one.txt", "two.txt", "three.txt"].map((name) => ({
        name,
        mimeType: "text/plain",
        buffer: Buffer.from(name),
      })),
    );
    await screen.expectSnackBar("3 files uploaded.");
    const page = screen.page;
    await expect
      .poll(() =>
        page.evaluate(async () => {
          // The notifications are read from the worker's registration. The list is compared whole,
          // so one notification per file would fail.
          const registration = await navigator.serviceWorker.ready;
          return (await registration.getNotifications())
            .filter((n) => n.title === "Upload completed!")
            .map((n) => n.body);
        }),
      )
      .toEqual(["3 files uploaded"]);
    // A single "on" and "off" means one lock was held across all three uploads; a lock for each
    // file would leave more entries.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { wake: string[] }).wake))
      .toEqual(["on", "off"]);
  });
});

describe("desktop keys", () => {
  it.each<Scheme>(["light", "dark"])(
    "Enter opens File info on its first control; Ctrl+A selects all; Delete asks (%s)",
    async (scheme) => {
      const screen = await openApp("desktop", scheme);
      const files = await Promise.all(
        ["alpha.txt", "beta.txt", "gamma.txt"].map((name) =>
          uploadToService(world.service.url, name, name),
        ),
      );
      await withFiles(screen, files);
      const page = screen.page;
      await screen.tile("gamma.txt").focus();
      await page.keyboard.press("Enter");
      await page.getByRole("heading", { name: "gamma.txt" }).waitFor();
      // Focus may move only after the heading is drawn, so it is polled.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
        .toBe("Back");
      await page.keyboard.press("Escape");
      // The title shows that the list is back; pressed sooner, Ctrl+A would still go to File info.
      await screen.expectTitle("Quorvane");
      await page.keyboard.press("Control+a");
      // Delete acts on the selection, so the count has to show before the key is pressed.
      await screen.expectTitle("3 files selected");
      await page.keyboard.press("Delete");
      await screen.dialog().getByText("Are you sure you want to delete 3 files?").waitFor();
      await shot(screen, "delete_keys", "desktop", scheme);
      await screen.pressDialogButton("YES");
      await screen.expectSnackBar("Deleted 3 files.");
    },
  );
});
