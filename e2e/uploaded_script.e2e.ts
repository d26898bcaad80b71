// An uploaded script must never run as a script: neither from a page of another origin that
// loads it with <script src>, nor inside the app's own page, where an injected tag would run
// with the app's rights.
import { once } from "node:events";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { uploadOk } from "../server/test_support";
import { phoneContext, serviceAndBrowser } from "./support";

const world = serviceAndBrowser();

// Marks the page it runs in.
const payload = "document.documentElement.dataset.ran = 'yes';";

let other: Server;
let otherUrl = "";
let scriptUrl = "";
beforeAll(async () => {
  scriptUrl = (
    await uploadOk(world.service.url, Buffer.from(payload), "evil.js", "text/javascript")
  ).url;
  // Another origin (and site) on loopback: its page loads the upload as its script.
  other = createServer((_request, response) => {
    response.setHeader("content-type", "text/html");
    response.end(`<!doctype html><title>other</title><script src="${scriptUrl}"></script>`);
  });
  other.listen(0, "127.0.0.1");
  await once(other, "listening");
  otherUrl = `http://localhost:${(other.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((resolve) => other.close(() => resolve())));

describe("an uploaded script", () => {
  it("is refused to a page of another origin that loads it with <script src>", async () => {
    const context = await phoneContext(world.browser, world.service.url);
    const page = await context.newPage();
    // The service's 403 (a JSON refusal) is what Chromium then blocks for a script.
    const outcomes: string[] = [];
    page.on("response", (response) => {
      if (response.url() === scriptUrl) outcomes.push(String(response.status()));
    });
    page.on("requestfailed", (request) => {
      if (request.url() === scriptUrl) outcomes.push(request.failure()?.errorText ?? "failed");
    });
    await page.goto(otherUrl, { waitUntil: "load" });
    expect(outcomes).toHaveLength(1);
    expect(outcomes[0]).toMatch(/^(403|net::ERR_BLOCKED_BY_ORB)$/);
    expect(await page.evaluate(() => document.documentElement.dataset.ran ?? "no")).toBe("no");
    await context.close();
  });

  it("does not run inside the app's page either: the policy names only the app's scripts", async () => {
    const context = await phoneContext(world.browser, world.service.url);
    const page = await context.newPage();
    await page.goto(world.service.url);
    await page.locator("#root").waitFor();
    const blocked = await page.evaluate(
      (src) =>
        new Promise<string>((resolve) => {
          document.addEventListener("securitypolicyviolation", (event) =>
            resolve(event.violatedDirective),
          );
          const tag = document.createElement("script");
          tag.src = src;
          document.head.append(tag);
          setTimeout(() => resolve("no violation"), 3000);
        }),
      new URL(scriptUrl).pathname,
    );
    expect(blocked).toMatch(/^script-src/);
    expect(await page.evaluate(() => document.documentElement.dataset.ran ?? "no")).toBe("no");
    await context.close();
  });
});
