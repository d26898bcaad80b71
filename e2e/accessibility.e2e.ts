// axe-core on every screen and dialog of the app, in both themes: no violation but contrast on
// the brand colours.

import type { BrowserContext, Route } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { axeViolations } from "./axe";
import { MainScreen } from "./pages/main_screen";
import { importLink, uploadToService } from "./service_files";
import { phoneContext, type Scheme, serviceAndBrowser } from "./support";

const world = serviceAndBrowser();
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close();
  context = undefined;
});

async function openScreen(scheme: Scheme, url = world.service.url): Promise<MainScreen> {
  context = await phoneContext(world.browser, world.service.url, scheme);
  const screen = new MainScreen(await context.newPage());
  await screen.open(url);
  return screen;
}

/** Runs axe in each named state; the test fails listing every state's violations. */
async function checkStates(
  screen: MainScreen,
  states: [name: string, reach: () => Promise<void>][],
): Promise<void> {
  const found: Record<string, string[]> = {};
  for (const [name, reach] of states) {
    await reach();
    // Transitions (menus, dialogs, the tile's fade) settle first.
    await screen.page.waitForTimeout(400);
    const violations = await axeViolations(screen.page);
    if (violations.length > 0) found[name] = violations;
  }
  expect(found).toEqual({});
}

describe.each<Scheme>(["light", "dark"])("accessibility, %s theme", (scheme) => {
  it("the main screen empty, uploading and with a failed upload, the terms dialog", async () => {
    const screen = await openScreen(scheme);
    let held: Route | undefined;
    await checkStates(screen, [
      ["empty", () => screen.waitForServiceUp()],
      [
        "terms dialog",
        async () => {
          await screen.uploadButton.click();
          await screen.dialog().getByText("Before proceeding...").waitFor();
        },
      ],
      [
        "uploading",
        async () => {
          const chooser = screen.page.waitForEvent("filechooser");
          await screen.pressDialogButton("GOT IT!");
          // The service gets the upload only when the test lets it go.
          await screen.page.route("**/upload", (route) => {
            held = route;
          });
          await (await chooser).setFiles({
            name: "movie.mp4",
            mimeType: "video/mp4",
            buffer: Buffer.alloc(2048, 1),
          });
          await screen.tile("movie.mp4").waitFor();
        },
      ],
      [
        "failed upload",
        async () => {
          await expect.poll(() => held !== undefined).toBe(true);
          await held?.abort("connectionreset");
          await screen.tile("movie.mp4").getByText("The connection was lost.").waitFor();
        },
      ],
    ]);
  });

  it("files, selection, menu, File info, Settings, rename and delete dialogs", async () => {
    const files = [];
    for (const name of ["notes.txt", "photo.jpg", "archive.zip"]) {
      files.push(await uploadToService(world.service.url, name, `content of ${name}`));
    }
    const screen = await openScreen(scheme, importLink(world.service.url, files));
    const page = screen.page;
    await checkStates(screen, [
      ["files", () => screen.tile("archive.zip").waitFor()],
      ["menu", () => page.getByRole("button", { name: "Show menu" }).click()],
      [
        "settings",
        async () => {
          await page.getByRole("menuitem", { name: "Settings" }).click();
          await page.getByRole("heading", { name: "Settings" }).waitFor();
        },
      ],
      [
        "settings dropdown",
        () => page.getByRole("combobox", { name: "Theme", exact: true }).click(),
      ],
      [
        "file info",
        async () => {
          await page.keyboard.press("Escape");
          await page.getByRole("button", { name: "Back" }).click();
          await screen.tile("photo.jpg").click();
          await page.getByRole("heading", { name: "File info" }).waitFor();
        },
      ],
      [
        "selection",
        async () => {
          await page.getByRole("button", { name: "Back" }).click();
          await screen.longPress(screen.tile("notes.txt"));
          await screen.expectTitle("1 file selected");
        },
      ],
      [
        "rename dialog",
        async () => {
          await screen.action("Rename this file").click();
          await screen.dialog().getByText("Rename file").waitFor();
        },
      ],
      [
        "delete dialog",
        async () => {
          await screen.pressDialogButton("CANCEL");
          await screen.action("Delete selected file(s)").click();
          await screen.dialog().getByText("Delete file").waitFor();
        },
      ],
    ]);
  });
});
