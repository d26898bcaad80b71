// How the service hands the built app to a browser: the compressed copy that the request's
// Accept-Encoding allows, hashed assets cached for good, the page and the worker revalidated.

import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Response } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DIST_DIR, phoneContext, serviceAndBrowser } from "./support";

const world = serviceAndBrowser();

/** What a server should pick for this request: brotli first, then gzip. */
async function preferredEncoding(response: Response): Promise<string> {
  const header = (await response.request().allHeaders())["accept-encoding"] ?? "";
  const names = header.split(",").map((name) => name.trim().split(";")[0]);
  const choice = ["br", "gzip"].find((name) => names.includes(name));
  if (choice === undefined) throw new Error(`the browser accepts neither br nor gzip: ${header}`);
  return choice;
}

describe("static files", () => {
  it("serves index.html, the worker and a hashed asset compressed, with their cache rules", async () => {
    // Without the worker every fetch below goes to the service itself.
    const context = await phoneContext(world.browser, world.service.url, "light", {
      serviceWorkers: "block",
    });
    const page = await context.newPage();
    const seen: { file: string; cache: string; response: Response; body: Buffer }[] = [];
    const keep = async (file: string, cache: string, response: Response | null) => {
      if (response === null) throw new Error(`no response for ${file}`);
      // Read before the next navigation, which drops the body.
      seen.push({ file, cache, response, body: await response.body() });
    };
    const assetResponse = page.waitForResponse((r) => /\/assets\/[^/]+\.js$/.test(r.url()));
    await keep("index.html", "no-cache", await page.goto(`${world.service.url}/`));
    const asset = await assetResponse;
    await keep(
      new URL(asset.url()).pathname.slice(1),
      "public, max-age=31536000, immutable",
      asset,
    );
    await keep("sw.js", "no-cache", await page.goto(`${world.service.url}/sw.js`));

    for (const { file, cache, response, body } of seen) {
      const headers = await response.allHeaders();
      expect(response.status(), file).toBe(200);
      expect(headers["content-encoding"], file).toBe(await preferredEncoding(response));
      expect(headers.vary?.toLowerCase(), file).toContain("accept-encoding");
      expect(headers["cache-control"], file).toBe(cache);
      // The compressed copy holds the same bytes as the built file.
      expect(Buffer.compare(body, await readFile(join(DIST_DIR, file))), file).toBe(0);
    }
    await context.close();
  });

  it("keeps every chunk of the build in the worker's cache, the ones loaded later too", async () => {
    const context = await phoneContext(world.browser, world.service.url);
    const page = await context.newPage();
    await page.goto(`${world.service.url}/`);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) {
          urls.push(new URL(request.url).pathname);
        }
      }
      return urls;
    });
    const chunks = (await readdir(join(DIST_DIR, "assets"))).filter((name) => name.endsWith(".js"));
    expect(chunks.length).toBeGreaterThan(5);
    expect(cached).toEqual(expect.arrayContaining(chunks.map((name) => `/assets/${name}`)));
    await context.close();
  });
});
