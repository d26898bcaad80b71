// The queue kept beyond the page: written before sending, changed with the upload's address and
// failure, dropped once the record is saved, brought back by the next page, and sent by one
// tab at a time.

import { beforeEach, describe, expect, it } from "vitest";
import { type UploadEvent, UploadKey, type UploadQueueEntry } from "../files_list/records";
import { FakeOrigin } from "../platform/fake_tab_sync";
import { type KeptUpload, MemoryUploadQueueStore } from "../platform/upload_queue_store";
import { hearUploads, makeTestApp, pickedFile, result, settle } from "../test_fixture";

let env: ReturnType<typeof makeTestApp>;
let store: MemoryUploadQueueStore;
let origin: FakeOrigin;
let heard: (id: string) => UploadEvent[];

// The store and the origin come first because the app is built on them. Tests fill the store to
// play an earlier page, and open more tabs on the same origin to play its neighbours.
beforeEach(() => {
  store = new MemoryUploadQueueStore();
  origin = new FakeOrigin();
  env = makeTestApp({ uploadQueue: store, tabs: origin.openTab() });
  heard = hearUploads(env.logic);
  env.logic.files = new Map();
});

/** What the entry's upload told, from its start (as it was queued or brought back). */
const eventsOf = (entry: UploadQueueEntry): UploadEvent[] => heard(entry.key.id);

/**
 * Queues a file as a user's pick would be and waits until the entry is kept and its upload has
 * begun. The bytes must be in the file system before queueUpload, since the keeper copies them
 * into the store from the picked path.
 */
async function queueFile(name: string, size = 4) {
  const fileObject = pickedFile(name, size);
  env.fileSystem.put(fileObject.realFile.path, new Uint8Array(size));
  const entry: UploadQueueEntry = { key: new UploadKey(), fileObject, stream: null };
  env.logic.queueUpload(entry);
  const events = eventsOf(entry);
  await settle(20);
  return { entry, events };
}

/**
 * The kept entries without their files, in the order they were added to the store.
 */
const kept = () => [...store.entries.values()].map(({ entry }) => entry);

/**
 * A waiting entry unless told otherwise: no address and no failure. The given members are spread
 * last, so they win over these defaults.
 */
function keptEntry(members: Partial<KeptUpload> & { id: string; name: string }): KeptUpload {
  return { size: 3, uploadUrl: null, failure: null, order: 1, ...members };
}

describe("the kept queue", () => {
  it("holds an entry with its file before it is sent, and its address once made", async () => {
    const { entry } = await queueFile("a.txt");
    const [upload] = env.webApi.uploads;
    expect(kept()).toMatchObject([{ id: entry.key.id, name: "a.txt", size: 4, uploadUrl: null }]);
    // Four zero bytes, as queueFile wrote them: the store holds the file's content, not just its
    // name and size.
    expect(await store.entries.get(entry.key.id)?.file.arrayBuffer()).toEqual(
      new Uint8Array(4).buffer,
    );
    // The address is set on the file object before the hook is called, because the keeper builds
    // the kept entry from the file object. With the hook alone, uploadUrl would stay null in the
    // store.
    entry.fileObject.uploadUrl = "https://files.example/uploads/7";
    upload?.hooks.addressChanged?.("https://files.example/uploads/7");
    await settle(20);
    expect(kept()[0]?.uploadUrl).toBe("https://files.example/uploads/7");
  });

  it("drops the entry and ends the upload only once the record is saved", async () => {
    const { entry } = await queueFile("a.txt");
    entry.fileObject.uploadUrl = "https://files.example/uploads/7";
    // The service takes the file, but the host refuses to save the record with its delete code.
    env.host.storeAccepts = false;
    env.webApi.uploads[0]?.done.resolve(result({ ok: true, url: "u", delete: "CODE" }));
    await settle(30);
    env.host.storeAccepts = true;
    // Not saved: the kept entry and the service's kept answer are the way back to the code.
    expect(kept()).toHaveLength(1);
    expect(env.webApi.endedUploads).toEqual([]);

    // The second upload can save its record, so it shows the contrast: b.txt leaves the store and
    // its address 8 is ended, while a.txt stays kept and address 7 is never ended.
    const { entry: second } = await queueFile("b.txt");
    second.fileObject.uploadUrl = "https://files.example/uploads/8";
    await settle(30);
    env.webApi.uploads[1]?.done.resolve(result({ ok: true, url: "u", delete: "CODE2" }));
    await settle(30);
    expect(kept().map((k) => k.name)).toEqual(["a.txt"]);
    expect(env.webApi.endedUploads).toEqual(["https://files.example/uploads/8"]);
  });

  it("keeps a failed entry with its message; dismissing it drops it and ends its upload", async () => {
    const { entry } = await queueFile("a.txt");
    entry.fileObject.uploadUrl = "https://files.example/uploads/7";
    env.webApi.uploads[0]?.done.resolve(result({ ok: false, message: "Too big" }));
    await settle(30);
    // The failure is kept beside the entry, so a later page can show the same message. The entry
    // leaves the store with the dismissal, not with the failure.
    expect(kept()).toMatchObject([{ failure: "Too big" }]);
    env.logic.dismissFailedUpload(entry.key);
    await settle(20);
    expect(kept()).toEqual([]);
    expect(env.webApi.endedUploads).toEqual(["https://files.example/uploads/7"]);
  });

  it("drops a cancelled entry", async () => {
    const { entry } = await queueFile("a.txt");
    const cancelled = env.logic.cancelUpload(entry.key);
    // Plays the running request giving up after the abort. The cancel is awaited after this, so
    // the test does not depend on whether it waits for the request to end.
    env.webApi.uploads[0]?.done.reject(new Error("aborted"));
    expect(await cancelled).toBe("cancelled");
    await settle(20);
    expect(kept()).toEqual([]);
  });
});

