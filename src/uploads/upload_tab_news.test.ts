// This tab and another of the same origin on one kept queue: the tab holding an entry's lock
// sends it and tells the others, which show it, its progress and its end, and ask it to cancel.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { stringifyJson } from "../files_list/ordered_json";
import {
  makeUploadedFile,
  type UploadEvent,
  UploadKey,
  type UploadQueueEntry,
} from "../files_list/records";
import { FILES_CHANGED } from "../internal_api_wrapper/internal_api_wrapper";
import { FakeOrigin, type FakeTab } from "../platform/fake_tab_sync";
import { type KeptUpload, MemoryUploadQueueStore } from "../platform/upload_queue_store";
import { hearUploads, makeTestApp, pickedFile, result, settle } from "../test_fixture";
import { readNews, type UploadNews } from "./upload_tab_news";

let env: ReturnType<typeof makeTestApp>;
let store: MemoryUploadQueueStore;
let origin: FakeOrigin;
let heard: (id: string) => UploadEvent[];
/** The other tab: it holds locks and posts news as the app in it would. */
let other: FakeTab;
let shownChanges: number;

// The app's tab is opened before the other one, because newsToOther reads the origin's first tab.
// The change listener is added after the files are loaded, so the count starts with what the test
// itself brings about.
beforeEach(async () => {
  store = new MemoryUploadQueueStore();
  origin = new FakeOrigin();
  env = makeTestApp({ uploadQueue: store, tabs: origin.openTab() });
  heard = hearUploads(env.logic);
  other = origin.openTab();
  await env.logic.getFiles();
  shownChanges = 0;
  env.logic.onUploadsChanged(() => shownChanges++);
});

/**
 * Posts in the form readNews takes apart: the prefix, then the news as JSON.
 */
const tell = (news: UploadNews) => other.post(`upload-news:${JSON.stringify(news)}`);
/**
 * What the app's tab has posted so far. That tab posts other messages as well, for which readNews
 * gives null, so they are filtered out.
 */
const newsToOther = () =>
  [...(origin.tabs[0]?.posted ?? [])].map(readNews).filter((news) => news !== null);

function keptEntry(id: string, members: Partial<KeptUpload> = {}): KeptUpload {
  return { id, name: `${id}.txt`, size: 3, uploadUrl: null, failure: null, order: 1, ...members };
}

/** An entry the other tab queued and sends: it holds its lock until `release`. */
async function sentByOtherTab(id: string, members: Partial<KeptUpload> = {}) {
  let release = () => {};
  // The lock comes before the store and the news. If this tab heard of the entry while its lock
  // was free, it would take the lock and send the file itself.
  void other.withLock(`upload:${id}`, () => new Promise<void>((r) => (release = r)));
  await store.add(keptEntry(id, members), new Blob(["abc"]));
  tell({ kind: "queued" });
  await settle(30);
  const entry = env.logic.uploadingQueue.find((queued) => queued.key.id === id);
  if (!entry) throw new Error("not shown");
  const events = heard(id);
  await settle(20);
  // Wrapped so that the variable is read at the call: it holds an empty function until the lock is
  // granted and the callback puts the real one in its place.
  return { entry, events, release: () => release() };
}

describe("an entry another tab sends", () => {
  it("shows at once, with that tab's progress, and sends nothing here", async () => {
    const { events } = await sentByOtherTab("e");
    expect(shownChanges).toBe(1);
    tell({ kind: "progress", id: "e", progress: 0.25, bytesPerSec: 1000 });
    // News of an id this tab does not show must not end up in the stream of "e".
    tell({ kind: "progress", id: "other", progress: 0.9, bytesPerSec: 1 });
    await settle(10);
    expect(events).toEqual([{ type: "progress", value: { progress: 0.25, bytesPerSec: 1000 } }]);
    expect(env.webApi.uploads).toEqual([]);
  });

  it("gives way to its record in the very change that brings the record in", async () => {
    const { entry } = await sentByOtherTab("e");
    const seen: { shown: boolean; record: boolean }[] = [];
    // Notes, at each change of the files, whether the upload is still shown and whether the record
    // is there. Both being true would show the file twice, both being false would make it vanish
    // for a moment.
    env.logic.onFilesChanged(() =>
      seen.push({
        shown: !env.logic.isCancelling(entry.key),
        record: env.logic.files?.has("CODE") === true,
      }),
    );
    tell({ kind: "stored", id: "e", code: "CODE" });
    await settle(10);
    // Until the list has the record, the upload stays shown.
    expect(env.logic.isCancelling(entry.key)).toBe(false);
    // Does what another tab's save amounts to: the stored list is changed behind this tab's back,
    // then the message makes it read the list again.
    env.host.strings.set(
      "uploaded_files",
      stringifyJson(new Map([["CODE", makeUploadedFile("e.txt", 3, "https://f.example/e")]])),
    );
    other.post(FILES_CHANGED);
    await settle(40);
    expect(seen).toEqual([{ shown: false, record: true }]);
    await store.remove("e");
    // Makes this tab read the store once more; the finished entry must not come back.
    tell({ kind: "queued" });
    await settle(40);
    expect(env.logic.uploadingQueue).toEqual([]);
  });

  it.each([
    ["waiting", {}],
    ["failed", { failure: "No space left." }],
  ])(
    "goes when it ends in that tab (%s), and a read of the store meanwhile keeps it away",
    async (_name, members) => {
      // That tab holds the entry's lock while it has the entry: the one brought back here waits.
      void other.withLock("upload:e", () => new Promise<void>(() => {}));
      // Kept with or without a failure, the entry is brought back into the queue or the failed
      // list. The check below joins both lists, so it serves either case.
      await store.add(keptEntry("e", members), new Blob(["abc"]));
      await env.logic.restoreUploads();
      tell({ kind: "ended", id: "e" });
      await settle(20);
      expect([...env.logic.uploadingQueue, ...env.logic.failedUploads]).toEqual([]);
      expect(shownChanges).toBe(1);
      // The other tab drops the kept entry a moment later.
      expect(await env.logic.restoreUploads()).toBe(false);
      expect(env.webApi.endedUploads).toEqual([]);
    },
  );
});

