import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { stringifyJson } from "../files_list/ordered_json";
import type {
  PickedFile,
  ServiceResult,
  UploadEvent,
  UploadQueueEntry,
} from "../files_list/records";
import { UploadKey } from "../files_list/records";
import { makeTestApp, pickedFile, result, settle, storedList } from "../test_fixture";
import { NO_RESPONSE_MESSAGE, SERVER_PROBLEMS_MESSAGE } from "./app_logic";

let env: ReturnType<typeof makeTestApp>;

beforeEach(() => {
  // Comes before makeTestApp, so that a timer set while the app is built is already under the
  // test's control.
  vi.useFakeTimers();
  env = makeTestApp();
  // An empty map counts as a loaded list. Left undefined, the list would count as not loaded and
  // saveFiles would write nothing.
  env.logic.files = new Map();
});

afterEach(() => {
  vi.useRealTimers();
});

// The worker keeps the entry and takes its lock before sending: a few steps later.
async function enqueue(file: PickedFile) {
  const entry: UploadQueueEntry = { key: new UploadKey(), fileObject: file, stream: null };
  // The entry is queued under the same key that uploadFileStream gets next; cancelUpload and
  // dismissFailedUpload later find it by that key.
  env.logic.uploadingQueue.push(entry);
  const events: UploadEvent[] = [];
  let closed = false;
  const stream = env.logic.uploadFileStream(entry.key, file);
  // Listening starts before settle() lets the worker run, so the first event is not missed.
  stream?.listen({ onEvent: (event) => events.push(event), onDone: () => (closed = true) });
  entry.stream = stream;
  await settle();
  // `isClosed` is a function because a plain `closed` would be copied here, while still false.
  return { entry, events, isClosed: () => closed };
}

