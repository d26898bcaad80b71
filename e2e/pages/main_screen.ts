// The main screen as a user sees it: app bar, menu, tiles, upload button, dialogs, snack bars.

import type { FileChooser, Locator, Page } from "playwright-core";
import { expect } from "vitest";

export class MainScreen {
  constructor(readonly page: Page) {}

  /** Opens the app; a launch link with records is answered IMPORT, as its user would. */
  async open(url: string): Promise<void> {
    await this.page.goto(url);
    await this.appBar.waitFor();
    if (/#import(?::|%3A)%7B|#import:\{/i.test(url)) await this.answerLinkQuestion("IMPORT");
  }

  /** The question a launch link with records asks ("Import 6 files from a link?"). */
  linkQuestion(): Locator {
    return this.dialog().filter({ hasText: /^Import \d+ files? from a link\?/ });
  }

  async answerLinkQuestion(answer: "IMPORT" | "CANCEL"): Promise<void> {
    const question = this.linkQuestion();
    await question.getByRole("button", { name: answer, exact: true }).click();
    await question.waitFor({ state: "detached" });
  }

  get appBar(): Locator {
    return this.page.locator("header").first();
  }

  get title(): Locator {
    return this.appBar.getByRole("heading");
  }

  get uploadButton(): Locator {
    return this.page.getByTestId("upload-button");
  }

  /**
   * Waits until the page has asked for no script for a second: the parts the app fetches after
   * its first screen are in. Until then a service that goes away takes with it code that the
   * upload path needs, whatever the service worker has stored so far.
   */
  async waitForDeferredParts(): Promise<void> {
    const scripts = () =>
      this.page.evaluate(
        () => performance.getEntriesByType("resource").filter((e) => e.name.endsWith(".js")).length,
      );
    let seen = -1;
    await expect
      .poll(
        async () => {
          const before = seen;
          seen = await scripts();
          return seen === before;
        },
        { timeout: 20_000, interval: 1000 },
      )
      .toBe(true);
  }

  async waitForServiceUp(): Promise<void> {
    await this.page.locator('[data-testid="upload-button"][data-service-up="true"]').waitFor();
  }

  async menu(
    label: "Import files list" | "Export files list" | "Settings" | "Refresh from service" | "Sort",
  ): Promise<void> {
    await this.page.getByRole("button", { name: "Show menu" }).click();
    await this.page.getByRole("menuitem", { name: label }).click();
  }

  async sortBy(
    label: "Newest first" | "Oldest first" | "Name (A to Z)" | "Size (largest first)",
  ): Promise<void> {
    await this.menu("Sort");
    await this.page.getByRole("menuitemradio", { name: label }).click();
  }

  get searchField(): Locator {
    return this.appBar.getByRole("searchbox", { name: "Search files" });
  }

  async search(text: string): Promise<void> {
    await this.action("Search files").click();
    await this.searchField.fill(text);
  }

  action(label: string): Locator {
    return this.appBar.getByRole("button", { name: label, exact: true });
  }

  /** The tile showing this file name (a checkbox for a stored file, a group for an upload). */
  tile(name: string): Locator {
    return this.page.getByTestId("file-tile").filter({
      has: this.page.getByTestId("tile-name").getByText(name, { exact: true }),
    });
  }

  /** Names on the tiles, first to last, once each of the grid's places has its tile drawn. */
  async tileNames(): Promise<string[]> {
    // One snapshot of the page: tiles may go while they are read one by one. The grid keeps
    // its rows in any order in the document; each item says where it stands. An upload's
    // tile (one brought back from the kept queue, say) comes a moment after its place, with
    // its code: read then, the place would have no name.
    let names: string[] | null = null;
    await expect
      .poll(async () => {
        names = await this.page.getByRole("listitem").evaluateAll((items) => {
          const drawn = (item: Element) =>
            !item.hasAttribute("aria-posinset") ||
            item.querySelector('[data-testid="tile-name"], [data-testid="odd-record-tile"]');
          if (!items.every(drawn)) return null;
          return items
            .map((item) => ({
              at: Number(item.getAttribute("aria-posinset")),
              name: item.querySelector('[data-testid="tile-name"]')?.textContent ?? "",
            }))
            .sort((a, b) => a.at - b.at)
            .map((item) => item.name);
        });
        return names;
      })
      .not.toBeNull();
    return names ?? [];
  }

  async longPress(target: Locator): Promise<void> {
    const before = await target.getAttribute("aria-checked");
    for (let attempt = 1; ; attempt++) {
      const box = await target.boundingBox();
      if (!box) throw new Error("target not visible");
      await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
      await this.page.mouse.down();
      // The gesture itself: a finger held past the app's 500 ms, as a user holds it.
      await this.page.waitForTimeout(800);
      await this.page.mouse.up();
      // The app drops a press whose tile the list moved under the finger (a new upload came
      // in); a user sees nothing selected and presses again.
      if (before !== "false" || attempt === 3) return;
      // Generous: a second press on a tile whose selection is still being drawn would undo it.
      const selected = target.and(this.page.locator('[aria-checked="true"]'));
      const shown = await selected.waitFor({ timeout: 5_000 }).then(
        () => true,
        () => false,
      );
      if (shown) return;
    }
  }

  dialog(): Locator {
    return this.page.getByRole("dialog");
  }

  async pressDialogButton(label: string): Promise<void> {
    await this.dialog().getByRole("button", { name: label, exact: true }).click();
  }

  snackBar(text: string): Locator {
    return this.page.getByRole("alert").filter({ hasText: text });
  }

  async expectSnackBar(text: string): Promise<void> {
    await this.snackBar(text).first().waitFor();
  }

  /** Presses upload and waits for the file picker it opens. */
  async pressUploadForPicker(): Promise<FileChooser> {
    const chooser = this.page.waitForEvent("filechooser");
    await this.uploadButton.click();
    return chooser;
  }

  async pickFile(file: { name: string; buffer: Buffer; mimeType?: string }): Promise<void> {
    const chooser = await this.pressUploadForPicker();
    await chooser.setFiles({ mimeType: "application/octet-stream", ...file });
  }

  /** Accepts the terms once through their dialog, leaving the picker it opens unanswered. */
  async acceptTerms(): Promise<void> {
    await this.uploadButton.click();
    await this.dialog().getByText("Before proceeding...").waitFor();
    const chooser = this.page.waitForEvent("filechooser");
    await this.pressDialogButton("GOT IT!");
    await (await chooser).setFiles([]);
  }

  /** Writes a files list straight into the host's store (IndexedDB); the app reads it at start. */
  async storeList(json: string): Promise<void> {
    await this.page.evaluate(async (list) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open("quorvane");
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      await new Promise<void>((resolve, reject) => {
        const transaction = db.transaction("host", "readwrite");
        transaction.objectStore("host").put(list, "uploaded_files");
        transaction.oncomplete = () => resolve();
        transaction.onerror = () => reject(transaction.error);
      });
      db.close();
    }, json);
  }

  /** The stored files list as the host keeps it (IndexedDB), or null. */
  async storedList(): Promise<string | null> {
    return this.page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open("quorvane");
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const value = await new Promise<unknown>((resolve, reject) => {
        const request = db.transaction("host").objectStore("host").get("uploaded_files");
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      db.close();
      return typeof value === "string" ? value : null;
    });
  }

  async expectTitle(text: string): Promise<void> {
    await expect.poll(() => this.title.textContent()).toBe(text);
  }
}
