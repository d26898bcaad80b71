/*
 * Checks which uploads leave a picture on this device, and that deleting a record takes its
 * picture along. The shelf under test belongs to a fresh test app, and a hand-made event channel
 * stands for the upload. Results are read from the fake's kept map, whose keys are delete codes.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { makeUploadedFile, type UploadEvent } from "../files_list/records";
import { BroadcastChannelController } from "../platform/broadcast";
import type { FakeThumbnails } from "../platform/fake_thumbnails";
import type { MemoryFileSystem } from "../platform/memory_file_system";
import { handleFileDelete } from "../routes/flows/rename_delete_flow";
import { FakeShell } from "../shell/fake_shell";
import { makeTestApp, pickedFile, settle } from "../test_fixture";

let env: ReturnType<typeof makeTestApp>;
let thumbnails: FakeThumbnails;
let fileSystem: MemoryFileSystem;

beforeEach(() => {
  env = makeTestApp();
  ({ thumbnails, fileSystem } = env);
});

function upload(name: string, last: UploadEvent) {
  // The bytes go in first because keepWhenStored opens the picked file at once, before any event;
  // a file that could not be opened would give no picture.
  fileSystem.put(`/picked/${name}`, "bytes");
  const channel = new BroadcastChannelController<UploadEvent>();
  env.logic.thumbnails.keepWhenStored(channel.stream, pickedFile(name, 5));
  // The shelf passes over progress and goes on listening, so the last event still reaches it.
  channel.add({ type: "progress", value: { progress: 0.5, bytesPerSec: 1 } });
  channel.add(last);
  channel.close();
}

const stored = (name: string): UploadEvent => ({
  type: "end",
  value: { file: makeUploadedFile(name, 5, "https://h/d/1"), delete: `code of ${name}` },
});

describe("pictures of uploaded files", () => {
  // The refused and cancelled rows have picture names too: their picture may be drawn, but without
  // an "end" event there is no delete code to keep it under.
  it.each([
    ["an image", "photo.JPG", stored("photo.JPG"), ["code of photo.JPG"]],
    ["a video", "clip.mp4", stored("clip.mp4"), ["code of clip.mp4"]],
    ["another kind of file", "notes.txt", stored("notes.txt"), []],
    ["a refused image", "photo.png", { type: "errorEnd", value: "no" } as UploadEvent, []],
    ["a cancelled video", "clip.webm", { type: "cancelled", value: null } as UploadEvent, []],
  ])("%s stored keeps %j", async (_case, name, last, kept) => {
    upload(name, last);
    await settle(20);
    expect([...thumbnails.kept.keys()]).toEqual(kept);
  });

  it("goes with the record when the file is deleted", async () => {
    await thumbnails.keep("A", new Blob(["a"]));
    await thumbnails.keep("B", new Blob(["b"]));
    env.logic.files = new Map([
      ["A", makeUploadedFile("a.jpg", 1, "u")],
      ["B", makeUploadedFile("b.jpg", 1, "u")],
    ]);
    const host = {
      ...env.app,
      shell: new FakeShell(),
      disposed: false,
      // Runs the change at once, as there is no component here to redraw.
      setState: (change?: () => void) => change?.(),
      clearSelection() {},
    };
    await handleFileDelete(host, ["A"], { noDialog: true });
    await settle();
    expect([...thumbnails.kept.keys()]).toEqual(["B"]);
  });
});
