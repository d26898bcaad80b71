// The expected upload time is worked out here in the same zone the browser uses.
process.env.TZ = "UTC";

import { readFile } from "node:fs/promises";
import { format } from "date-fns";
import { enUS } from "date-fns/locale";
import type { BrowserContext } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MainScreen } from "./pages/main_screen";
import { importLink, lookUp, type ServiceFile, uploadToService } from "./service_files";
import { phoneContext, serviceAndBrowser } from "./support";

const world = serviceAndBrowser();
let context: BrowserContext;
let screen: MainScreen;
/**
 * Kept in upload order, so `files[0]` is alpha.txt, `files[1]` beta.md and `files[2]` gamma.zip.
 * The grid shows the reverse, newest first.
 */
let files: ServiceFile[];

beforeEach(async () => {
  files = [];
  for (const name of ["alpha.txt", "beta.md", "gamma.zip"]) {
    // Awaited one by one, because the tests rely on this order both for the indexes into `files`
    // and for the order of the tiles.
    files.push(await uploadToService(world.service.url, name, `content of ${name}`));
  }
  context = await phoneContext(world.browser, world.service.url);
  screen = new MainScreen(await context.newPage());
  await screen.open(importLink(world.service.url, files));
  // `open` returns once the import question is gone, which doesn't yet mean that the tiles are
  // drawn.
  await screen.tile("gamma.zip").waitFor();
});

afterEach(async () => {
  // Drops the page and its stored list only. Files that a test leaves on the service stay there,
  // so the checks look files up by their own codes.
  await context.close();
});

describe("managing files", () => {
  it("selects with long presses, counts in the app bar, and selects all", async () => {
    expect(await screen.tileNames()).toEqual(["gamma.zip", "beta.md", "alpha.txt"]);
    await screen.longPress(screen.tile("beta.md"));
    await screen.expectTitle("1 file selected");
    // `count()` reads the page at once without waiting. The title check before it is what makes
    // sure the app bar has caught up with the selection.
    expect(await screen.action("Select all the files").count()).toBe(1);
    expect(await screen.action("Rename this file").count()).toBe(1);
    // With a selection open, a plain click adds the tile to it; without one, a click opens the
    // file's details.
    await screen.tile("alpha.txt").click();
    await screen.expectTitle("2 files selected");
    expect(await screen.action("Rename this file").count()).toBe(0);
    await screen.page.screenshot({ path: "screenshots/selection_light.png" });
    await screen.action("Select all the files").click();
    await screen.expectTitle("3 files selected");
    expect(await screen.action("Select all the files").count()).toBe(0);
    await screen.action("Clear selection").click();
    await screen.expectTitle("Quorvane");
  });

  it("renames through the dialog, on the tile and on the service", async () => {
    await screen.longPress(screen.tile("alpha.txt"));
    await screen.action("Rename this file").click();
    const field = screen.dialog().getByRole("textbox");
    expect(await field.inputValue()).toBe("alpha.txt");
    // The colon comes back as an underscore, on the tile as well as in the service's answer.
    await field.fill("renamed: alpha.txt");
    await screen.pressDialogButton("OK");
    await screen.expectTitle("Quorvane");
    await screen.tile("renamed_ alpha.txt").waitFor();
    expect((await lookUp(world.service.url, files[0]?.code as string)).filename).toBe(
      "renamed_ alpha.txt",
    );
  });

  it("deletes a confirmed selection from the grid and from the service", async () => {
    await screen.longPress(screen.tile("alpha.txt"));
    await screen.tile("gamma.zip").click();
    await screen.action("Delete selected file(s)").click();
    await screen.dialog().getByText("Are you sure you want to delete 2 files?").waitFor();
    await screen.pressDialogButton("YES");
    await screen.expectTitle("Quorvane");
    // Polled, since the title may change back before the tiles are gone.
    await expect.poll(() => screen.tileNames()).toEqual(["beta.md"]);
    // An empty object is the answer for a code that no longer has a file.
    expect(await lookUp(world.service.url, files[0]?.code as string)).toEqual({});
    expect(await lookUp(world.service.url, files[2]?.code as string)).toEqual({});
    expect((await lookUp(world.service.url, files[1]?.code as string)).filename).toBe("beta.md");
  });

  it("shows a file's details, copies its link, and deletes it from there", async () => {
    const file = files[1] as ServiceFile;
    await screen.tile("beta.md").click();
    const page = screen.page;
    await page.getByText("File info").waitFor();
    // The last path segment begins with the upload time as eight hex digits of Unix seconds. For
    // example, 65000000 is 1694498816, shown as "Tue, 12 September 2023 at 06:06:56". Without such
    // digits the result is NaN, and `format` throws.
    const seconds = Number.parseInt(
      new URL(file.url).pathname.split("/").pop()?.slice(0, 8) ?? "",
      16,
    );
    const uploadedOn = format(new Date(seconds * 1000), "EEE', 'dd MMMM yyyy' at 'HH:mm:ss", {
      locale: enUS,
    });
    await page.getByRole("cell", { name: uploadedOn, exact: true }).waitFor();
    await page.getByText(file.url).waitFor();
    await page.screenshot({ path: "screenshots/file_info_light.png" });

    await page.getByRole("button", { name: "Copy this file's link" }).click();
    // Waited for before the clipboard is read, as copying finishes some time after the click.
    await screen.expectSnackBar("Link copied to clipboard successfully!");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(file.url);

    await page.getByRole("button", { name: "Delete this file" }).click();
    await screen.dialog().getByText("Are you sure you want to delete this file?").waitFor();
    await screen.pressDialogButton("YES");
    await screen.expectTitle("Quorvane");
    await expect.poll(() => screen.tileNames()).toEqual(["gamma.zip", "alpha.txt"]);
    expect(await lookUp(world.service.url, file.code)).toEqual({});
  });

  it("exports the whole list as the stored JSON and imports it into a fresh profile", async () => {
    // Listening starts before the menu is pressed, or the event could pass unseen. The file
    // chooser below needs the same order.
    const downloadStarted = screen.page.waitForEvent("download");
    await screen.menu("Export files list");
    const download = await downloadStarted;
    expect(download.suggestedFilename()).toBe("quorvane_files.json");
    const exported = await readFile((await download.path()) as string, "utf8");
    expect(exported).toBe(await screen.storedList());

    // A new context has its own IndexedDB, so nothing of the first list can show up here unless
    // the import brings it.
    const fresh = await phoneContext(world.browser, world.service.url);
    const other = new MainScreen(await fresh.newPage());
    await other.open(world.service.url);
    await other.page.getByText("Your uploaded files will appear here!").waitFor();
    const chooser = other.page.waitForEvent("filechooser");
    await other.menu("Import files list");
    await (await chooser).setFiles({
      name: "quorvane_files.json",
      mimeType: "application/json",
      buffer: Buffer.from(exported),
    });
    await other.tile("alpha.txt").waitFor();
    expect(await other.tileNames()).toEqual(["gamma.zip", "beta.md", "alpha.txt"]);
    // The tiles may appear before the list is written to the store, hence the poll. Equal text
    // means that the import keeps every record and their order.
    await expect.poll(() => other.storedList()).toBe(exported);
    // `afterEach` closes only the shared `context`, so this one is closed here.
    await fresh.close();
  });
});