describe("upload queue worker", () => {
  it("stores an accepted upload, ends with one event, leaves the queue and saves", async () => {
    const first = await enqueue(pickedFile("a.txt", 10));
    expect(env.webApi.uploads).toHaveLength(1);
    // Of the three arguments the event carries the fraction and the rate; the remaining-time text
    // is left out.
    env.webApi.uploads[0]?.onProgress(0.5, 100, "1 seconds remaining");
    await settle();
    expect(first.events).toEqual([
      { type: "progress", value: { progress: 0.5, bytesPerSec: 100 } },
    ]);

    env.webApi.uploads[0]?.done.resolve(result({ ok: true, url: "https://h/d/1", delete: "CODE" }));
    await settle();

    const record = env.logic.files?.get("CODE");
    // Compared as text, so the order of the members counts too, which toEqual would ignore. The
    // delete code is the record's key in the list and not a member of the record.
    expect(stringifyJson(record)).toBe('{"filename":"a.txt","size":10,"url":"https://h/d/1"}');
    expect(first.events.slice(1)).toEqual([
      { type: "end", value: { file: record, delete: "CODE" } },
    ]);
    expect(first.isClosed()).toBe(true);
    expect(env.logic.uploadingQueue).toHaveLength(0);
    expect(stringifyJson(storedList(env.host))).toBe(stringifyJson(new Map([["CODE", record]])));
    // Nothing is queued and nothing failed, so the cached copies of picked files can go.
    expect(env.host.cacheClears).toBe(1);
  });

  it("polls every 500 ms while another upload runs and starts within 500 ms after it", async () => {
    const first = await enqueue(pickedFile("a.txt", 1));
    const second = await enqueue(pickedFile("b.txt", 2));
    expect(env.webApi.uploads).toHaveLength(1);
    // Ten polling rounds of 500 ms pass, and the second file must still be unsent because the
    // first has no answer yet.
    await vi.advanceTimersByTimeAsync(5000);
    expect(env.webApi.uploads).toHaveLength(1);

    env.webApi.uploads[0]?.done.resolve(result({ ok: true, url: "u", delete: "A" }));
    await settle();
    expect(first.isClosed()).toBe(true);
    // The second entry still waits with its file, so neither the cache clearing nor the end of the
    // batch may come yet.
    expect(env.host.cacheClears).toBe(0);
    expect(env.webApi.completedBatchesEnded).toBe(0);
    await vi.advanceTimersByTimeAsync(500);
    expect(env.webApi.uploads).toHaveLength(2);
    expect(env.webApi.uploads[1]?.fileObject.name).toBe("b.txt");

    env.webApi.uploads[1]?.done.resolve(result({ ok: true, url: "u", delete: "B" }));
    await settle();
    expect(second.isClosed()).toBe(true);
    expect([...(env.logic.files?.keys() ?? [])]).toEqual(["A", "B"]);
    expect(env.host.cacheClears).toBe(1);
    // Both ended in one go: one "Upload completed!" counts them.
    expect(env.webApi.completedBatchesEnded).toBe(1);
  });

  // Without a message the status picks the text: 503 has its own, while 500 and a missing status
  // share the no-response one. A message that is present wins, even when it is null, so null must
  // not fall back to a default; one that is not text is shown as JSON, [1, 2] becoming "[1,2]".
  it.each([
    ["503 without a message", { ok: false, statusCode: 503 }, SERVER_PROBLEMS_MESSAGE],
    ["500 without a message", { ok: false, statusCode: 500 }, NO_RESPONSE_MESSAGE],
    ["no status code", { ok: false }, NO_RESPONSE_MESSAGE],
    [
      "a message",
      { ok: false, statusCode: 502, message: "Error 502: Bad Gateway" },
      "Error 502: Bad Gateway",
    ],
    ["a null message", { ok: false, statusCode: 503, message: null }, null],
    ["a message that is not text", { ok: false, statusCode: 400, message: [1, 2] }, "[1,2]"],
  ])("a refusal with %s ends with errorEnd and its status", async (_case, answer, message) => {
    const upload = await enqueue(pickedFile("a.txt", 1));
    env.webApi.uploads[0]?.done.resolve(result(answer));
    await settle();
    const status = "statusCode" in answer ? { statusCode: answer.statusCode } : {};
    expect(upload.events).toEqual([{ type: "errorEnd", value: message, ...status }]);
    expect(upload.isClosed()).toBe(true);
    expect(env.logic.files?.size).toBe(0);
    expect(env.logic.uploadingQueue).toHaveLength(0);
  });

  // These end with "error" and no text, unlike a refusal's "errorEnd". The listed delete codes are
  // not accepted as keys of the list; a list stored with an "error" member, for one, would not
  // load again.
  it.each<[string, () => Promise<ServiceResult>]>([
    ["the upload fails without an answer", () => Promise.reject(new Error("socket hang up"))],
    ["the answer has no Boolean ok", () => Promise.resolve(result({ url: "u", delete: "X" }))],
    [
      "an accepted answer has no delete code",
      () => Promise.resolve(result({ ok: true, url: "u" })),
    ],
    ...["error", "", ".", ".."].map((code): [string, () => Promise<ServiceResult>] => [
      `the delete code is ${JSON.stringify(code)}`,
      () => Promise.resolve(result({ ok: true, url: "u", delete: code })),
    ]),
  ])("when %s the entry ends with one error event and the next goes on", async (_case, answer) => {
    const first = await enqueue(pickedFile("a.txt", 1));
    await enqueue(pickedFile("b.txt", 1));
    const upload = env.webApi.uploads[0];
    // The answer is made only now and gets its handlers at once. A rejected promise built in the
    // table would have nobody handling it until its case ran.
    answer().then(
      (value) => upload?.done.resolve(value),
      (error) => upload?.done.reject(error),
    );
    await settle();
    expect(first.events).toEqual([{ type: "error", value: null }]);
    expect(first.isClosed()).toBe(true);
    expect(env.logic.files?.size).toBe(0);
    expect(env.host.callsOf("saveString")).toHaveLength(0);
    // The failed entry keeps its file and the second one still waits, so the cache has to stay.
    expect(env.host.cacheClears).toBe(0);
    await vi.advanceTimersByTimeAsync(500);
    expect(env.webApi.uploads).toHaveLength(2);
  });

  it("starts one worker per picked file", async () => {
    const file = pickedFile("a.txt", 1);
    const key = new UploadKey();
    env.logic.uploadingQueue.push({ key, fileObject: file, stream: null });
    expect(env.logic.uploadFileStream(key, file)).not.toBeNull();
    // The entry is still queued, yet a second call with its key gets null: otherwise the same file
    // would be sent twice.
    expect(env.logic.uploadFileStream(key, file)).toBeNull();
    await settle();
    expect(env.webApi.uploads).toHaveLength(1);
  });
});

