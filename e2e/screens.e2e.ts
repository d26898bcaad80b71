// The screens in hand: a long grid after a change of layout, back and Escape, the keyboard,
// a service that stops while the app runs, and a clipboard that refuses.

import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MainScreen } from "./pages/main_screen";
import { importLink, uploadToService } from "./service_files";
import { phoneContext, serviceAndBrowser } from "./support";

const world = serviceAndBrowser();
let context: BrowserContext;
let screen: MainScreen;

beforeEach(async () => {
  await world.service.restart();
});

afterEach(async () => {
  await context?.close();
});

/** A stored list of `count` files, oldest first, as the host keeps it. */
function manyFiles(count: number): string {
  const members: string[] = [];
  for (let i = 0; i < count; i++) {
    const code = `code${String(i).padStart(6, "0")}`.padEnd(48, "x");
    const url = `${world.service.url}/d/5f5e1000abcdef${String(i).padStart(10, "0")}`;
    members.push(`"${code}":{"filename":"file ${i}.txt","size":${1000 + i},"url":"${url}"}`);
  }
  return `{${members.join(",")}}`;
}

/** Names of the tiles that overlap the grid's view. */
function tilesInView(page: Page): Promise<string[]> {
  return page.getByTestId("files-grid").evaluate((grid) => {
    const view = grid.getBoundingClientRect();
    return Array.from(grid.querySelectorAll('[data-testid="file-tile"]'))
      .filter((tile) => {
        const box = tile.getBoundingClientRect();
        return box.bottom > view.top && box.top < view.bottom && box.height > 0;
      })
      .map((tile) => tile.querySelector('[data-testid="tile-name"]')?.textContent ?? "");
  });
}

async function openWithFiles(count: number): Promise<void> {
  context = await phoneContext(world.browser, world.service.url);
  screen = new MainScreen(await context.newPage());
  await screen.open(world.service.url);
  await screen.storeList(manyFiles(count));
  await screen.page.reload();
  await screen.tile(`file ${count - 1}.txt`).waitFor();
}

async function scrollGridTo(top: number): Promise<void> {
  await screen.page.getByTestId("files-grid").evaluate((grid, to) => {
    grid.scrollTop = to;
  }, top);
  await expect
    .poll(() => tilesInView(screen.page).then((names) => names.length))
    .toBeGreaterThan(0);
}

describe("a long grid", () => {
  it("scrolled far, a new tile style and a rotation leave the tiles of the position in view", async () => {
    await openWithFiles(2000);
    await scrollGridTo(60_000);
    const before = await tilesInView(screen.page);
    await screen.menu("Settings");
    await screen.page.getByRole("combobox", { name: "Theme", exact: true }).click();
    await screen.page.getByRole("option", { name: "New theme but compact" }).click();
    await screen.page.getByRole("button", { name: "Back" }).click();
    await expect.poll(() => tilesInView(screen.page)).toContain(before[0]);
    await screen.page.setViewportSize({ width: 860, height: 412 });
    await expect.poll(() => tilesInView(screen.page)).toContain(before[0]);
  });
});

describe("back", () => {
  beforeEach(async () => {
    const files = [];
    for (const name of ["alpha.txt", "beta.md"]) {
      files.push(await uploadToService(world.service.url, name, `content of ${name}`));
    }
    context = await phoneContext(world.browser, world.service.url);
    screen = new MainScreen(await context.newPage());
    await screen.page.goto("about:blank");
    await screen.open(importLink(world.service.url, files));
    await screen.tile("beta.md").waitFor();
  });

  const inApp = () => new URL(screen.page.url()).origin === new URL(world.service.url).origin;

  it("in selection mode clears the selection and stays in the app; then leaves it", async () => {
    await screen.longPress(screen.tile("beta.md"));
    await screen.expectTitle("1 file selected");
    await screen.page.goBack();
    await screen.expectTitle("Quorvane");
    expect(inApp()).toBe(true);
    await screen.page.goBack();
    await expect.poll(() => screen.page.url()).toBe("about:blank");
  });

  it("with the menu open closes the menu only", async () => {
    await screen.page.getByRole("button", { name: "Show menu" }).click();
    await screen.page.getByRole("menu").waitFor();
    await screen.page.goBack();
    await expect.poll(() => screen.page.getByRole("menu").count()).toBe(0);
    expect(inApp()).toBe(true);
    await screen.expectTitle("Quorvane");
  });

  it("with a Settings dropdown open closes the dropdown, the next back the page", async () => {
    await screen.menu("Settings");
    await screen.page.getByRole("combobox", { name: "Theme", exact: true }).click();
    await screen.page.getByRole("listbox").waitFor();
    await screen.page.goBack();
    await expect.poll(() => screen.page.getByRole("listbox").count()).toBe(0);
    expect(await screen.page.getByRole("heading", { name: "Settings" }).count()).toBe(1);
    await screen.page.goBack();
    await expect.poll(() => screen.page.getByRole("heading", { name: "Settings" }).count()).toBe(0);
    expect(inApp()).toBe(true);
  });
});

