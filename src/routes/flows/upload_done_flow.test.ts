import { beforeEach, describe, expect, it } from "vitest";
import type { AppParts } from "../../app/app_parts";
import { makeUploadedFile, type UploadEvent } from "../../files_list/records";
import { BroadcastChannelController } from "../../platform/broadcast";
import type { FakeClipboard } from "../../platform/fake_clipboard";
import { FakeShell } from "../../shell/fake_shell";
import { makeTestApp, settle } from "../../test_fixture";
import * as text from "../messages";
import { announceWhenStored } from "./upload_done_flow";

let shell: FakeShell;
let clipboard: FakeClipboard;
let channel: BroadcastChannelController<UploadEvent>;
let app: AppParts;
const host = {
  get logic() {
    return app.logic;
  },
  get settings() {
    return app.settings;
  },
  get platform() {
    return app.platform;
  },
  get shell() {
    return shell;
  },
  disposed: false,
  setState() {},
  clearSelection() {},
};

beforeEach(() => {
  ({ clipboard, app } = makeTestApp());
  shell = new FakeShell();
  host.disposed = false;
  channel = new BroadcastChannelController<UploadEvent>();
  announceWhenStored(host, channel.stream);
});

function storeUpload(url: string) {
  channel.add({ type: "progress", value: { progress: 0.5, bytesPerSec: 10 } });
  channel.add({
    type: "end",
    value: { file: makeUploadedFile("report.pdf", 5, url), delete: "c" },
  });
  channel.close();
}

describe("announcing a stored upload", () => {
  it("names the file and copies its link on COPY LINK", async () => {
    storeUpload("https://h/d/5f5e1000aa");
    await settle();
    expect(shell.snackTexts).toEqual([text.uploadedText("report.pdf")]);
    expect(shell.snackTexts[0]).toBe("Uploaded report.pdf.");
    const action = shell.snackBars[0]?.action;
    expect(action?.label).toBe("COPY LINK");
    action?.onPressed();
    await settle();
    expect(clipboard.text).toBe("https://h/d/5f5e1000aa");
    expect(shell.snackTexts.at(-1)).toBe(text.LINK_COPIED);
  });

  it("offers no copy when the service gave no link", async () => {
    storeUpload("");
    await settle();
    expect(shell.snackBars).toEqual([{ text: "Uploaded report.pdf." }]);
  });

  it.each<[string, UploadEvent]>([
    ["a refusal", { type: "errorEnd", value: "Too large" }],
    ["a failure", { type: "error", value: null }],
  ])("says nothing after %s", async (_case, event) => {
    channel.add(event);
    channel.close();
    await settle();
    expect(shell.snackBars).toEqual([]);
  });

  it("counts uploads stored while its bar is up in one bar that copies every link", async () => {
    const second = new BroadcastChannelController<UploadEvent>();
    const third = new BroadcastChannelController<UploadEvent>();
    announceWhenStored(host, second.stream);
    announceWhenStored(host, third.stream);
    storeUpload("https://h/d/1");
    for (const [stream, url] of [
      [second, "https://h/d/2"],
      [third, ""],
    ] as const) {
      stream.add({ type: "end", value: { file: makeUploadedFile("b.txt", 1, url), delete: url } });
    }
    await settle();
    expect(shell.snackTexts).toEqual([
      "Uploaded report.pdf.",
      "2 files uploaded.",
      "3 files uploaded.",
    ]);
    const action = shell.snackBarOnScreen?.action;
    expect(action?.label).toBe("COPY LINKS");
    action?.onPressed();
    await settle();
    expect(clipboard.text).toBe("https://h/d/1\nhttps://h/d/2");
  });

  it("starts a new bar once the last one has gone", async () => {
    storeUpload("https://h/d/1");
    await settle();
    shell.hideSnackBar();
    const next = new BroadcastChannelController<UploadEvent>();
    announceWhenStored(host, next.stream);
    next.add({
      type: "end",
      value: { file: makeUploadedFile("b.txt", 1, "https://h/d/2"), delete: "d" },
    });
    await settle();
    expect(shell.snackTexts.at(-1)).toBe("Uploaded b.txt.");
    expect(shell.snackBarOnScreen?.action?.label).toBe("COPY LINK");
  });

  it("says nothing once the screen is gone", async () => {
    host.disposed = true;
    storeUpload("https://h/d/x");
    await settle();
    expect(shell.snackBars).toEqual([]);
  });
});
