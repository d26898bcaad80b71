// Links that end, against the real service: the settings only where it offers them, what an
// upload asks for, the owner's change on File info, and an ended link shown as expired, to
// the owner and to a recipient.

import { randomBytes } from "node:crypto";
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { axeViolations, transitionsSettled } from "./axe";
import { FaultProxy } from "./fault_proxy";
import { MainScreen } from "./pages/main_screen";
import {
  deviceContext,
  launchChromium,
  type Scheme,
  startService,
  type TestService,
} from "./support";

/**
 * One browser and two services serve every test here: `service` runs with startService's defaults,
 * `plain` with linkLimits off. Contexts are per test: open() adds to the list and afterEach
 * empties it, so no stored file list or setting carries over in the browser.
 */
let browser: Browser;
let service: TestService;
let plain: TestService;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [browser, service, plain] = await Promise.all([
    launchChromium(),
    startService(),
    startService({ settings: { linkLimits: false } }),
  ]);
});
afterAll(async () => {
  // When beforeAll fails, these variables are still undefined; the optional calls keep a second
  // error from hiding the first.
  await browser?.close();
  await Promise.all([service?.dispose(), plain?.dispose()]);
});
afterEach(async () => {
  // splice(0) hands over the contexts and empties the array in one step, so none is closed twice
  // after a later test.
  for (const context of contexts.splice(0)) await context.close();
});

async function open(url: string, scheme: Scheme = "light", device: "phone" | "desktop" = "phone") {
  const context = await deviceContext(browser, url, device, scheme);
  // Registered before the page is opened, so that afterEach closes the context even when a step
  // below fails.
  contexts.push(context);
  const screen = new MainScreen(await context.newPage());
  await screen.open(url);
  await screen.waitForServiceUp();
  await screen.acceptTerms();
  return screen;
}

/**
 * The option is looked up on the whole page, so only one list may be open. The exact name matters:
 * by default "1" would match "10" as well.
 */
async function pick(screen: MainScreen, combobox: string, option: string): Promise<void> {
  await screen.page.getByRole("combobox", { name: combobox }).click();
  await screen.page.getByRole("option", { name: option, exact: true }).click();
}

/** The delete code of the one stored file of that name, as the app keeps it. */
async function codeOf(screen: MainScreen, name: string): Promise<string> {
  // The record may be written some time after the upload starts, so this polls the raw JSON text;
  // a store with no list yet reads as "".
  await expect.poll(async () => (await screen.storedList()) ?? "").toContain(name);
  const list = JSON.parse((await screen.storedList()) ?? "{}") as Record<
    string,
    { filename: string; url: string }
  >;
  // The list is keyed by delete code. The first match wins, so a test must not store two files of
  // one name.
  const code = Object.keys(list).find((key) => list[key]?.filename === name);
  if (!code) throw new Error("no record");
  return code;
}

/**
 * Returns only once the name is in the stored list, so that callers can read the record or open
 * the tile straight away.
 */
async function upload(screen: MainScreen, name: string): Promise<void> {
  await screen.pickFile({ name, buffer: randomBytes(2000) });
  // Both the tile and a checkbox in it can match; first() keeps the wait from failing on two
  // matches.
  await screen.tile(name).getByRole("checkbox").or(screen.tile(name)).first().waitFor();
  await expect.poll(async () => (await screen.storedList()) ?? "").toContain(name);
}

describe("the settings for new uploads", () => {
  it.each<Scheme>(["light", "dark"])(
    "are offered by an advertising service (%s)",
    async (scheme) => {
      const screen = await open(service.url, scheme);
      await screen.menu("Settings");
      const page = screen.page;
      await page.getByRole("combobox", { name: "Keep new uploads for" }).waitFor();
      await page.getByRole("combobox", { name: "Downloads allowed" }).waitFor();
      // A check in the middle of a transition could measure in-between colours.
      await transitionsSettled(page);
      expect(await axeViolations(page)).toEqual([]);
      await page.screenshot({ path: `screenshots/link_settings_${scheme}.png` });
      // The second check covers the open list of options, which the first one saw closed.
      await page.getByRole("combobox", { name: "Keep new uploads for" }).click();
      await transitionsSettled(page);
      expect(await axeViolations(page)).toEqual([]);
      await page.keyboard.press("Escape");
    },
  );

  it("are not offered, and nothing new is sent, by a service with the feature off", async () => {
    const proxy = await FaultProxy.start(plain.url);
    try {
      // Set before the page opens, so that both hold from the app's first request.
      proxy.stripAdvert = true;
      proxy.capture = (request) => request.method === "POST";
      const screen = await open(proxy.url);
      await screen.menu("Settings");
      // count() does not wait: without a menu known to be there, zero could just mean that the
      // screen was not drawn yet.
      await screen.page.getByRole("combobox", { name: "Theme", exact: true }).waitFor();
      // The screen's own menus only.
      for (const name of ["Keep new uploads for", "Downloads allowed"]) {
        expect(await screen.page.getByRole("combobox", { name }).count()).toBe(0);
      }
      await screen.page.getByRole("button", { name: "Back" }).click();
      const bytes = randomBytes(1000);
      await screen.pickFile({ name: "plain.bin", buffer: bytes });
      await expect.poll(async () => (await screen.storedList()) ?? "").toContain("plain.bin");
      const [post] = proxy.of("POST", "/upload");
      if (!post?.body) throw new Error("no upload seen");
      // The browser makes up a boundary for each request, so the expected body has to borrow it
      // from the header.
      const boundary = /boundary=(.+)$/.exec(String(post.headers["content-type"]))?.[1];
      // The whole body, byte for byte: file_size reads 1000, then comes the file. One more field,
      // such as a limit, would make the comparison fail.
      const expected = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file_size"\r\n\r\n${bytes.length}\r\n` +
            `--${boundary}\r\nContent-Disposition: form-data; name="file_upload"; filename="plain.bin"\r\n` +
            "Content-Type: application/octet-stream\r\n\r\n",
        ),
        bytes,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      expect(post.body.equals(expected)).toBe(true);
      // Drops the GETs that load the app itself but keeps those under /get/, so a request for a
      // file's details would show up below.
      const calls = proxy.requests.filter(
        (r) => !(r.method === "GET" && !r.url.startsWith("/get/")),
      );
      // As sets, repeated status checks count once and order is ignored, while any other method or
      // path fails the test.
      expect(new Set(calls.map((r) => `${r.method} ${r.url}`))).toEqual(
        new Set(["HEAD /status", "POST /upload"]),
      );
    } finally {
      await proxy.close();
    }
  });
});

