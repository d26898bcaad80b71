// The app behind Debian's nginx, as self-hosters set it up without PUBLIC_URL: nginx's own
// defaults (it passes its upstream's Host), the Host passed on without its port, and nginx
// ending TLS with its forwarded proto and host believed. In each the page loads under its
// policy, both kinds of upload finish through the proxy, and the link opens there.

import { createHash, randomBytes } from "node:crypto";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type Nginx, type NginxSetup, startNginx } from "./nginx";
import { MainScreen } from "./pages/main_screen";
import { watchedPage } from "./policy_violations";
import {
  launchChromium,
  NO_SERVICE_WORKER,
  phoneContext,
  startService,
  type TestService,
} from "./support";

interface Setup extends NginxSetup {
  name: string;
  /** TRUST_PROXY names nginx. */
  trusted: boolean;
  /** nginx tells the service the public address, so a link's page can name it too. */
  forwardsAddress: boolean;
}

const setups: Setup[] = [
  {
    name: "nginx's defaults",
    location: [],
    tls: false,
    trusted: false,
    forwardsAddress: false,
  },
  {
    name: "the Host passed on without its port",
    location: ["proxy_set_header Host $host;"],
    tls: false,
    trusted: false,
    forwardsAddress: false,
  },
  {
    name: "nginx ending TLS, its forwarded proto and host believed",
    location: [
      "proxy_set_header X-Forwarded-Proto $scheme;",
      "proxy_set_header X-Forwarded-Host $http_host;",
    ],
    tls: true,
    trusted: true,
    forwardsAddress: true,
  },
];

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

let browser: Browser;
beforeAll(async () => {
  // The TLS set-up's certificate is made for the run; its worker must still register.
  browser = await launchChromium(["--ignore-certificate-errors"]);
});
afterAll(async () => {
  await browser?.close();
});

interface Stored {
  filename: string;
  url: string;
}

describe.each(setups)("behind $name", (setup) => {
  let service: TestService;
  let nginx: Nginx;
  let context: BrowserContext | undefined;
  beforeAll(async () => {
    service = await startService({
      settings: setup.trusted ? { trustProxy: ["127.0.0.1"] } : {},
    });
    nginx = await startNginx(service.port, setup);
  });
  afterAll(async () => {
    await nginx?.close();
    await service?.dispose();
  });
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });

  /** The app in a profile of its own, terms accepted; `advert: false` hides resumable uploads. */
  async function openApp({ advert = true } = {}): Promise<MainScreen> {
    context = await phoneContext(browser, nginx.url, "light", {
      ignoreHTTPSErrors: true,
      // Routes see every request only while no worker takes the page.
      ...(advert ? {} : NO_SERVICE_WORKER),
    });
    if (!advert) {
      await context.route("**/status", async (route) => {
        const response = await route.fetch();
        const headers = Object.fromEntries(
          Object.entries(response.headers()).filter(([name]) => !name.startsWith("tus-")),
        );
        await route.fulfill({ response, headers });
      });
    }
    const screen = new MainScreen(await context.newPage());
    await screen.open(nginx.url);
    await screen.waitForServiceUp();
    await screen.acceptTerms();
    return screen;
  }

  /** Picks a file and waits for its record; gives the record and the requests the page sent. */
  async function uploadThrough(screen: MainScreen, name: string, bytes: Buffer) {
    const sent: string[] = [];
    screen.page.on("request", (request) => sent.push(`${request.method()} ${request.url()}`));
    await screen.pickFile({ name, buffer: bytes });
    await expect.poll(() => screen.storedList(), { timeout: 30_000 }).toContain(name);
    const records = Object.values(JSON.parse((await screen.storedList()) as string)) as Stored[];
    const record = records.find((r) => r.filename === name) as Stored;
    return { record, sent };
  }

  /** The link names the proxy, and its page and bytes come through it. */
  async function expectLinkOpens(record: Stored, bytes: Buffer): Promise<Page> {
    expect(new URL(record.url).origin).toBe(nginx.url);
    const page = await (context as BrowserContext).newPage();
    const answer = await page.goto(record.url);
    expect(answer?.status()).toBe(200);
    await page.getByText(record.filename, { exact: true }).first().waitFor();
    const download = await (context as BrowserContext).request.get(`${record.url}/download`);
    expect(sha256(await download.body())).toBe(sha256(bytes));
    return page;
  }

  it("loads the app and its worker under the policy, with no violation", async () => {
    context = await phoneContext(browser, nginx.url, "light", { ignoreHTTPSErrors: true });
    const { page, reports } = await watchedPage(context);
    await page.goto(nginx.url);
    const screen = new MainScreen(page);
    await screen.waitForServiceUp();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await screen.waitForServiceUp();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(await reports()).toEqual([]);
  });

  it("finishes a resumable upload through the proxy; the link opens there", async () => {
    const screen = await openApp();
    const bytes = randomBytes(3_000_000);
    const { record, sent } = await uploadThrough(screen, "resumed.bin", bytes);
    expect(sent).toContain(`POST ${nginx.url}/uploads/`);
    expect(sent.some((line) => line.startsWith(`PATCH ${nginx.url}/uploads/`))).toBe(true);
    const page = await expectLinkOpens(record, bytes);
    if (setup.forwardsAddress) {
      // A navigation carries no Origin: the page names the link by what nginx forwarded.
      const named = page.locator('meta[property="og:url"]');
      expect(await named.getAttribute("content")).toBe(record.url);
    }
  });

  it("finishes a one-request upload through the proxy; the link opens there", async () => {
    // Without the resumable advert the app sends the one request.
    const screen = await openApp({ advert: false });
    const bytes = randomBytes(2_000_000);
    const { record, sent } = await uploadThrough(screen, "whole.bin", bytes);
    expect(sent).toContain(`POST ${nginx.url}/upload`);
    expect(sent.some((line) => line.includes("/uploads/"))).toBe(false);
    await expectLinkOpens(record, bytes);
  });
});