describe("keyboard at a desktop", () => {
  beforeEach(async () => {
    const files = [];
    for (const name of ["alpha.txt", "beta.md", "gamma.zip"]) {
      files.push(await uploadToService(world.service.url, name, `content of ${name}`));
    }
    context = await world.browser.newContext({ viewport: { width: 1280, height: 800 } });
    screen = new MainScreen(await context.newPage());
    await screen.open(importLink(world.service.url, files));
    await screen.tile("gamma.zip").waitFor();
  });

  const focusedName = () =>
    screen.page.evaluate(() => {
      const active = document.activeElement;
      if (!active?.matches('[data-testid="file-tile"]')) return null;
      return active.querySelector('[data-testid="tile-name"]')?.textContent ?? null;
    });

  it("Tab reaches the grid; arrows move, Space selects, Escape clears, Enter opens, Escape closes", async () => {
    for (let i = 0; i < 10 && (await focusedName()) === null; i++) {
      await screen.page.keyboard.press("Tab");
    }
    expect(await focusedName()).toBe("gamma.zip");
    await screen.page.keyboard.press("ArrowRight");
    expect(await focusedName()).toBe("beta.md");
    await screen.page.keyboard.press("Space");
    await screen.expectTitle("1 file selected");
    expect(await screen.tile("beta.md").getAttribute("aria-checked")).toBe("true");
    await screen.page.keyboard.press("Escape");
    await screen.expectTitle("Quorvane");
    await screen.page.keyboard.press("Enter");
    await screen.page.getByRole("heading", { name: "File info" }).waitFor();
    await screen.page.keyboard.press("Escape");
    await expect
      .poll(() => screen.page.getByRole("heading", { name: "File info" }).count())
      .toBe(0);
  });

  it("shows a focus ring on a focused tile and on a focused button", async () => {
    const outline = (name: string) =>
      screen.page.evaluate((selector) => {
        const element = document.querySelector(selector);
        return element ? getComputedStyle(element).outlineStyle : null;
      }, name);
    await screen.tile("gamma.zip").focus();
    await screen.page.keyboard.press("ArrowRight");
    expect(await outline(":focus")).toBe("solid");
    await screen.page.getByRole("button", { name: "Show menu" }).focus();
    await screen.page.keyboard.press("Shift+Tab");
    await screen.page.keyboard.press("Tab");
    expect(await outline(":focus")).toBe("solid");
  });
});

describe("a service that stops while the app runs", () => {
  it("an upload waits for it, and the upload button follows within seconds", async () => {
    context = await phoneContext(world.browser, world.service.url);
    screen = new MainScreen(await context.newPage());
    await screen.open(world.service.url);
    await screen.waitForServiceUp();
    await screen.acceptTerms();
    await screen.waitForDeferredParts();
    await world.service.stop();
    await screen.pickFile({ name: "late.txt", buffer: Buffer.from("arrives later") });
    await screen.tile("late.txt").getByText("Waiting for Quorvane…").waitFor();
    const waitingAt = Date.now();
    // At once, not at the next connectivity change or retry.
    await screen.page.locator('[data-testid="upload-button"][data-service-up="false"]').waitFor();
    expect(Date.now() - waitingAt).toBeLessThan(10_000);
    // The tile says what waits; no "is down" snack bar every 5 s on top of it.
    expect(await screen.snackBar("Quorvane is down").count()).toBe(0);
    await world.service.restart();
    await expect
      .poll(async () => (await screen.storedList()) ?? "", { timeout: 20_000 })
      .toContain("late.txt");
  });
});

describe("a clipboard that refuses", () => {
  it("copying a link shows the failure text", async () => {
    const file = await uploadToService(world.service.url, "link.txt", "content");
    context = await phoneContext(world.browser, world.service.url);
    await context.clearPermissions();
    const page = await context.newPage();
    // The browser itself refuses: its permission for this profile says no.
    const cdp = await context.newCDPSession(page);
    const { targetInfo } = await cdp.send("Target.getTargetInfo");
    await cdp.send("Browser.setPermission", {
      permission: { name: "clipboard-write" },
      setting: "denied",
      origin: world.service.url,
      browserContextId: targetInfo.browserContextId,
    });
    screen = new MainScreen(page);
    await screen.open(importLink(world.service.url, [file]));
    await screen.tile("link.txt").click();
    await page.getByRole("button", { name: "Copy this file's link" }).click();
    await screen.expectSnackBar("Unable to copy file link. Please copy it manually.");
    expect(await screen.snackBar("Link copied to clipboard successfully!").count()).toBe(0);
  });
});
