/*
 * Browser tests of what surrounds the file list: the frame's colours, the settings address, the
 * empty list and a start without the service. The tests share one service and browser through
 * `world`, but each opens a context of its own and closes it at the end, so settings and cached
 * files do not pass between them. Page access goes mostly through `MainScreen`. The last test
 * stops the shared service and must start it again.
 */
import { describe, expect, it } from "vitest";
import { MainScreen } from "./pages/main_screen";
import { phoneContext, serviceAndBrowser } from "./support";

const world = serviceAndBrowser();

/**
 * The function handed to `evaluate` runs inside the page and cannot see this module, which is why
 * its helper `style` is defined within it. A selector that finds nothing gives null, so a missing
 * element fails the comparison with a readable difference.
 */
async function colours(screen: MainScreen) {
  return screen.page.evaluate(() => {
    const style = (selector: string) => {
      const element = document.querySelector(selector);
      return element ? getComputedStyle(element).backgroundColor : null;
    };
    return {
      appBar: style("header"),
      upload: style('[data-testid="upload-button"]'),
      body: getComputedStyle(document.body).backgroundColor,
    };
  });
}

describe("app frame", () => {
  it("follows the system colour scheme, also when it changes without a reload", async () => {
    const context = await phoneContext(world.browser, world.service.url, "dark");
    const screen = new MainScreen(await context.newPage());
    await screen.open(world.service.url);
    await screen.expectTitle("Quorvane");
    await screen.uploadButton.waitFor();
    expect(await colours(screen)).toEqual({
      appBar: "rgb(34, 34, 34)",
      upload: "rgb(34, 34, 34)",
      body: "rgb(0, 0, 0)",
    });
    await screen.page.screenshot({ path: "screenshots/main_dark.png" });

    await screen.page.emulateMedia({ colorScheme: "light" });
    // Polled because the page reacts to the new scheme in its own time. The value is #2196f3
    // written in decimal: 0x21 is 33, 0x96 is 150, 0xf3 is 243.
    await expect.poll(async () => (await colours(screen)).appBar).toBe("rgb(33, 150, 243)");
    await screen.page.screenshot({ path: "screenshots/main_light.png" });
    await context.close();
  });

  it("opens the settings screen at /settings; a change there is kept after going back", async () => {
    const context = await phoneContext(world.browser, world.service.url);
    const page = await context.newPage();
    await page.goto(`${world.service.url}/settings`);
    const fabSelect = page.getByRole("combobox", { name: "Upload button theme", exact: true });
    await expect.poll(() => fabSelect.textContent()).toBe("Button with text");
    await fabSelect.click();
    await page.getByRole("option", { name: "Button on the right side without text" }).click();
    await page.goBack();
    const screen = new MainScreen(page);
    await screen.expectTitle("Quorvane");
    await expect.poll(() => page.getByText("Upload button theme").count()).toBe(0);
    // The reload throws away what the page held in memory, so the label read next can only come
    // from a choice that was kept.
    await page.reload();
    await expect.poll(() => screen.uploadButton.getAttribute("aria-label")).toBe("Upload");
    await context.close();
  });

  it("shows the files list loading state and then the empty grid text", async () => {
    const context = await phoneContext(world.browser, world.service.url);
    const screen = new MainScreen(await context.newPage());
    await screen.open(world.service.url);
    await screen.page.getByText("Your uploaded files will appear here!").waitFor();
    await screen.waitForServiceUp();
    await context.close();
  });

  it("starts offline from the cached app shell and keeps waiting for the service", async () => {
    const context = await phoneContext(world.browser, world.service.url);
    const screen = new MainScreen(await context.newPage());
    await screen.open(world.service.url);
    // The controller stays null until a service worker has taken charge of this page. Stopping the
    // service earlier would leave the reload with nobody to answer it.
    await screen.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await world.service.stop();
    try {
      await screen.page.reload();
      await screen.expectTitle("Quorvane");
      await screen.expectSnackBar("Quorvane is down. Checking again in 15 seconds.");
      expect(await screen.uploadButton.getAttribute("data-service-up")).toBe("false");
    } finally {
      // Restarted even when an expectation failed, since `world` is shared by the whole file.
      await world.service.restart();
      await context.close();
    }
  });
});
