// The main screen's part in keeping records: failed saves told, launch links retried, the
// leave-page guard, and new versions offered only between uploads.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { parseJson } from "../../files_list/ordered_json";
import { UploadKey } from "../../files_list/records";
import { FakeAppUpdates } from "../../platform/fake_app_updates";
import { FakePageLife } from "../../platform/fake_page_life";
import { FakeOrigin } from "../../platform/fake_tab_sync";
import { FakeShell } from "../../shell/fake_shell";
import { makeTestApp, pickedFile, result, settle } from "../../test_fixture";
import * as text from "../messages";
import { QuorvaneRouteState } from "../quorvane_route_state";

/**
 * Links and expected store texts are built from this one code; `craftedLink` below pads its own
 * codes to the same 48 characters.
 */
const CODE = "C".repeat(48);

let env: ReturnType<typeof makeTestApp>;
let shell: FakeShell;
let state: QuorvaneRouteState;
let page: FakePageLife;
let updates: FakeAppUpdates;
let origin: FakeOrigin;

// The fakes come first because `makeTestApp` takes them in. The tests keep hold of them to play
// the browser's part: open a link, make a new version ready, speak as a second tab.
beforeEach(() => {
  page = new FakePageLife();
  updates = new FakeAppUpdates();
  origin = new FakeOrigin();
  env = makeTestApp({ page, appUpdates: updates, tabs: origin.openTab() });
  shell = new FakeShell();
  // Nothing is started here. Each test calls `_initStateAsync` itself, so a link put in `lastUrl`
  // beforehand is there when the start looks for one.
  state = new QuorvaneRouteState({ app: env.app, shell, connectivity: env.connectivity });
});

// Two tests switch to fake timers. Left in place, they would give the tests after them a clock
// that nobody advances.
afterEach(() => {
  state.dispose();
  vi.useRealTimers();
});

/**
 * Takes the first bar with exactly this text, so a message shown twice gives the earlier one. When
 * there is none it throws with the texts that were shown, which tells more than a failed read of
 * `undefined`.
 */
function snack(label: string) {
  const found = shell.snackBars.find((bar) => bar.text === label);
  if (!found) throw new Error(`No snack bar "${label}" in ${JSON.stringify(shell.snackTexts)}`);
  return found;
}

/** Puts one upload in the queue, which starts its worker. */
// The worker keeps the entry and takes its lock before sending: a few steps later.
async function startUpload(name: string) {
  const key = new UploadKey();
  const fileObject = pickedFile(name, 5);
  state.setState(() => env.logic.queueUpload({ key, fileObject, stream: null }));
  await settle();
  // The newest upload the web API was handed. While an earlier upload still runs this can be that
  // earlier one, so the leave-page test ignores what its second call returns and reads
  // `uploads[1]` later.
  return env.webApi.uploads.at(-1);
}

describe("a save that fails", () => {
  // Both rows start from the same failed save and differ in what brings the next one: an ordinary
  // save after another change, or the button on the snack bar.
  it.each<[string, () => unknown]>([
    [
      "the next change",
      () => {
        env.logic.files?.set("NEXT", new Map([["filename", "b.txt"]]));
        return env.logic.saveFiles();
      },
    ],
    ["'Try again'", () => snack(text.SAVE_FAILED).action?.onPressed()],
  ])("says so, keeps the change in memory, and saves it with %s", async (_case, again) => {
    await state._initStateAsync();
    // Refused only after the start, so the start itself meets a working store.
    env.host.storeAccepts = false;
    env.logic.files?.set(CODE, new Map([["filename", "a.txt"]]));
    // Resolves although the store refused: the failure reaches the user as a snack bar, not the
    // caller as a rejection.
    await env.logic.saveFiles();
    expect(shell.snackTexts).toEqual([text.SAVE_FAILED]);
    expect(snack(text.SAVE_FAILED).action?.label).toBe(text.TRY_AGAIN);
    // The change now lives in memory alone, so leaving the page would lose it.
    expect(page.leaveGuard).toBe(true);
    expect(env.logic.files?.has(CODE)).toBe(true);

    env.host.storeAccepts = true;
    await again();
    await settle();
    // The outer brace is left open on purpose: the first row stores a second record after this
    // one, the button's row does not, and the text fits both.
    expect(env.host.strings.get("uploaded_files")).toContain(`{"${CODE}":{"filename":"a.txt"}`);
    expect(page.leaveGuard).toBe(false);
    // Still the one message from the failure; the save that works adds none.
    expect(shell.snackTexts).toEqual([text.SAVE_FAILED]);
  });

  it("is told when the host call itself fails", async () => {
    await state._initStateAsync();
    // Above the host takes the call and does not store; here the call itself rejects. Both have to
    // end in the same message.
    env.host.override("saveString", () => Promise.reject(new Error("quota")));
    env.logic.files?.set(CODE, new Map());
    await env.logic.saveFiles();
    expect(shell.snackTexts).toEqual([text.SAVE_FAILED]);
  });
});