describe("keeping the screen on", () => {
  // Only changes show up in the expected calls: allowScreenWake(true) on an idle queue already
  // asks for false, and that is not listed. When not allowed, the request stays false throughout,
  // so the list is empty.
  it.each([
    [true, [true, false]],
    [false, []],
  ])("allowed %s: while the queue runs, the screen is asked %j", async (allowed, calls) => {
    env.logic.activity.allowScreenWake(allowed);
    await enqueue(pickedFile("a.txt", 1));
    await enqueue(pickedFile("b.txt", 2));
    expect(env.screenWake.awake).toBe(allowed);
    env.webApi.uploads[0]?.done.resolve(result({ ok: true, url: "u", delete: "A" }));
    await settle();
    // One still waits: the screen stays on.
    expect(env.screenWake.awake).toBe(allowed);
    await vi.advanceTimersByTimeAsync(500);
    env.webApi.uploads[1]?.done.resolve(result({ ok: true, url: "u", delete: "B" }));
    await settle();
    expect(env.screenWake.awake).toBe(false);
    expect(env.screenWake.calls).toEqual(calls);
  });

  it("turned off mid-upload, the screen may sleep at once", async () => {
    env.logic.activity.allowScreenWake(true);
    await enqueue(pickedFile("a.txt", 1));
    env.logic.activity.allowScreenWake(false);
    // Checked without settle(): the setting has to take effect within the call itself, not at the
    // next change of the queue.
    expect(env.screenWake.calls).toEqual([true, false]);
  });
});

describe("files list in memory", () => {
  it("loads once, and saving before a load writes nothing", async () => {
    env.logic.files = undefined;
    // With no list loaded, a save could only replace the stored one with nothing, so it must not
    // touch the host.
    expect(await env.logic.saveFiles()).toBe(false);
    expect(env.host.calls).toHaveLength(0);
    // The key "10" sits in the middle on purpose. A plain object would move integer-like keys to
    // the front, giving 10, b, a; the list must keep the stored order.
    env.host.strings.set("uploaded_files", '{"b":{"filename":"b"},"10":{"filename":"10"},"a":{}}');
    const first = await env.logic.getFiles();
    const second = await env.logic.getFiles();
    expect(second).toBe(first);
    expect(env.host.callsOf("getString")).toHaveLength(1);
    expect([...first.keys()]).toEqual(["b", "10", "a"]);
    expect(await env.logic.saveFiles()).toBe(true);
    // Dropping the list from memory forces a second read, which shows that saving kept the order
    // as well.
    env.logic.files = undefined;
    expect([...(await env.logic.getFiles()).keys()]).toEqual(["b", "10", "a"]);
  });

  it("shares one load between calls made while it runs", async () => {
    env.logic.files = undefined;
    // Two separate loads would give two maps, and a record added to one would be missing from the
    // other.
    const [first, second] = await Promise.all([env.logic.getFiles(), env.logic.getFiles()]);
    expect(second).toBe(first);
    expect(env.host.callsOf("getString")).toHaveLength(1);
  });

  it("leaves the list unset when the stored list has an error member", async () => {
    env.logic.files = undefined;
    env.host.strings.set("uploaded_files", '{"error":"x"}');
    expect((await env.logic.getFiles()).size).toBe(0);
    // The caller gets an empty map, but the list still counts as not loaded, so a later save
    // cannot overwrite what is stored.
    expect(env.logic.files).toBeUndefined();
  });
});

