import { phonePage, withAppInBrowser } from "./browser";

const CONTENT = ':text("Your uploaded files will appear here!"), [data-testid="file-tile"]';
await withAppInBrowser(async (browser, origin) => {
  for (let i = 0; i < 2; i++) {
    const { context, page } = await phonePage(browser);
    await page.goto(`${origin}/`, { waitUntil: "commit" });
    await page.locator(CONTENT).first().waitFor({ state: "attached" });
    const drawnAt = await page.evaluate(() => performance.now());
    const entries = await page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .map((e) => [
          e.name,
          Math.round(e.startTime),
          (e as PerformanceResourceTiming).encodedBodySize,
        ]),
    );
    console.log("drawnAt", Math.round(drawnAt));
    for (const e of entries) if (String(e[0]).endsWith(".js")) console.log(e);
    await context.close();
  }
});
