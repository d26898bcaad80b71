import { describe, expect, it } from "vitest";
import type { IncomingBatch } from "./platform/incoming_files";
import { batchOf, type ShareInbox } from "./platform/share_inbox";
import { isShareTargetPost, readShare, receiveShare } from "./share_target";

const SCOPE = "https://app.example/";

class MemoryInbox implements ShareInbox {
  batches: IncomingBatch[] = [];
  refuseFiles = false;
  async put(batch: IncomingBatch): Promise<void> {
    if (this.refuseFiles && batch.files.length > 0)
      throw new DOMException("full", "QuotaExceededError");
    this.batches.push(batch);
  }
  async peek(): Promise<IncomingBatch[]> {
    return [...this.batches];
  }
  async takeAll(): Promise<IncomingBatch[]> {
    return this.batches.splice(0);
  }
}

function sharePost(fill: (form: FormData) => void, headers: Record<string, string> = {}): Request {
  const form = new FormData();
  fill(form);
  return new Request(new URL("/share-target", SCOPE), { method: "POST", body: form, headers });
}

describe("the share target", () => {
  it("keeps every shared file, in order, and sends the browser on to the app with a GET", async () => {
    const inbox = new MemoryInbox();
    const request = sharePost((form) => {
      form.append("title", "Holiday");
      form.append("files", new File(["one"], "one.jpg", { type: "image/jpeg" }));
      form.append("files", new File(["two!"], "two.mp4", { type: "video/mp4" }));
    });
    const response = await receiveShare(request, inbox, SCOPE);
    expect(response.status).toBe(303);
    expect(response.headers.get("location")).toBe(SCOPE);
    const [batch] = inbox.batches;
    expect(batch?.refused).toBeNull();
    expect(batch?.files.map((file) => [file.name, file.size, file.type])).toEqual([
      ["one.jpg", 3, "image/jpeg"],
      ["two.mp4", 4, "video/mp4"],
    ]);
  });

  it.each<[string, (form: FormData) => void]>([
    ["a link", (form) => form.append("url", "https://example.com/")],
    ["a text", (form) => form.append("text", "hello")],
    ["an empty file field", (form) => form.append("files", new File([], ""))],
  ])("keeps a share of only %s as a refusal", async (_case, fill) => {
    expect(await readShare(sharePost(fill))).toEqual({ files: [], refused: "text" });
  });

  it("keeps a post that is no form as unreadable, and one too large to keep as well", async () => {
    const notAForm = new Request(new URL("/share-target", SCOPE), { method: "POST", body: "x" });
    expect(await readShare(notAForm)).toEqual({ files: [], refused: "unreadable" });

    const inbox = new MemoryInbox();
    inbox.refuseFiles = true;
    await receiveShare(
      sharePost((form) => form.append("files", new File(["x"], "x"))),
      inbox,
      SCOPE,
    );
    expect(inbox.batches).toEqual([{ files: [], refused: "unreadable" }]);
  });

  it.each<[string, Record<string, string>, boolean]>([
    ["the share sheet (no site started it)", { "Sec-Fetch-Site": "none" }, true],
    ["another site's form", { "Sec-Fetch-Site": "cross-site" }, false],
    ["a page of the same site", { "Sec-Fetch-Site": "same-site" }, false],
    ["the app's own page", { "Sec-Fetch-Site": "same-origin" }, false],
    ["a browser that does not say", {}, false],
  ])("marks a share from %s as the user's own: %s", async (_case, headers, fromUser) => {
    const inbox = new MemoryInbox();
    const post = sharePost((form) => form.append("files", new File(["x"], "x.txt")), headers);
    await receiveShare(post, inbox, SCOPE);
    expect(inbox.batches.map((batch) => batch.fromUser)).toEqual([fromUser]);
  });

  it.each([
    ["POST", "https://app.example/share-target", true],
    ["GET", "https://app.example/share-target", false],
    ["POST", "https://app.example/upload", false],
    ["POST", "https://other.example/share-target", false],
  ])("answers %s %s: %s", (method, url, answered) => {
    expect(isShareTargetPost(new Request(url, { method }), SCOPE)).toBe(answered);
  });
});

describe("batches read back from the inbox", () => {
  it.each<[string, unknown, IncomingBatch["refused"], number]>([
    ["files", { files: [new File(["a"], "a")], refused: null }, null, 1],
    ["a text refusal", { files: [], refused: "text" }, "text", 0],
    ["no files and no reason", { files: [] }, "unreadable", 0],
    ["files that are no blobs", { files: ["a"] }, "unreadable", 0],
    ["nothing", undefined, "unreadable", 0],
  ])("%s", (_case, stored, refused, files) => {
    const batch = batchOf(stored);
    expect(batch.refused).toBe(refused);
    expect(batch.files).toHaveLength(files);
  });

  it.each([
    ["marked as the user's own", true, true],
    ["marked as not", false, false],
    ["kept without the mark", undefined, false],
    ["with a mark of another kind", "yes", false],
  ])("takes a batch %s as the user's own: %s", (_case, mark, fromUser) => {
    const stored = { files: [new File(["a"], "a")], refused: null, fromUser: mark };
    expect(batchOf(stored).fromUser).toBe(fromUser);
  });
});
