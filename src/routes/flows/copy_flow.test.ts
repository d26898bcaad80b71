import { beforeEach, describe, expect, it, vi } from "vitest";
import type { AppLogic } from "../../app/app_logic";
import type { AppParts } from "../../app/app_parts";
import { makeUploadedFile } from "../../files_list/records";
import type { FakeClipboard } from "../../platform/fake_clipboard";
import type { FakeShare } from "../../platform/fake_share";
import { FakeShell } from "../../shell/fake_shell";
import { makeTestApp } from "../../test_fixture";
import * as text from "../messages";
import { copyLink, copySelectedLinks, shareLink } from "./copy_flow";

let shell: FakeShell;
let clipboard: FakeClipboard;
let share: FakeShare;
let app: AppParts;
let logic: AppLogic;
/** What the flows are handed: the app and its frame's snack bar. */
let host: AppParts & { shell: FakeShell };

beforeEach(() => {
  ({ clipboard, share, app, logic } = makeTestApp());
  shell = new FakeShell();
  host = { ...app, shell };
  logic.files = new Map([
    ["a", makeUploadedFile("a.txt", 1, "https://h/d/a")],
    ["b", makeUploadedFile("b.txt", 1, "https://h/d/b")],
    ["c", makeUploadedFile("c.txt", 1, "https://h/d/c")],
    ["no-link", makeUploadedFile("imported.txt", 1, "")],
  ]);
});

describe("copying the selection's links", () => {
  it.each([
    [["c", "a"], "https://h/d/c\nhttps://h/d/a", text.LINKS_COPIED],
    [["a", "c", "b"], "https://h/d/a\nhttps://h/d/c\nhttps://h/d/b", text.LINKS_COPIED],
    [["b"], "https://h/d/b", text.LINK_COPIED],
    [["no-link", "b", "gone"], "https://h/d/b", text.LINK_COPIED],
  ])("%j gives one link a line, in selection order", async (selected, copied, message) => {
    logic.selected = selected;
    expect(await copySelectedLinks(host)).toBe(true);
    expect(clipboard.text).toBe(copied);
    expect(shell.snackTexts).toEqual([message]);
  });

  it("leaves out the dead link of a file the service no longer has", async () => {
    logic.selected = ["a", "b", "c"];
    expect(await copySelectedLinks(host, (code) => code === "b")).toBe(true);
    expect(clipboard.text).toBe("https://h/d/a\nhttps://h/d/c");
  });

  it("says so when there is no link to copy", async () => {
    logic.selected = ["no-link"];
    expect(await copySelectedLinks(host)).toBe(false);
    expect(clipboard.text).toBeNull();
    expect(shell.snackTexts).toEqual([text.NO_LINKS_TO_COPY]);
  });

  it("asks the user to copy by hand when the copy fails", async () => {
    vi.spyOn(logic.platformApi, "copy").mockResolvedValue(false);
    logic.selected = ["a", "b"];
    expect(await copySelectedLinks(host)).toBe(false);
    expect(shell.snackTexts).toEqual([text.LINKS_NOT_COPIED]);
  });
});

describe("a link that is no web link", () => {
  it.each(["javascript:alert(1)", "data:text/html,x", "intent://x#Intent;end", ""])(
    "%j is neither shared nor copied",
    async (link) => {
      await shareLink(host, "a.txt", link);
      expect(await copyLink(host, link)).toBe(false);
      expect(share.shared).toEqual([]);
      expect(clipboard.text).toBeNull();
      expect(shell.snackTexts).toEqual([text.NO_WEB_LINK, text.NO_WEB_LINK]);
    },
  );
});