describe("cancel", () => {
  const stored = result({ ok: true, url: "https://h/d/late", delete: "LATE" });

  it("takes a queued entry out before it sends anything, and the next one goes on", async () => {
    const first = await enqueue(pickedFile("a.txt", 1));
    const second = await enqueue(pickedFile("b.txt", 1));
    const third = await enqueue(pickedFile("c.txt", 1));
    const cancelled = env.logic.cancelUpload(second.entry.key);
    // Checked before the cancel is awaited: the entry is marked as soon as cancelUpload is called.
    expect(env.logic.isCancelling(second.entry.key)).toBe(true);
    expect(await cancelled).toBe("cancelled");
    expect(second.events).toEqual([{ type: "cancelled", value: null }]);
    expect(second.isClosed()).toBe(true);
    expect(env.logic.uploadingQueue.map((entry) => entry.key)).toEqual([
      first.entry.key,
      third.entry.key,
    ]);

    env.webApi.uploads[0]?.done.resolve(result({ ok: true, url: "u", delete: "A" }));
    await settle();
    await vi.advanceTimersByTimeAsync(500);
    expect(env.webApi.uploads.map((upload) => upload.fileObject.name)).toEqual(["a.txt", "c.txt"]);
  });

  // An abort can come too late, when the service has already stored the file. The cancel then
  // deletes it by the code in the late answer, and a 403 to that delete counts as gone, so the
  // outcome is still "cancelled".
  it.each<{
    case: string;
    answer: "abort" | "late";
    deleteAnswer?: Record<string, boolean | number>;
  }>([
    { case: "stopped while sending", answer: "abort" },
    { case: "answered after all: deleted again", answer: "late", deleteAnswer: { ok: true } },
    {
      case: "answered after all, and the service already forgot the code",
      answer: "late",
      deleteAnswer: { ok: false, statusCode: 403 },
    },
  ])("a running upload $case stores nothing", async ({ answer, deleteAnswer }) => {
    const upload = await enqueue(pickedFile("a.txt", 1));
    if (deleteAnswer) env.webApi.deleteAnswers.set("LATE", async () => result(deleteAnswer));
    const running = env.webApi.uploads[0];
    const cancelled = env.logic.cancelUpload(upload.entry.key);
    expect(running?.signal?.aborted).toBe(true);
    // The fake upload does not end by itself when its signal aborts; the test chooses which of the
    // two outcomes follows.
    if (answer === "abort") running?.done.reject(new Error("canceled"));
    else running?.done.resolve(stored);

    expect(await cancelled).toBe("cancelled");
    expect(env.webApi.deleteCalls).toEqual(answer === "late" ? ["LATE"] : []);
    expect(upload.events).toEqual([{ type: "cancelled", value: null }]);
    expect(env.logic.files?.size).toBe(0);
    expect(env.logic.uploadingQueue).toEqual([]);
    expect(env.logic.failedUploads).toEqual([]);
    expect(env.host.callsOf("saveString")).toEqual([]);
    expect(env.host.cacheClears).toBe(1);
  });

  // Unlike the 403 above, a 500 or an unreachable service leaves the file possibly still there.
  // The cancel then reports "stored" and the upload ends like an accepted one.
  it.each([
    ["refuses the delete", async () => result({ ok: false, statusCode: 500 })],
    ["cannot be reached for the delete", () => Promise.reject(new Error("offline"))],
  ])("keeps a late-stored file whose delete fails, when the service %s", async (_case, answer) => {
    const upload = await enqueue(pickedFile("a.txt", 1));
    env.webApi.deleteAnswers.set("LATE", answer);
    const cancelled = env.logic.cancelUpload(upload.entry.key);
    env.webApi.uploads[0]?.done.resolve(stored);
    expect(await cancelled).toBe("stored");
    await settle();
    // The delete code is the only way to remove the file later: it is kept like any upload's.
    expect([...(env.logic.files?.keys() ?? [])]).toEqual(["LATE"]);
    expect([...(storedList(env.host) as Map<string, unknown>).keys()]).toEqual(["LATE"]);
    expect(upload.events.at(-1)?.type).toBe("end");
  });

  it("answers null for an entry no longer queued", async () => {
    const upload = await enqueue(pickedFile("a.txt", 1));
    env.webApi.uploads[0]?.done.resolve(result({ ok: true, url: "u", delete: "A" }));
    await settle();
    expect(await env.logic.cancelUpload(upload.entry.key)).toBeNull();
    expect(env.logic.files?.has("A")).toBe(true);
  });

  it("takes out an entry whose worker has not started", async () => {
    const key = new UploadKey();
    // No stream was started, so there is no worker to end this entry: cancelUpload has to empty
    // the queue and clear the cache itself.
    env.logic.uploadingQueue.push({ key, fileObject: pickedFile("a.txt", 1), stream: null });
    expect(await env.logic.cancelUpload(key)).toBe("cancelled");
    expect(env.logic.uploadingQueue).toEqual([]);
    expect(env.host.cacheClears).toBe(1);
  });
});

