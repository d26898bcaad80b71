/*
 * Checks in a real browser that what the app keeps in the browser outlasts a reload: the file
 * list, first filled from a launch link, and the choice of upload button. Each test opens its own
 * context, so it starts from empty storage and cannot see the other's records. The list is checked
 * both as tiles on the page and as stored text, and one record is removed directly in IndexedDB
 * between two loads.
 */
import { describe, expect, it } from "vitest";
import { MainScreen } from "./pages/main_screen";
import { phoneContext, serviceAndBrowser } from "./support";

const world = serviceAndBrowser();

/**
 * Codes of 48 and 49 characters are both kept by the import below, while the five-character key
 * "short" is dropped.
 */
const codeA = "A".repeat(48);
const codeB = "b".repeat(49);
const record = (name: string) => ({
  filename: name,
  size: 10,
  url: `https://files.example/d/5f5e1000abcdef012345678${name.length}`,
});

describe("stored list and settings", () => {
  it("imports a launch link once, cleans the address, and keeps the list over reloads", async () => {
    const context = await phoneContext(world.browser, world.service.url);
    const screen = new MainScreen(await context.newPage());
    const payload = {
      [codeB]: record("b.txt"),
      short: record("skipped.txt"),
      [codeA]: record("a.txt"),
    };
    await screen.open(
      `${world.service.url}/#${encodeURIComponent(`import:${JSON.stringify(payload)}`)}`,
    );
    await screen.tile("a.txt").waitFor();
    // Tiles run opposite to the stored order: the payload names b.txt first, yet a.txt is on top.
    expect(await screen.tileNames()).toEqual(["a.txt", "b.txt"]);
    // Taken off the address once the records are stored.
    await expect.poll(() => screen.page.url()).toBe(`${world.service.url}/`);
    // Compared as text, so key order counts too: codeB stays ahead of codeA, as in the payload.
    await expect
      .poll(() => screen.storedList())
      .toBe(JSON.stringify({ [codeB]: record("b.txt"), [codeA]: record("a.txt") }));

    // Take one record out behind the app's back: a second import would bring it back.
    await screen.page.evaluate(
      async (text) => {
        const db = await new Promise<IDBDatabase>((resolve) => {
          const request = indexedDB.open("quorvane");
          request.onsuccess = () => resolve(request.result);
        });
        await new Promise((resolve) => {
          const request = db
            .transaction("host", "readwrite")
            .objectStore("host")
            .put(text, "uploaded_files");
          request.onsuccess = resolve;
        });
        // Closing lets the pending write finish first, so the reload finds the shortened list.
        db.close();
      },
      JSON.stringify({ [codeA]: record("a.txt") }),
    );
    await screen.page.reload();
    await screen.tile("a.txt").waitFor();
    expect(await screen.tileNames()).toEqual(["a.txt"]);
    await context.close();
  });

  it("shows the defaults on a fresh profile; the compact button survives going back and a reload", async () => {
    const context = await phoneContext(world.browser, world.service.url);
    const screen = new MainScreen(await context.newPage());
    await screen.open(world.service.url);
    await screen.uploadButton.waitFor();
    await screen.menu("Settings");
    const page = screen.page;
    const fabSelect = page.getByRole("combobox", { name: "Upload button theme", exact: true });
    await fabSelect.waitFor();
    expect(await fabSelect.textContent()).toBe("Button with text");
    expect(await page.getByRole("combobox", { name: "Theme", exact: true }).textContent()).toBe(
      "New theme (default)",
    );
    await fabSelect.click();
    await page.getByRole("option", { name: "Button on the right side without text" }).click();
    expect(await fabSelect.textContent()).toBe("Button on the right side without text");
    await page.screenshot({ path: "screenshots/settings_light.png" });
    await page.getByRole("button", { name: "Back" }).click();

    const expectCompactInCorner = async () => {
      await expect
        .poll(async () => {
          // With x = 340 and width 56 on the 412-pixel phone viewport, right is 412 - 340 - 56 =
          // 16. A button not yet visible gives null, and the poll tries again.
          const box = await screen.uploadButton.boundingBox();
          return (
            box && { width: Math.round(box.width), right: Math.round(412 - box.x - box.width) }
          );
        })
        .toEqual({ width: 56, right: 16 });
      expect(await screen.uploadButton.textContent()).not.toContain("UPLOAD");
    };
    await expectCompactInCorner();
    await page.reload();
    await expectCompactInCorner();
    await context.close();
  });
});
