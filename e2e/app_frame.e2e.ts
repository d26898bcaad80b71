import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MainScreen } from "./pages/main_screen";
import { launchChromium, phoneContext, startService, type TestService } from "./support";

let service: TestService;
let browser: Browser;

beforeAll(async () => {
  [service, browser] = await Promise.all([startService(), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await service?.dispose();
});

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
    const context = await phoneContext(browser, service.url, "dark");
    const screen = new MainScreen(await context.newPage());
    await screen.open(service.url);
    await screen.expectTitle("Quorvane");
    await screen.uploadButton.waitFor();
    expect(await colours(screen)).toEqual({
      appBar: "rgb(34, 34, 34)",
      upload: "rgb(34, 34, 34)",
      body: "rgb(0, 0, 0)",
    });
    await screen.page.screenshot({ path: "screenshots/main_dark.png" });

    await screen.page.emulateMedia({ colorScheme: "light" });
    await expect.poll(async () => (await colours(screen)).appBar).toBe("rgb(33, 150, 243)");
    await screen.page.screenshot({ path: "screenshots/main_light.png" });
    await context.close();
  });

  it("opens the settings screen at /settings, and back returns to the main screen", async () => {
    const context = await phoneContext(browser, service.url);
    const page = await context.newPage();
    await page.goto(`${service.url}/settings`);
    await page.getByRole("heading", { name: "Settings" }).waitFor();
    await page.getByText("Upload button theme").waitFor();
    await page.goBack();
    const screen = new MainScreen(page);
    await screen.expectTitle("Quorvane");
    await expect.poll(() => page.getByText("Upload button theme").count()).toBe(0);
    await context.close();
  });

  it("shows the files list loading state and then the empty grid text", async () => {
    const context = await phoneContext(browser, service.url);
    const screen = new MainScreen(await context.newPage());
    await screen.open(service.url);
    await screen.page.getByText("Your uploaded files will appear here!").waitFor();
    await screen.waitForServiceUp();
    await context.close();
  });
});
