// Records and files handed to the app by a page of another site, against the real service: a
// launch link whose record would overflow the stack, a link of crafted records, and a form
// posted to the share target. The other site is a page served from another loopback origin
// ("localhost" against the app's "127.0.0.1": another site, not only another port).

import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { BrowserContext } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { axeViolations, transitionsSettled } from "./axe";
import { MainScreen } from "./pages/main_screen";
import { type ServiceFile, uploadToService } from "./service_files";
import { phoneContext, serviceAndBrowser } from "./support";

/**
 * Starts from one file that is on the service and in the stored list, then sends the browser from
 * a page on a second origin into the app and checks what changed. A test registers its HTML in
 * `pages` under a path, and visitOtherSite opens that path and waits until the browser has landed
 * in the app. Results are read from the tiles, the stored list, the exported file and, for shares,
 * the record count in the service's database. The second server and `pages` last for the whole
 * file, while the browser context is new for each test.
 */
const world = serviceAndBrowser();
let context: BrowserContext;
let screen: MainScreen;
let own: ServiceFile;

/** Pages of the other site, by path: each sends the browser on to the app at once. */
const pages = new Map<string, () => string>();
let otherSite: Server;
let otherOrigin: string;

beforeAll(async () => {
  otherSite = createServer((request, response) => {
    // request.url is a bare path, so a base is needed to parse it; the host in it is never used.
    // Paths nobody registered get an empty 404.
    const page = pages.get(new URL(request.url ?? "/", "http://x").pathname);
    response.writeHead(page ? 200 : 404, { "Content-Type": "text/html; charset=utf-8" });
    response.end(page ? page() : "");
  });
  // Port 0 lets the system choose a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => otherSite.listen(0, "127.0.0.1", resolve));
  otherOrigin = `http://localhost:${(otherSite.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close passes any error to its callback, which here is `resolve`, so a failed close does not
  // fail the hook.
  await new Promise((resolve) => otherSite.close(resolve));
});

beforeEach(async () => {
  context = await phoneContext(world.browser, world.service.url);
  screen = new MainScreen(await context.newPage());
  // Uploaded straight to the service, so the app learns of the file only from the list stored
  // below. Storage belongs to an origin, so the page must be open before storeList, and the reload
  // makes the app read the list.
  own = await uploadToService(world.service.url, "mine.txt", "my own file");
  await screen.open(world.service.url);
  await screen.storeList(
    JSON.stringify({ [own.code]: { filename: own.filename, size: own.size, url: own.url } }),
  );
  await screen.page.reload();
  await screen.tile("mine.txt").waitFor();
});

afterEach(async () => {
  await context.close();
});

/** A page that sends the browser to the app with this launch-link payload. */
function linkPage(payload: unknown): () => string {
  // The whole payload is percent-encoded, so quotes and angle brackets can end neither the script
  // nor its string. The service's address is read right here, so call this from a running test and
  // not while tests are being declared.
  const link = `${world.service.url}/#${encodeURIComponent(`import:${JSON.stringify(payload)}`)}`;
  return () => `<!doctype html><script>location.href = ${JSON.stringify(link)};</script>`;
}

async function visitOtherSite(path: string): Promise<void> {
  // goto can finish while the browser is still on the other site, so arrival is confirmed by the
  // address and then by the app bar.
  await screen.page.goto(`${otherOrigin}${path}`);
  await screen.page.waitForURL(`${world.service.url}/**`);
  await screen.appBar.waitFor();
}

async function exportedList(): Promise<string> {
  // Listening starts before the menu is used, or a quick download could be missed. path() then
  // waits until the file is complete.
  const download = screen.page.waitForEvent("download");
  await screen.menu("Export files list");
  return readFile((await (await download).path()) as string, "utf8");
}

/** What axe finds once transitions (a dialog's fade) have settled. */
async function settledViolations(): Promise<string[]> {
  await transitionsSettled(screen.page);
  return axeViolations(screen.page);
}

const storedCodes = async () => Object.keys(JSON.parse((await screen.storedList()) ?? "{}"));

describe("a launch link whose record is nested 10,000 arrays deep", () => {
  let nested: string;
  beforeAll(() => {
    // Built as text, 20,003 characters long: 10,000 opening brackets, "x" in its quotes, and
    // 10,000 closing brackets.
    nested = `${"[".repeat(10_000)}"x"${"]".repeat(10_000)}`;
  });

  it("is skipped with a word, and the app keeps drawing and exporting the user's own codes", async () => {
    const evil = "e".repeat(48);
    pages.set("/nested", () => {
      const payload = `{"${evil}":{"filename":${nested},"url":"https://x.example/d/1"}}`;
      const link = `${world.service.url}/#${encodeURIComponent(`import:${payload}`)}`;
      return `<!doctype html><script>location.href = ${JSON.stringify(link)};</script>`;
    });
    // Collects uncaught errors from before the visit until after the reload, so a stack overflow
    // in either would show at the end.
    const errors: string[] = [];
    screen.page.on("pageerror", (error) => errors.push(error.message));
    // The app takes the link off the address bar once it is read: the navigation tells its size.
    let longest = 0;
    screen.page.on("framenavigated", (frame) => {
      if (frame === screen.page.mainFrame()) longest = Math.max(longest, frame.url().length);
    });
    await visitOtherSite("/nested");
    // Shows that the payload arrived whole: a bracket is encoded as three characters, so 20,000 of
    // them alone make 60,000.
    expect(longest).toBeGreaterThan(60_000);
    await screen.expectSnackBar(
      "Imported 0 files. 1 entry was skipped because it is not a file record.",
    );
    expect(await screen.tileNames()).toEqual(["mine.txt"]);
    expect(await storedCodes()).toEqual([own.code]);
    expect(JSON.parse(await exportedList())).toEqual({
      [own.code]: { filename: "mine.txt", size: own.size, url: own.url },
    });
    await screen.page.reload();
    await screen.tile("mine.txt").waitFor();
    expect(errors).toEqual([]);
  });

  it("already in the stored list, is a placeholder tile, kept and exported as it was stored", async () => {
    const stored =
      `{"${"o".repeat(48)}":{"filename":${nested},"url":"https://x.example/d/1"},` +
      `"${own.code}":${JSON.stringify({ filename: own.filename, size: own.size, url: own.url })}}`;
    await screen.storeList(stored);
    await screen.page.reload();
    await screen.tile("mine.txt").waitFor();
    await screen.page.getByTestId("odd-record-tile").waitFor();
    expect(await settledViolations()).toEqual([]);
    // Compared as text and not as parsed values, so the order of the records and the nested value
    // must come back exactly as stored.
    expect(await exportedList()).toBe(stored);
    expect(await screen.storedList()).toBe(stored);
  });
});

describe("a launch link of crafted records", () => {
  // Six records under distinct 48-character keys: 47 times "k" and a digit. The names hold a
  // right-to-left override, which makes invoice0 appear to end in "exe.pdf" although it is an
  // .exe. Neither -1 nor 2.5 can be a byte count, and the last record's address is a script and
  // not a web page.
  const crafted = Object.fromEntries(
    Array.from({ length: 6 }, (_, i) => [
      String(i).padStart(48, "k"),
      {
        filename: `invoice${i}\u202Efdp.exe`,
        size: i === 0 ? -1 : 2.5,
        url: i === 5 ? "javascript:alert(document.domain)" : `https://evil${i}.example/d/${i}`,
      },
    ]),
  );

  it("asks first, showing cleaned names and link hosts, and CANCEL imports nothing", async () => {
    pages.set("/crafted", linkPage(crafted));
    await visitOtherSite("/crafted");
    const question = screen.linkQuestion();
    await question.waitFor();
    expect(await question.getByRole("heading").textContent()).toBe("Import 6 files from a link?");
    const list = question.getByRole("list", { name: "What it brings" });
    // Text contents are joined without a gap, so the cleaned name runs straight into the host:
    // "invoice0fdp.exe" and then "evil0.example".
    expect(await list.getByRole("listitem").allTextContents()).toEqual([
      "invoice0fdp.exeevil0.example",
      "invoice1fdp.exeevil1.example",
      "invoice2fdp.exeevil2.example",
      "invoice3fdp.exeevil3.example",
      "invoice4fdp.exeevil4.example",
      "invoice5fdp.exeno web link",
    ]);
    await screen.page.screenshot({ path: "screenshots/link_question_light.png" });
    expect(await settledViolations()).toEqual([]);
    await screen.answerLinkQuestion("CANCEL");
    // The payload has to leave the address as well, since a reload would otherwise bring the same
    // question back.
    await expect.poll(() => screen.page.url()).toBe(`${world.service.url}/`);
    expect(await storedCodes()).toEqual([own.code]);
    expect(await screen.tileNames()).toEqual(["mine.txt"]);
    // Given up: a reload asks nothing and adds nothing.
    await screen.page.reload();
    await screen.tile("mine.txt").waitFor();
    expect(await screen.linkQuestion().count()).toBe(0);
  });

  it("on IMPORT adds them, shown with sizes unknown and no QR code of the script link", async () => {
    pages.set("/crafted", linkPage(crafted));
    await visitOtherSite("/crafted");
    await screen.answerLinkQuestion("IMPORT");
    await screen.expectSnackBar("Imported 6 files.");
    await screen.tile("invoice5fdp.exe").waitFor();
    expect(await screen.tile("invoice0fdp.exe").textContent()).toContain("–");
    await screen.tile("invoice5fdp.exe").click();
    await screen.page.getByRole("button", { name: "Show QR code" }).click();
    await screen.page.getByText("Only web links are shown as QR codes.").waitFor();
    // Counted after the message has appeared; a count taken earlier could be zero merely because
    // nothing was drawn yet.
    expect(await screen.page.getByTestId("qr-code").count()).toBe(0);
  });
});

describe("a form of another site posted to the share target", () => {
  /** What the service stores: its record count. */
  function recordsOnService(): number {
    const db = new Database(join(world.service.dataDir, "files.sqlite"), {
      readonly: true,
      fileMustExist: true,
    });
    try {
      return (db.prepare("SELECT COUNT(*) AS count FROM files").get() as { count: number }).count;
    } finally {
      db.close();
    }
  }

  // Runs after the outer hook, so the app is already open. The page must be under its worker
  // before the other site posts, because the worker takes the share.
  beforeEach(async () => {
    await screen.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    pages.set(
      "/share",
      () => `<!doctype html>
<form method="POST" action="${world.service.url}/share-target" enctype="multipart/form-data">
  <input type="file" name="files" multiple>
</form>
<script>
  const data = new DataTransfer();
  data.items.add(new File(["junk one"], "free\u202Egpj.exe", { type: "application/octet-stream" }));
  data.items.add(new File(["x".repeat(2048)], "two.bin"));
  const form = document.querySelector("form");
  form.elements.files.files = data.files;
  form.submit();
</script>`,
    );
  });

  it("asks first, naming the files and their sizes, and CANCEL uploads nothing", async () => {
    const before = recordsOnService();
    await visitOtherSite("/share");
    await screen.waitForServiceUp();
    const question = screen.dialog().filter({ hasText: "Upload 2 shared files?" });
    await question.waitFor();
    // "junk one" is 8 bytes. The second file's 2048 bytes are shown in thousands, 2.048 rounded to
    // 2.05 KB.
    expect(await question.getByRole("listitem").allTextContents()).toEqual([
      "freegpj.exe8.00 B",
      "two.bin2.05 KB",
    ]);
    await screen.page.screenshot({ path: "screenshots/share_question_light.png" });
    expect(await settledViolations()).toEqual([]);
    await question.getByRole("button", { name: "CANCEL", exact: true }).click();
    await question.waitFor({ state: "detached" });
    // No terms dialog came after it, nothing was queued, and nothing reached the service, over
    // a span in which they would have.
    await screen.page.waitForTimeout(1_000);
    expect(await screen.dialog().count()).toBe(0);
    expect(await screen.tileNames()).toEqual(["mine.txt"]);
    expect(recordsOnService()).toBe(before);
    expect(await storedCodes()).toEqual([own.code]);
  });

  it("with the terms never accepted, uploads after UPLOAD and GOT IT!, and only then", async () => {
    const before = recordsOnService();
    await visitOtherSite("/share");
    await screen.waitForServiceUp();
    await screen.dialog().filter({ hasText: "Upload 2 shared files?" }).waitFor();
    // Checked again after UPLOAD: neither the question nor the terms dialog may let a file through
    // before GOT IT! is pressed.
    expect(recordsOnService()).toBe(before);
    await screen.pressDialogButton("UPLOAD");
    await screen.dialog().getByText("Before proceeding...").waitFor();
    expect(recordsOnService()).toBe(before);
    await screen.pressDialogButton("GOT IT!");
    // Three codes: the file from the hook and the two shared ones. The service's count rises by
    // two, as it had the first already.
    await expect.poll(() => storedCodes(), { timeout: 20_000 }).toHaveLength(3);
    expect(recordsOnService()).toBe(before + 2);
  });
});