describe("the launch link", () => {
  const LINK = "https://f.example/d/1";
  it("offers 'Try again' after a failed lookup and imports when the service answers", async () => {
    // This form of link carries a code alone, so the record has to be looked up. The links further
    // down carry the whole record as JSON after `import:`.
    env.host.lastUrl = `https://app.example/#import:${CODE}`;
    // One rejection, then one answer: the count of 2 below shows that the button made a second
    // lookup.
    const lookup = vi
      .spyOn(env.webApi, "getFile")
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValueOnce(
        parseJson(`{"filename":"shared.txt","mime":"text/plain","url":"${LINK}"}`) as never,
      );
    await state._initStateAsync();
    await settle();
    expect(shell.snackTexts).toEqual([text.LINK_IMPORT_FAILED]);
    expect(snack(text.LINK_IMPORT_FAILED).action?.label).toBe(text.TRY_AGAIN);
    // The retry reads the link anew, so a failed lookup must leave it in place.
    expect(env.host.lastUrl).not.toBeNull();

    // The handler starts the import without handing back its promise, so the test can only settle
    // and then look.
    snack(text.LINK_IMPORT_FAILED).action?.onPressed();
    await settle(30);
    expect(lookup).toHaveBeenCalledTimes(2);
    expect(shell.dialog.spec.title).toBe("Import 1 file from a link?");
    shell.dialog.press("IMPORT");
    await settle(30);
    // The service's answer also had a `mime`; the stored record keeps just the name and the link.
    expect(env.host.strings.get("uploaded_files")).toBe(
      `{"${CODE}":{"filename":"shared.txt","url":"${LINK}"}}`,
    );
    expect(env.host.lastUrl).toBeNull();
    expect(shell.snackTexts.at(-1)).toBe("Imported 1 file.");
  });

  it("gives the link up when the user dismisses the message", async () => {
    env.host.lastUrl = `https://app.example/#import:${CODE}`;
    vi.spyOn(env.webApi, "getFile").mockRejectedValue(new Error("offline"));
    await state._initStateAsync();
    await settle();
    snack(text.LINK_IMPORT_FAILED).action?.onDismissed?.();
    await settle();
    expect(env.host.lastUrl).toBeNull();
  });

  it("imports a link opened while the app runs, once the user says IMPORT", async () => {
    await state._initStateAsync();
    const redraws = vi.fn();
    state.subscribe(redraws);
    env.host.lastUrl = `https://app.example/#import:{"${CODE}":{"filename":"late.txt","url":"${LINK}"}}`;
    page.openLink();
    await settle(30);
    expect(env.logic.files?.size).toBe(0);
    shell.dialog.press("IMPORT");
    // Looked at without settling: `acceptLink` changes the list inside `setState`, in the same
    // task as the press.
    expect([...(env.logic.files?.keys() ?? [])]).toEqual([CODE]);
    expect(redraws).toHaveBeenCalled();
  });

  /** Six crafted records and two members that are none, as another site could send. */
  function craftedLink(): string {
    // U+202E turns the reading direction of what follows, so "invoice0" + U+202E + "fdp.exe" can
    // show as "invoice0exe.pdf". The size of -5 is no possible byte count.
    const members = Array.from(
      { length: 6 },
      (_, i) =>
        `"${String(i).padStart(48, "x")}":{"filename":"invoice${i}\u202Efdp.exe","size":-5,"url":"https://evil${i}.example/d/${i}"}`,
    );
    // A name that is nested arrays instead of a string: this is the one member that is skipped as
    // no file record.
    members.push(`"${"y".repeat(48)}":{"filename":[[["deep"]]],"url":"${LINK}"}`);
    // This one counts as a record in spite of its address; the question then shows "no web link"
    // where a host would stand.
    members.push(`"${"z".repeat(48)}":{"filename":"x.txt","url":"javascript:alert(1)"}`);
    // Encoded as a whole, so that quotes, braces and the U+202E pass through the address's
    // fragment.
    return `https://app.example/#${encodeURIComponent(`import:{${members.join(",")}}`)}`;
  }

  it("asks first, naming each record's cleaned name and link host", async () => {
    env.host.lastUrl = craftedLink();
    await state._initStateAsync();
    await settle(30);
    expect(env.logic.files?.size).toBe(0);
    const { spec } = shell.dialog;
    // Eight members are in the link: the six invoices and "x.txt" make 7, the nested name is left
    // out.
    expect(spec.title).toBe("Import 7 files from a link?");
    expect(spec.buttons.map((button) => button.label)).toEqual(["CANCEL", "IMPORT"]);
    // Reads the items off the element's props, so the list need not be rendered.
    const items = (spec.content as { props: { items: { name: string; detail: string }[] } }).props
      .items;
    expect(items[0]).toEqual({ name: "invoice0fdp.exe", detail: "evil0.example" });
    expect(items.at(-1)).toEqual({ name: "x.txt", detail: "no web link" });
  });

  it("imports nothing on CANCEL and gives the link up", async () => {
    env.host.lastUrl = craftedLink();
    await state._initStateAsync();
    await settle(30);
    shell.dialog.press("CANCEL");
    await settle(30);
    expect(env.logic.files?.size).toBe(0);
    // Declining does not write the stored list at all, not even unchanged.
    expect(env.host.callsOf("saveString")).toHaveLength(0);
    expect(env.host.lastUrl).toBeNull();
    expect(shell.openDialogs).toHaveLength(0);
  });

  it("imports nothing when the question is closed, and keeps the link for a reload", async () => {
    env.host.lastUrl = craftedLink();
    const link = env.host.lastUrl;
    await state._initStateAsync();
    await settle(30);
    shell.dialog.dismiss();
    // Closing the dialog is not CANCEL: the link stays in the address. Opening it again in the
    // same run must still not bring the question back.
    page.openLink();
    await settle(30);
    expect(env.logic.files?.size).toBe(0);
    expect(shell.openDialogs).toHaveLength(0);
    expect(env.host.lastUrl).toBe(link);
  });

  it("on IMPORT takes the records and says what it skipped", async () => {
    env.host.lastUrl = craftedLink();
    await state._initStateAsync();
    await settle(30);
    shell.dialog.press("IMPORT");
    await settle(30);
    expect(env.logic.files?.size).toBe(7);
    expect(shell.snackTexts.at(-1)).toBe(
      "Imported 7 files. 1 entry was skipped because it is not a file record.",
    );
  });
});

