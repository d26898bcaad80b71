// An uploaded script must never run as a script: neither from a page of another origin that
// loads it with <script src>, nor inside the app's own page, where an injected tag would run
// with the app's rights.
import { once } from "node:events";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../server/storage/testing/ports";
import { uploadOk } from "../server/test_support";
import { phoneContext, serviceAndBrowser, startService, type TestService } from "./support";

const world = serviceAndBrowser();

// Marks the page it runs in; as a worker, tells its page.
const payload =
  "if (self.document) document.documentElement.dataset.ran = 'yes'; else postMessage('ran');";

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
});

// Inside the app's own page, where an injected tag would run with the app's rights. Without
// PUBLIC_URL the policy lets the origin's scripts run, and the service refuses to hand out an
// upload as one; with it, the policy names only the build's scripts and blocks the load first.
describe("an uploaded script inside the app's page", () => {
  let named: TestService;
  beforeAll(async () => {
    const port = await freePort();
    named = await startService({
      settings: { port, publicUrl: `http://127.0.0.1:${port}` },
    });
  });
  afterAll(async () => {
    await named?.dispose();
  });

  it.each<[string, "script" | "worker", boolean]>([
    ["a script, refused by the service", "script", false],
    ["a worker, refused by the service", "worker", false],
    ["a script, blocked by the policy of PUBLIC_URL", "script", true],
    ["a worker, blocked by the policy of PUBLIC_URL", "worker", true],
  ])("does not run as %s", async (_case, kind, publicUrl) => {
    const service = publicUrl ? named : world.service;
    const { url } = await uploadOk(service.url, Buffer.from(payload), "evil.js", "text/javascript");
    const context = await phoneContext(world.browser, service.url);
    const page = await context.newPage();
    await page.goto(service.url);
    await page.locator("#root").waitFor();
    const answered = publicUrl ? null : page.waitForResponse(url);
    const outcome = await page.evaluate(runAs, { kind, path: new URL(url).pathname, publicUrl });
    if (publicUrl) {
      expect(outcome).toBe(kind === "script" ? "script-src-elem" : "worker-src");
    } else {
      expect(outcome).toBe("failed");
      expect((await answered)?.status()).toBe(403);
    }
    expect(await page.evaluate(() => document.documentElement.dataset.ran ?? "no")).toBe("no");
    await context.close();
  });
});

/**
 * Asks the page to run `path` as a script or a worker; resolves once the load has failed (and,
 * when a policy must block it, the policy has said so) with the directive that blocked it,
 * "failed" when none did, or "ran".
 */
function runAs({
  kind,
  path,
  publicUrl,
}: {
  kind: "script" | "worker";
  path: string;
  publicUrl: boolean;
}): Promise<string> {
  return new Promise((resolve) => {
    let blocked: string | null = null;
    let failed = false;
    const settle = () => {
      if (failed && (blocked !== null || !publicUrl)) resolve(blocked ?? "failed");
    };
    document.addEventListener("securitypolicyviolation", (event) => {
      blocked = event.violatedDirective;
      settle();
    });
    const fail = () => {
      failed = true;
      settle();
    };
    if (kind === "script") {
      const tag = document.createElement("script");
      tag.addEventListener("error", fail);
      tag.addEventListener("load", () => resolve("ran"));
      tag.src = path;
      document.head.append(tag);
    } else {
      const worker = new Worker(path);
      worker.addEventListener("error", fail);
      worker.addEventListener("message", () => resolve("ran"));
    }
  });
}