describe("a file with limits", () => {
  it("is uploaded with the chosen ones, which File info shows and changes", async () => {
    const screen = await open(service.url);
    const page = screen.page;
    await screen.menu("Settings");
    await pick(screen, "Keep new uploads for", "7 days");
    await pick(screen, "Downloads allowed", "10");
    await page.getByRole("button", { name: "Back" }).click();
    await upload(screen, "limited.txt");
    // Some of the 7 days has already passed when the tile is drawn, so the whole days shown may be
    // 7 or 6.
    await expect
      .poll(() => screen.tile("limited.txt").textContent())
      .toMatch(/Expires in [67] days/);
    await screen.tile("limited.txt").click();
    await page.getByRole("heading", { name: "File info" }).waitFor();
    const details = page.getByRole("table", { name: "File details" });
    await details.getByText("10 downloads left").waitFor();
    await details.getByText(/^Expires on /).waitFor();
    await page.screenshot({ path: "screenshots/link_file_info_light.png" });
    await page.getByRole("button", { name: "Change expiry and downloads" }).click();
    const dialog = page.getByRole("dialog", { name: "Change expiry and downloads" });
    await pick(screen, "Downloads left", "1");
    await transitionsSettled(page);
    expect(await axeViolations(page)).toEqual([]);
    await dialog.getByRole("button", { name: "SAVE" }).click();
    await screen.expectSnackBar("The link's limits were changed.");
    // The old text, "10 downloads left", does not contain this one, so the wait ends only when the
    // table shows the change.
    await details.getByText("1 download left").waitFor();
  });

  it("that expired shows as Expired, and its recipient gets the expired page", async () => {
    const screen = await open(service.url, "dark");
    const page = screen.page;
    await screen.menu("Settings");
    await pick(screen, "Keep new uploads for", "1 day");
    await page.getByRole("button", { name: "Back" }).click();
    await upload(screen, "short.txt");
    const code = await codeOf(screen, "short.txt");
    const list = JSON.parse((await screen.storedList()) ?? "{}") as Record<string, { url: string }>;
    const link = list[code]?.url ?? "";
    // The owner's change, as the service takes it: a second from now.
    const changed = await fetch(`${service.url}/limits/${code}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ expires_in: 1 }),
    });
    // Checked first, so that a refused change is not mistaken for a link slow to expire.
    expect(changed.status).toBe(200);
    // These requests come from the test, not the page, so the app still holds the old expiry until
    // it refreshes. The timeout leaves room for the second the link has left.
    await expect
      .poll(async () => (await fetch(link, { method: "HEAD" })).status, { timeout: 10_000 })
      .toBe(410);

    await screen.tile("short.txt").click();
    await page.getByRole("heading", { name: "File info" }).waitFor();
    // The refresh is either a button of its own or an entry under "More actions"; whichever comes
    // first is clicked.
    await page
      .getByRole("button", { name: "Refresh from service" })
      .or(page.getByRole("button", { name: "More actions" }))
      .first()
      .click();
    // Needed only when the click above opened the menu; a direct button has already started the
    // refresh.
    if (await page.getByRole("menuitem", { name: "Refresh from service" }).count()) {
      await page.getByRole("menuitem", { name: "Refresh from service" }).click();
    }
    const notice = page.getByRole("alert").filter({ hasText: "Expired" });
    await notice.waitFor();
    // Counted after the notice has appeared, since count() takes the page as it is.
    expect(await page.getByRole("link").count()).toBe(0);
    await page.screenshot({ path: "screenshots/link_expired_info_dark.png" });
    await page.getByRole("button", { name: "Back" }).click();
    await screen.tile("short.txt").getByText("Expired", { exact: true }).waitFor();
    await page.screenshot({ path: "screenshots/link_expired_tile_dark.png" });

    const recipient = await page.context().newPage();
    // goto does not throw on an HTTP error status, so the 410 can be read from its answer.
    const answer = await recipient.goto(link);
    expect(answer?.status()).toBe(410);
    await recipient.getByText("This file has expired.").waitFor();
  });

  it("shows on a desktop", async () => {
    const screen = await open(service.url, "light", "desktop");
    await screen.menu("Settings");
    await pick(screen, "Downloads allowed", "1");
    await screen.page.getByRole("button", { name: "Back" }).click();
    await upload(screen, "desk.txt");
    await expect.poll(() => screen.tile("desk.txt").textContent()).toContain("1 download left");
    await screen.page.screenshot({ path: "screenshots/link_tiles_desktop.png" });
  });
});
