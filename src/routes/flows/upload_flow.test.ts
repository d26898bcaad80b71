// Every way files come in, through the one set of checks and the one queue: several picked at
// once, dropped or pasted, waiting from a share or a launch, and the upload tiles' controls.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UploadKey, type UploadQueueEntry } from "../../files_list/records";
import type { IncomingBatch } from "../../platform/incoming_files";
import { FakeShell } from "../../shell/fake_shell";
import { hearUploads, makeTestApp, pickedFile, result, settle } from "../../test_fixture";
import * as text from "../messages";
import { QuorvaneRouteState } from "../quorvane_route_state";

let env: ReturnType<typeof makeTestApp>;
let shell: FakeShell;
let state: QuorvaneRouteState;

beforeEach(() => {
  env = makeTestApp();
  shell = new FakeShell();
  state = new QuorvaneRouteState({ app: env.app, shell, connectivity: env.connectivity });
  env.logic.files = new Map();
  state._serviceUp = true;
  env.host.flags.set("tos_accepted", true);
});

afterEach(() => {
  state.dispose();
});

const queuedNames = () => env.logic.uploadingQueue.map((entry) => entry.fileObject.name);
const fileOf = (name: string, size: number) => new File([new Uint8Array(size)], name);
/** From the share sheet or a launch: the user handed these over. */
const shared = (...files: File[]): IncomingBatch => ({ files, refused: null, fromUser: true });
/** Posted to the share target by a page: any site could have. */
const posted = (...files: File[]): IncomingBatch => ({ files, refused: null });

/** The host's picker answers these files, in this order, in one pick. */
function pickSeveral(...files: [name: string, size: number][]) {
  const paths = files.map(([name], i) => `/picked/${i}/${name}`);
  for (const [i, [, size]] of files.entries()) {
    env.fileSystem.put(paths[i] as string, new Uint8Array(size));
  }
  env.host.multiPickAnswers.push(paths);
}

describe("several files in one pick", () => {
  it("queues each in pick order and refuses the empty and the too large one alone", async () => {
    pickSeveral(["one.txt", 3], ["empty.txt", 0], ["two.txt", 5], ["three.txt", 1]);
    const tooLarge = vi.spyOn(env.fileSystem, "length");
    tooLarge.mockResolvedValueOnce(3).mockResolvedValueOnce(0).mockResolvedValueOnce(5);
    tooLarge.mockResolvedValueOnce(text.MAX_UPLOAD_BYTES + 1);
    const redraws = vi.fn();
    state.subscribe(redraws);
    await state._uploadFile();
    expect(env.host.callsOf("getFiles")).toEqual([{ method: "getFiles", args: { type: "*/*" } }]);
    expect(queuedNames()).toEqual(["one.txt", "two.txt"]);
    expect(shell.snackTexts).toEqual([text.EMPTY_FILE, text.FILE_TOO_LARGE]);
    expect(redraws).toHaveBeenCalledTimes(1);
  });

  it("shows nothing and queues nothing when every file is refused but the messages", async () => {
    pickSeveral(["a", 0], ["b", 0]);
    await state._uploadFile();
    expect(shell.snackTexts).toEqual([text.EMPTY_FILE, text.EMPTY_FILE]);
    expect(env.logic.uploadingQueue).toEqual([]);
  });

  it("fails quietly on a host answer that is no list of paths", async () => {
    env.host.override("getFiles", () => true);
    await state._uploadFile();
    expect(env.logic.uploadingQueue).toEqual([]);
    expect(shell.snackTexts).toEqual([]);
  });
});