describe("the next page", () => {
  it("queues the waiting and running entries, which go on from their address", async () => {
    // The later entry is stored first on purpose: "w" has order 2 and "r" the default 1, so the
    // expected queue shows that order decides and not the moment of adding.
    await store.add(keptEntry({ id: "w", name: "waiting.txt", order: 2 }), new Blob(["abc"]));
    await store.add(
      keptEntry({ id: "r", name: "running.txt", uploadUrl: "https://f.example/uploads/1" }),
      new Blob(["xyz"]),
    );
    expect(await env.logic.restoreUploads()).toBe(true);
    expect(env.logic.uploadingQueue.map((e) => e.fileObject.name)).toEqual([
      "running.txt",
      "waiting.txt",
    ]);
    const [running] = env.logic.uploadingQueue;
    if (!running) throw new Error("not restored");
    // Restoring hands the stored blob to the file keeper, which gives it a new path. The upload
    // reads from that path, so the bytes must be found there.
    expect(await env.fileSystem.readAsString(running.fileObject.realFile.path)).toBe("xyz");
    eventsOf(running);
    await settle(20);
    // The address travels from the kept entry to the new file object, which lets the upload go on
    // where it was instead of starting a new one.
    expect(env.webApi.uploads[0]?.fileObject.uploadUrl).toBe("https://f.example/uploads/1");
    // Brought back twice (a second start-up step), nothing is doubled.
    expect(await env.logic.restoreUploads()).toBe(false);
  });

  it("shows a failed entry failed, with its message, and sends nothing", async () => {
    // A failure that is not null sends the entry to the failed list instead of the queue, so no
    // lock is taken and no request made for it.
    await store.add(
      keptEntry({ id: "f", name: "f.txt", failure: "No space left." }),
      new Blob(["a"]),
    );
    await env.logic.restoreUploads();
    const [failed] = env.logic.failedUploads;
    if (!failed) throw new Error("not restored");
    const events = eventsOf(failed);
    await settle(20);
    expect(events).toEqual([{ type: "errorEnd", value: "No space left." }]);
    expect(env.webApi.uploads).toEqual([]);
  });
});

describe("several tabs", () => {
  it("waits while another tab sends the entry, and ends quietly once that tab finished it", async () => {
    await store.add(keptEntry({ id: "e", name: "e.txt" }), new Blob(["abc"]));
    let finish = () => {};
    const otherTab = origin.openTab();
    // The name must equal what entryLock builds for id "e". The lock stays taken until the
    // callback's promise resolves, so calling finish gives it up. It is taken before the restore,
    // or this page would get it first and send the file.
    void otherTab.withLock("upload:e", () => new Promise<void>((resolve) => (finish = resolve)));
    await env.logic.restoreUploads();
    const [entry] = env.logic.uploadingQueue;
    if (!entry) throw new Error("not restored");
    const events = eventsOf(entry);
    await settle(20);
    expect(env.webApi.uploads).toEqual([]);

    // Removed before the lock is given up: when its turn comes, this page asks the store and finds
    // the entry gone. The other way round it could find the entry still kept and send the file a
    // second time.
    await store.remove("e");
    finish();
    await settle(30);
    expect(env.webApi.uploads).toEqual([]);
    expect(events).toEqual([{ type: "cancelled", value: null }]);
    expect(env.logic.uploadingQueue).toEqual([]);
  });

  it("takes over an entry whose tab closed mid-upload, from the address that tab kept", async () => {
    await store.add(keptEntry({ id: "e", name: "e.txt" }), new Blob(["abc"]));
    let close = () => {};
    void origin.openTab().withLock("upload:e", () => new Promise<void>((r) => (close = r)));
    await env.logic.restoreUploads();
    const [entry] = env.logic.uploadingQueue;
    if (!entry) throw new Error("not restored");
    // Written after the restore, so this page's own copy of the entry still has no address. The
    // expected address can only come from reading the store again once the lock is free.
    await store.update(keptEntry({ id: "e", name: "e.txt", uploadUrl: "https://f.example/u/9" }));
    // Closing gives up the lock but leaves the entry in the store, which is what tells a tab that
    // went away from one that finished.
    close();
    await settle(30);
    expect(env.webApi.uploads.map((u) => u.fileObject.uploadUrl)).toEqual([
      "https://f.example/u/9",
    ]);
  });
});
