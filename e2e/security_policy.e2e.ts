import { describe, expect, it } from "vitest";
import { MainScreen } from "./pages/main_screen";
import { watchedPage } from "./policy_violations";
import { phoneContext, serviceAndBrowser } from "./support";

const world = serviceAndBrowser();

describe("the app under its Content-Security-Policy", () => {
  it("starts, uploads, opens settings and reloads from its worker with no violation", async () => {
    const context = await phoneContext(world.browser, world.service.url);
    const { page, reports } = await watchedPage(context);

    const answer = await page.goto(world.service.url);
    const policy = answer?.headers()["content-security-policy"] ?? "";
    expect(policy).toContain("frame-ancestors 'none'");
    // Without PUBLIC_URL the origin's own scripts, whatever Host a proxy passes on; uploads
    // under /d/ never run as one (e2e/uploaded_script.e2e.ts).
    expect(policy).toContain("script-src 'self';");
    expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);

    const screen = new MainScreen(page);
    await screen.waitForServiceUp();
    await screen.uploadButton.click();
    const chooser = page.waitForEvent("filechooser");
    await screen.pressDialogButton("GOT IT!");
    await (await chooser).setFiles({
      name: "under-policy.txt",
      mimeType: "text/plain",
      buffer: Buffer.from("uploaded under the policy"),
    });
    await expect.poll(() => screen.storedList()).toContain("under-policy.txt");
    await screen.menu("Settings");
    await page.getByText("Upload button theme").waitFor();
    await page.goBack();
    // The worker took the page: the reload is served through it.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await screen.tile("under-policy.txt").waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    expect(await reports()).toEqual([]);
    await context.close();
  });

  it("cannot be framed by another page", async () => {
    const context = await phoneContext(world.browser, world.service.url);
    const page = await context.newPage();
    const refused: string[] = [];
    page.on("console", (message) => {
      if (/frame-ancestors/.test(message.text())) refused.push(message.text());
    });
    await page.setContent(`<iframe src="${world.service.url}/" width="400" height="400"></iframe>`);
    await expect.poll(() => refused.length).toBeGreaterThan(0);
    const frame = page.frames().find((f) => f !== page.mainFrame());
    expect(await frame?.locator("#root").count()).toBe(0);
    await context.close();
  });
});