describe("dropped or pasted files", () => {
  it("are kept like picked files and queued in the order given, with no picker", async () => {
    await state.offerHandedFiles([fileOf("photo.png", 4), fileOf("notes.txt", 2)], 0);
    expect(queuedNames()).toEqual(["photo.png", "notes.txt"]);
    const [first] = env.logic.uploadingQueue;
    expect(await env.fileSystem.length(first?.fileObject.realFile.path ?? "")).toBe(4);
    expect(first?.fileObject.size).toBe(4);
    expect(env.host.callsOf("getFiles")).toEqual([]);
  });

  it("refuse the folders among them with a message and take the files", async () => {
    await state.offerHandedFiles([fileOf("a.txt", 1)], 2);
    expect(shell.snackTexts).toEqual([text.FOLDER_REFUSED]);
    expect(queuedNames()).toEqual(["a.txt"]);
  });

  it("join the queue while the service is not up, and go out only once it is", async () => {
    vi.useFakeTimers();
    state._serviceUp = false;
    env.webApi.setServiceUp(false);
    env.webApi.checkAnswers = [false, false];
    const heard = hearUploads(env.logic);
    await state.offerHandedFiles([fileOf("a.txt", 1)], 0);
    expect(queuedNames()).toEqual(["a.txt"]);
    const [entry] = env.logic.uploadingQueue;
    if (!entry) throw new Error("not queued");
    const events = () => heard(entry.key.id).map((event) => `${event.type} ${event.value}`);
    await vi.advanceTimersByTimeAsync(0);
    expect(events()).toEqual(["waiting true"]);
    // Asked at once, then every 5 s while the file waits; the "is down" bar counts those 5 s.
    expect(env.webApi.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(env.webApi.checks).toBe(2);
    expect(shell.snackTexts).toEqual([text.serviceDownText(5), text.serviceDownText(5)]);
    expect(state._retrySeconds).toBe(0);
    expect(env.webApi.uploads).toEqual([]);

    env.webApi.setServiceUp(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(env.webApi.checks).toBe(3);
    expect(state._serviceUp).toBe(true);
    expect(events()).toEqual(["waiting true", "waiting false"]);
    expect(shell.snackTexts.at(-1)).toBe(text.SERVICE_BACK);
    expect(env.webApi.uploads.map((upload) => upload.fileObject.name)).toEqual(["a.txt"]);
    vi.useRealTimers();
  });

  it("a device without network is told so, not that the service is down", async () => {
    vi.useFakeTimers();
    env.webApi.checkAnswers = [false];
    await state._checkConnection("none");
    await state._checkQuorvaneConnection();
    expect(shell.snackTexts).toEqual([text.offlineText(15)]);
    vi.useRealTimers();
  });

  it("with nothing waiting, a service down keeps its growing back-off and its snack bar", async () => {
    vi.useFakeTimers();
    env.webApi.checkAnswers = [false, false];
    await state._checkQuorvaneConnection();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(shell.snackTexts).toEqual([text.serviceDownText(15), text.serviceDownText(30)]);
    expect(env.webApi.checks).toBe(2);
    vi.useRealTimers();
  });

  it("ask for the terms on a first use, and 'GOT IT!' queues the same files", async () => {
    env.host.flags.clear();
    await state.offerHandedFiles([fileOf("a.txt", 1), fileOf("empty", 0)], 0);
    expect(shell.dialog.spec.title).toBe(text.TERMS_TITLE);
    expect(env.logic.uploadingQueue).toEqual([]);
    shell.dialog.press("GOT IT!");
    await settle(30);
    expect(queuedNames()).toEqual(["a.txt"]);
    expect(shell.snackTexts).toEqual([text.TERMS_ACCEPTED, text.EMPTY_FILE]);
    expect(env.host.callsOf("getFiles")).toEqual([]);
  });
});

describe("files shared to the app or opened with it", () => {
  it("wait for the service, then are taken once and queued in the order they came", async () => {
    state._serviceUp = false;
    env.incoming.arrive(shared(fileOf("one.jpg", 1), fileOf("two.jpg", 2)));
    env.incoming.arrive(shared(fileOf("three.pdf", 3)));
    await state.offerWaitingFiles();
    expect(env.incoming.takes).toBe(0);

    state._serviceUp = true;
    state.serviceCameUp();
    await settle(30);
    expect(queuedNames()).toEqual(["one.jpg", "two.jpg", "three.pdf"]);
    await state.offerWaitingFiles();
    expect(env.logic.uploadingQueue).toHaveLength(3);
  });

  it("are offered when they arrive while the screen runs", async () => {
    await state._initStateAsync();
    await settle(30);
    env.incoming.arrive(shared(fileOf("late.txt", 1)));
    await settle(30);
    expect(queuedNames()).toEqual(["late.txt"]);
    state.dispose();
    env.incoming.arrive(shared(fileOf("gone.txt", 1)));
    await settle(30);
    expect(queuedNames()).toEqual(["late.txt"]);
  });

  it("stay waiting behind the terms dialog, which later chances do not bring up again", async () => {
    env.host.flags.clear();
    env.incoming.arrive(shared(fileOf("a.txt", 1)));
    await state.offerWaitingFiles();
    expect(shell.dialog.spec.title).toBe(text.TERMS_TITLE);
    state.serviceCameUp();
    env.incoming.arrive(shared(fileOf("b.txt", 1)));
    await settle(30);
    expect(shell.openDialogs).toHaveLength(1);
    expect(env.incoming.takes).toBe(0);

    shell.dialog.press("GOT IT!");
    await settle(30);
    expect(queuedNames()).toEqual(["a.txt", "b.txt"]);
  });

  it("refuse a share of only text without asking for the terms", async () => {
    env.host.flags.clear();
    env.incoming.arrive({ files: [], refused: "text" });
    await state.offerWaitingFiles();
    expect(shell.snackTexts).toEqual([text.SHARED_TEXT_REFUSED]);
    expect(shell.dialogs).toEqual([]);
    expect(await env.incoming.waiting()).toBe("nothing");
  });

  it("say once for each kind, in one bar, why a share brought no file", async () => {
    env.incoming.arrive({ files: [], refused: "text" });
    env.incoming.arrive({ files: [], refused: "text" });
    env.incoming.arrive({ files: [], refused: "unreadable" });
    env.incoming.arrive(shared(fileOf("a.txt", 1)));
    await state.offerWaitingFiles();
    expect(shell.snackTexts).toEqual([`${text.SHARED_TEXT_REFUSED} ${text.SHARE_UNREADABLE}`]);
    expect(queuedNames()).toEqual(["a.txt"]);
  });
});

describe("files any site could have posted to the share target", () => {
  const items = () =>
    (shell.dialog.spec.content as { props: { items: { name: string; detail: string }[] } }).props
      .items;

  it("are shown first, with cleaned names and sizes, and CANCEL uploads nothing", async () => {
    env.incoming.arrive(posted(fileOf("invoice\u202Efdp.exe", 1500), fileOf("b.txt", 2)));
    await state.offerWaitingFiles();
    expect(shell.dialog.spec.title).toBe("Upload 2 shared files?");
    expect(shell.dialog.spec.buttons.map((button) => button.label)).toEqual(["CANCEL", "UPLOAD"]);
    expect(items()).toEqual([
      { name: "invoicefdp.exe", detail: "1.50 KB" },
      { name: "b.txt", detail: "2.00 B" },
    ]);
    expect(env.logic.uploadingQueue).toEqual([]);
    shell.dialog.press("CANCEL");
    await settle(30);
    expect(env.logic.uploadingQueue).toEqual([]);
    expect(shell.openDialogs).toEqual([]);
    expect(await env.incoming.waiting()).toBe("nothing");
  });

  it("upload on UPLOAD", async () => {
    env.incoming.arrive(posted(fileOf("a.txt", 1)));
    await state.offerWaitingFiles();
    shell.dialog.press("UPLOAD");
    await settle(30);
    expect(queuedNames()).toEqual(["a.txt"]);
  });

  it("are asked about before the terms, and GOT IT! uploads only what the user said yes to", async () => {
    env.host.flags.clear();
    env.incoming.arrive(posted(fileOf("asked.txt", 1)));
    await state.offerWaitingFiles();
    expect(shell.dialog.spec.title).toBe("Upload 1 shared file?");
    // More posts while the question is open wait for their own question.
    env.incoming.arrive(posted(fileOf("later.txt", 1)));
    await state.offerWaitingFiles();
    expect(shell.openDialogs).toHaveLength(1);

    shell.dialog.press("UPLOAD");
    await settle(30);
    expect(shell.openDialogs.map((dialog) => dialog.spec.title)).toEqual([
      text.TERMS_TITLE,
      "Upload 1 shared file?",
    ]);
    shell.openDialogs[0]?.press("GOT IT!");
    await settle(30);
    expect(queuedNames()).toEqual(["asked.txt"]);
    expect(shell.dialog.spec.title).toBe("Upload 1 shared file?");
    shell.dialog.press("CANCEL");
    await settle(30);
    expect(queuedNames()).toEqual(["asked.txt"]);
  });

  it("are asked about when they come in with files the user shared", async () => {
    env.incoming.arrive(shared(fileOf("mine.jpg", 1)));
    env.incoming.arrive(posted(fileOf("theirs.exe", 1)));
    await state.offerWaitingFiles();
    await settle(30);
    expect(queuedNames()).toEqual(["mine.jpg"]);
    expect(shell.dialog.spec.title).toBe("Upload 1 shared file?");
  });

  it("are not uploaded when the question is closed, and later posts are asked about again", async () => {
    env.incoming.arrive(posted(fileOf("a.txt", 1)));
    await state.offerWaitingFiles();
    shell.dialog.dismiss();
    await settle(30);
    env.incoming.arrive(posted(fileOf("b.txt", 1)));
    await state.offerWaitingFiles();
    expect(shell.dialog.spec.title).toBe("Upload 1 shared file?");
    expect(env.logic.uploadingQueue).toEqual([]);
  });
});

describe("upload tile controls", () => {
  async function failedUpload(name: string) {
    const file = pickedFile(name, 4);
    env.fileSystem.put(file.realFile.path, new Uint8Array(4));
    const entry: UploadQueueEntry = { key: new UploadKey(), fileObject: file, stream: null };
    env.logic.queueUpload(entry);
    await settle();
    env.webApi.uploads.at(-1)?.done.resolve(result({ ok: false, statusCode: 503 }));
    await settle(30);
    return entry;
  }

  it("'Retry' queues the same file again as a new entry, and its failed tile goes", async () => {
    const failed = await failedUpload("a.txt");
    expect(env.logic.failedUploads).toEqual([failed]);
    const redraws = vi.fn();
    state.subscribe(redraws);
    await state.retryUpload(failed.key);
    expect(env.logic.failedUploads).toEqual([]);
    const [again] = env.logic.uploadingQueue;
    expect(again?.key).not.toBe(failed.key);
    expect(again?.fileObject.realFile).toBe(failed.fileObject.realFile);
    // A file object of its own, so its upload started as it was queued.
    expect(again?.fileObject).not.toBe(failed.fileObject);
    expect(again?.stream).not.toBeNull();
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(env.host.cacheClears).toBe(0);
  });

  it("'Retry' of a resumable upload goes on from its address; 'Dismiss' ends it", async () => {
    const dismissed = await failedUpload("b.txt");
    dismissed.fileObject.uploadUrl = "https://files.example/uploads/8";
    state.dismissFailedUpload(dismissed.key);
    expect(env.webApi.endedUploads).toEqual(["https://files.example/uploads/8"]);

    const failed = await failedUpload("a.txt");
    failed.fileObject.uploadUrl = "https://files.example/uploads/7";
    await state.retryUpload(failed.key);
    const [again] = env.logic.uploadingQueue;
    expect(again?.fileObject.uploadUrl).toBe("https://files.example/uploads/7");
    expect(env.webApi.endedUploads).toEqual(["https://files.example/uploads/8"]);
  });

  it("'Retry' while the service is thought down asks it first; still down, it keeps the tile", async () => {
    const failed = await failedUpload("a.txt");
    state._serviceUp = false;
    env.webApi.checkAnswers = [false];
    await state.retryUpload(failed.key);
    expect(shell.snackTexts).toEqual([text.serviceDownText(15)]);
    expect(env.logic.failedUploads).toEqual([failed]);
    expect(env.logic.uploadingQueue).toEqual([]);
    state.dispose();
  });

  it("'Retry' while the service is thought down queues the file once it answers up", async () => {
    const failed = await failedUpload("a.txt");
    state._serviceUp = false;
    const checks = env.webApi.checks;
    await state.retryUpload(failed.key);
    expect(env.webApi.checks).toBe(checks + 1);
    expect(state._serviceUp).toBe(true);
    expect(env.logic.failedUploads).toEqual([]);
    expect(env.logic.uploadingQueue).toHaveLength(1);
  });

  it("'Dismiss' removes the failed tile and lets go of its file", async () => {
    const failed = await failedUpload("a.txt");
    const redraws = vi.fn();
    state.subscribe(redraws);
    state.dismissFailedUpload(failed.key);
    expect(env.logic.failedUploads).toEqual([]);
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(env.host.cacheClears).toBe(1);
  });

  it("'Cancel upload' redraws at once, and tells when the file had to be kept", async () => {
    await state.offerHandedFiles([fileOf("a.txt", 1)], 0);
    const [entry] = env.logic.uploadingQueue;
    if (!entry) throw new Error("not queued");
    await settle();
    env.webApi.deleteAnswers.set("LATE", async () => result({ ok: false, statusCode: 500 }));
    const redraws = vi.fn();
    state.subscribe(redraws);

    const cancelled = state.cancelUpload(entry.key);
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(env.logic.isCancelling(entry.key)).toBe(true);
    env.webApi.uploads[0]?.done.resolve(result({ ok: true, url: "u", delete: "LATE" }));
    await cancelled;
    expect(shell.snackTexts).toEqual([text.CANCEL_TOO_LATE]);
    expect(redraws).toHaveBeenCalledTimes(2);
    expect(env.logic.files?.has("LATE")).toBe(true);
  });
});
