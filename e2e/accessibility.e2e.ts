// axe-core on every screen, dialog, menu and snack bar of the app, in both themes and at both
// sizes: no violation but white on the brand blue.

import type { BrowserContext, BrowserContextOptions, Route } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { axeViolations, transitionsSettled } from "./axe";
import { MainScreen } from "./pages/main_screen";
import { importLink, uploadToService } from "./service_files";
import {
  type Device,
  deviceContext,
  NO_SERVICE_WORKER,
  type Scheme,
  serviceAndBrowser,
} from "./support";

const world = serviceAndBrowser();
let context: BrowserContext | undefined;

afterEach(async () => {
  await context?.close();
  context = undefined;
});

async function openScreen(
  scheme: Scheme,
  device: Device,
  url = world.service.url,
  options: BrowserContextOptions = {},
): Promise<MainScreen> {
  context = await deviceContext(world.browser, world.service.url, device, scheme, options);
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
    await transitionsSettled(screen.page);
    const violations = await axeViolations(screen.page);
    if (violations.length > 0) found[name] = violations;
  }
  expect(found).toEqual({});
}

const SETUPS: [Scheme, Device][] = [
  ["light", "phone"],
  ["dark", "phone"],
  ["light", "desktop"],
  ["dark", "desktop"],
];

describe.each(SETUPS)("accessibility, %s theme, %s", (scheme, device) => {
  it("the main screen empty, uploading and with a failed upload, the terms dialog", async () => {
    const screen = await openScreen(scheme, device, world.service.url, NO_SERVICE_WORKER);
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
          await screen.page.route("**/uploads/", (route) => {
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
          // A refusal ends the upload (a cut connection would only pause it).
          await held?.fulfill({
            status: 400,
            contentType: "application/json",
            body: '{"ok":false,"message":"The upload was refused."}',
          });
          await screen.tile("movie.mp4").getByText("The upload was refused.").waitFor();
        },
      ],
      [
        "uploaded snack bar",
        async () => {
          await screen.page.unroute("**/uploads/");
          await screen.tile("movie.mp4").getByRole("button", { name: "Retry" }).click();
          await screen.expectSnackBar("Uploaded movie.mp4.");
        },
      ],
    ]);
  });

  it("the service down: its snack bar, and the one when it is back", async () => {
    context = await deviceContext(
      world.browser,
      world.service.url,
      device,
      scheme,
      NO_SERVICE_WORKER,
    );
    const page = await context.newPage();
    let down = true;
    await page.route("**/status", (route) =>
      down ? route.fulfill({ status: 503, body: "" }) : route.fallback(),
    );
    const screen = new MainScreen(page);
    await screen.open(world.service.url);
    await checkStates(screen, [
      ["down", () => screen.expectSnackBar("Quorvane is down. Checking again in 15 seconds.")],
      [
        "back",
        async () => {
          down = false;
          await screen
            .snackBar("Quorvane is down")
            .getByRole("button", { name: "Try now" })
            .click();
          await screen.expectSnackBar("Quorvane is back. You can upload again.");
        },
      ],
    ]);
  });

  it("files, selection, menu, File info, Settings, rename and delete dialogs", async () => {
    const files = [];
    for (const name of ["notes.txt", "photo.jpg", "archive.zip"]) {
      files.push(await uploadToService(world.service.url, name, `content of ${name}`));
    }
    const screen = await openScreen(scheme, device, importLink(world.service.url, files));
    const page = screen.page;
    await checkStates(screen, [
      ["files", () => screen.tile("archive.zip").waitFor()],
      ["search", () => screen.search("photo")],
      [
        "sort menu",
        async () => {
          await page.keyboard.press("Escape");
          await screen.menu("Sort");
          await page.getByRole("menuitemradio", { name: "Oldest first" }).waitFor();
        },
      ],
      [
        "menu",
        async () => {
          await page.keyboard.press("Escape");
          await page.getByRole("button", { name: "Show menu" }).click();
        },
      ],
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
        "link copied snack bar",
        async () => {
          const copy = page.getByRole("button", { name: "Copy this file's link" });
          await copy.click();
          await screen.expectSnackBar("Link copied to clipboard successfully!");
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
        "rename dialog with a blank name",
        () => screen.dialog().getByRole("textbox", { name: "New name" }).fill(" "),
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