describe("failed uploads", () => {
  it("keep their entry and file until dismissed; only then is the file cache cleared", async () => {
    const failed = await enqueue(pickedFile("a.txt", 1));
    const refused = await enqueue(pickedFile("b.txt", 1));
    env.webApi.uploads[0]?.done.reject(new Error("socket hang up"));
    await settle();
    await vi.advanceTimersByTimeAsync(500);
    env.webApi.uploads[1]?.done.resolve(result({ ok: false, statusCode: 503 }));
    await settle();

    expect(env.logic.uploadingQueue).toEqual([]);
    // The very same entries move over, still holding their files, which a retry needs.
    expect(env.logic.failedUploads).toEqual([failed.entry, refused.entry]);
    expect(env.host.cacheClears).toBe(0);

    expect(env.logic.dismissFailedUpload(failed.entry.key)).toBe(failed.entry);
    // One failed upload remains and its file may be in the cache, so only the last dismissal
    // clears it.
    expect(env.host.cacheClears).toBe(0);
    env.logic.dismissFailedUpload(refused.entry.key);
    expect(env.logic.failedUploads).toEqual([]);
    expect(env.host.cacheClears).toBe(1);
    expect(env.logic.dismissFailedUpload(refused.entry.key)).toBeNull();
  });
});

describe("an upload whose worker code cannot be fetched", () => {
  afterEach(() => {
    // Undone together with the module reset, so that a later import gets the real worker again.
    vi.doUnmock("../uploads/upload_worker");
    vi.resetModules();
  });

  it("fails before anything is sent, and is kept for a retry", async () => {
    vi.useRealTimers();
    // The modules loaded at the top may already hold the real worker. After the reset, doMock
    // applies to imports made from here on, which is why the fixture is imported again below.
    vi.resetModules();
    vi.doMock("../uploads/upload_worker", () => {
      throw new TypeError("Failed to fetch dynamically imported module");
    });
    const fixture = await import("../test_fixture");
    const { UPLOAD_ERROR_MESSAGE } = await import("./app_logic");
    // The key class has to come from the same fresh load as the logic; the one imported at the top
    // is a different class object by now.
    const { UploadKey: FreshKey } = await import("../files_list/records");
    const fresh = fixture.makeTestApp();
    const FreshLogic = fresh.logic;
    FreshLogic.files = new Map();
    const entry = {
      key: new FreshKey(),
      fileObject: fixture.pickedFile("a.txt", 10),
      stream: null,
    };
    FreshLogic.uploadingQueue.push(entry);
    const events: UploadEvent[] = [];
    FreshLogic.uploadFileStream(entry.key, entry.fileObject)?.listen({
      onEvent: (event) => events.push(event),
    });
    await vi.waitFor(() => expect(events).toHaveLength(1));
    // The failure happens on this side, so there is no status, and the text is the app's own
    // message rather than the import's error.
    expect(events).toEqual([{ type: "errorEnd", value: UPLOAD_ERROR_MESSAGE }]);
    expect(FreshLogic.uploadingQueue).toEqual([]);
    expect(FreshLogic.failedUploads).toEqual([entry]);
    expect(fresh.webApi.uploads).toHaveLength(0);
  });
});