describe("cancel", () => {
  it("of an entry another tab sends asks that tab, ends nothing itself, and its tile goes", async () => {
    const { entry, events, release } = await sentByOtherTab("e", {
      uploadUrl: "https://f.example/u/1",
    });
    const cancelled = env.logic.cancelUpload(entry.key);
    // Checked before anything is awaited: the tile goes at the click, without waiting for the
    // other tab's answer.
    expect(env.logic.isCancelling(entry.key)).toBe(true);
    expect(await cancelled).toBe("cancelled");
    expect(newsToOther()).toContainEqual({ kind: "cancel", id: "e" });
    expect(events).toEqual([{ type: "cancelled", value: null }]);
    // The sending tab ends it on the service and lets the kept entry go, then its lock.
    await store.remove("e");
    release();
    await settle(40);
    // The entry has an address, yet this tab does not end it on the service, since that falls to
    // the tab that sends it.
    expect(env.webApi.endedUploads).toEqual([]);
    expect(env.webApi.uploads).toEqual([]);
  });

  it("of an entry no tab holds any more ends it here, as its sender would", async () => {
    const { entry, release } = await sentByOtherTab("e", { uploadUrl: "https://f.example/u/1" });
    const cancelled = env.logic.cancelUpload(entry.key);
    // The other tab went away before it heard.
    release();
    expect(await cancelled).toBe("cancelled");
    await settle(40);
    expect(env.webApi.endedUploads).toEqual(["https://f.example/u/1"]);
    expect(store.entries.size).toBe(0);
    expect(newsToOther()).toContainEqual({ kind: "ended", id: "e" });
    expect(env.webApi.uploads).toEqual([]);
  });

  it("asked by another tab ends the upload this tab sends", async () => {
    const fileObject = pickedFile("mine.txt", 4);
    env.fileSystem.put(fileObject.realFile.path, new Uint8Array(4));
    const entry: UploadQueueEntry = { key: new UploadKey(), fileObject, stream: null };
    env.logic.queueUpload(entry);
    await settle(30);
    expect(newsToOther()).toContainEqual({ kind: "queued" });
    const [upload] = env.webApi.uploads;
    // Set on the file object as well as told to the hook; this is the address that has to be ended
    // after the cancel.
    fileObject.uploadUrl = "https://f.example/u/2";
    upload?.hooks.addressChanged?.("https://f.example/u/2");
    await settle(20);

    tell({ kind: "cancel", id: entry.key.id });
    await settle(10);
    expect(upload?.signal?.aborted).toBe(true);
    // The aborted request answers with a failure. As the upload was being cancelled, it must not
    // stay in the store as a failed entry, which the empty store below shows.
    upload?.done.resolve(result({ ok: false, message: "aborted" }));
    await settle(40);
    expect(env.webApi.endedUploads).toEqual(["https://f.example/u/2"]);
    expect(store.entries.size).toBe(0);
    expect(env.logic.uploadingQueue).toEqual([]);
    expect(newsToOther()).toContainEqual({ kind: "ended", id: entry.key.id });
  });
});

describe("progress told to the other tabs", () => {
  // Put back here and not at the end of the test, so a failed expectation does not leave the fake
  // clock to later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("goes a few times a second, the latest report last, and not after the upload", () => {
    // Before the teller is made, so that its timers run on the fake clock.
    vi.useFakeTimers();
    const teller = env.logic.news.progressTeller("e");
    // Ten reports at one instant: the first, 0.01, goes out at once and the others are held back.
    // After 250 ms just the latest follows, 10 / 100 = 0.1 with speed 10, and the eight between
    // are dropped.
    for (let i = 1; i <= 10; i++) teller.tell(i / 100, i);
    expect(newsToOther()).toEqual([{ kind: "progress", id: "e", progress: 0.01, bytesPerSec: 1 }]);
    vi.advanceTimersByTime(250);
    expect(newsToOther().at(-1)).toEqual({
      kind: "progress",
      id: "e",
      progress: 0.1,
      bytesPerSec: 10,
    });
    // Falls in the pause after the second message, so it is held back, and stop() discards it. The
    // count stays at two even after another second.
    teller.tell(0.5, 50);
    teller.stop();
    vi.advanceTimersByTime(1000);
    expect(newsToOther()).toHaveLength(2);
  });

  // Three ways to be no news: a message without the prefix, JSON that breaks off, and valid JSON
  // that is a bare number. Each gives null and none throws.
  it("ignores messages that are not news, or are broken", () => {
    expect(readNews(FILES_CHANGED)).toBe(null);
    expect(readNews("upload-news:{")).toBe(null);
    expect(readNews("upload-news:7")).toBe(null);
  });
});