describe("leaving the page", () => {
  it("asks first while an upload runs or waits, and not once the queue is empty", async () => {
    vi.useFakeTimers();
    await state._initStateAsync();
    const first = await startUpload("a.txt");
    await startUpload("b.txt");
    expect(page.leaveGuard).toBe(true);
    first?.done.resolve(result({ ok: true, url: "u", delete: "A" }));
    await vi.advanceTimersByTimeAsync(0);
    // "a.txt" is done, but "b.txt" still waits in the queue, and that alone holds the guard.
    expect(page.leaveGuard).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    // A refusal with 400 ends the upload as a success would, so it leaves the queue empty too.
    env.webApi.uploads[1]?.done.resolve(result({ ok: false, statusCode: 400 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(page.leaveGuard).toBe(false);
  });
});

describe("a new version", () => {
  it("is offered with RELOAD when no tab uploads, and RELOAD lets it take over", async () => {
    await state._initStateAsync();
    updates.becomeReady();
    await settle();
    expect(shell.snackTexts).toEqual([text.UPDATE_READY]);
    expect(snack(text.UPDATE_READY).action?.label).toBe(text.RELOAD);
    snack(text.UPDATE_READY).action?.onPressed();
    await settle();
    expect(updates.applied).toBe(1);
  });

  it("waits while this tab uploads, and is offered once the upload ended", async () => {
    await state._initStateAsync();
    const upload = await startUpload("a.txt");
    updates.becomeReady();
    await settle();
    expect(shell.snackTexts).toEqual([]);
    upload?.done.resolve(result({ ok: true, url: "u", delete: "A" }));
    await settle(30);
    // The order matters: the upload's own message comes first, and the offer follows once nothing
    // uploads.
    expect(shell.snackTexts).toEqual([text.uploadedText("a.txt"), text.UPDATE_READY]);
  });

  it("waits while another tab uploads", async () => {
    vi.useFakeTimers();
    await state._initStateAsync();
    // A second tab of the same origin holds the shared lock that stands for a running upload; this
    // tab's own queue is empty.
    const release = origin.openTab().holdShared("quorvane-uploads");
    updates.becomeReady();
    await vi.advanceTimersByTimeAsync(3000);
    expect(shell.snackTexts).toEqual([]);
    release();
    // The offer follows within a second of the release, with no further event from the update.
    await vi.advanceTimersByTimeAsync(1000);
    expect(shell.snackTexts).toEqual([text.UPDATE_READY]);
  });

  it("is offered again when RELOAD comes after an upload started", async () => {
    await state._initStateAsync();
    updates.becomeReady();
    await settle();
    const upload = await startUpload("a.txt");
    snack(text.UPDATE_READY).action?.onPressed();
    await settle();
    // The press came while an upload was running, so the new version must not take over; the offer
    // is repeated below when the upload has ended.
    expect(updates.applied).toBe(0);
    upload?.done.resolve(result({ ok: true, url: "u", delete: "A" }));
    await settle(30);
    expect(shell.snackTexts).toEqual([
      text.UPDATE_READY,
      text.uploadedText("a.txt"),
      text.UPDATE_READY,
    ]);
  });
});

describe("another tab's change", () => {
  it("is read again and redrawn when the other tab says it wrote the list", async () => {
    const other = origin.openTab();
    await state._initStateAsync();
    const redraws = vi.fn();
    state.subscribe(redraws);
    // Written straight into the store, as another tab would; this tab learns of it through the
    // message posted next.
    env.host.strings.set("uploaded_files", `{"${CODE}":{"filename":"other tab.txt"}}`);
    other.post("files-changed");
    await settle(30);
    expect([...(env.logic.files?.keys() ?? [])]).toEqual([CODE]);
    expect(redraws).toHaveBeenCalled();
  });
});
