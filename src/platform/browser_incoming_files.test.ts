// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import { BrowserIncomingFiles, launchBatch } from "./browser_incoming_files";
import type { IncomingBatch } from "./incoming_files";
import type { ShareInbox } from "./share_inbox";

function inboxWith(batches: IncomingBatch[]): ShareInbox {
  return {
    put: async (batch) => void batches.push(batch),
    peek: async () => [...batches],
    takeAll: async () => batches.splice(0),
  };
}

const fileHandle = (file: File) => ({ kind: "file", getFile: async () => file });

describe("files the app was opened with", () => {
  it("wait behind the shares, and tell the listeners when they arrive", async () => {
    let consumer: ((params: { files: unknown[] }) => void) | undefined;
    const launchQueue = {
      setConsumer: (next: typeof consumer) => {
        consumer = next;
      },
    };
    const sharedFile = new File(["s"], "shared.txt");
    const incoming = new BrowserIncomingFiles(
      inboxWith([{ files: [sharedFile], refused: null, fromUser: true }]),
      launchQueue as never,
    );
    const listener = vi.fn();
    incoming.subscribe(listener);

    const opened = new File(["o"], "opened.txt");
    consumer?.({ files: [fileHandle(opened)] });
    await vi.waitFor(() => expect(listener).toHaveBeenCalledOnce());
    expect(await incoming.waiting()).toBe("files");
    expect(await incoming.take()).toEqual([
      { files: [sharedFile], refused: null, fromUser: true },
      // Only the system launches the app with files: the user's own.
      { files: [opened], refused: null, fromUser: true },
    ]);
    expect(await incoming.waiting()).toBe("nothing");
    expect(await incoming.take()).toEqual([]);
  });

  it("are asked about when a share among them may have come from another site", async () => {
    const incoming = new BrowserIncomingFiles(
      inboxWith([
        { files: [new File(["s"], "mine.txt")], refused: null, fromUser: true },
        { files: [new File(["p"], "posted.txt")], refused: null },
      ]),
      undefined,
    );
    expect(await incoming.waiting()).toBe("unconfirmed");
  });

  it.each([
    ["no files (a plain launch)", { files: [] }, null],
    ["a folder", { files: [{ kind: "directory" }] }, { files: [], refused: "unreadable" }],
    [
      "a file that cannot be read",
      { files: [{ kind: "file", getFile: () => Promise.reject(new Error("gone")) }] },
      { files: [], refused: "unreadable" },
    ],
  ])("a launch with %s", async (_case, params, batch) => {
    expect(await launchBatch(params as never)).toEqual(batch);
  });

  it("works where the browser has no launch queue", async () => {
    const incoming = new BrowserIncomingFiles(
      inboxWith([{ files: [], refused: "text" }]),
      undefined,
    );
    expect(await incoming.waiting()).toBe("refusals");
  });
});
