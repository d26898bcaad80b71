// Two tabs on one store: each keeps its own in-memory list and its own sync, and both go
// through the same host bridge, store and lock, as tabs of one browser profile do.

import { beforeEach, describe, expect, it } from "vitest";
import { InternalAPIWrapper } from "../internal_api_wrapper/internal_api_wrapper";
import { makeTestApp, settle, type TestPlatform } from "../internal_api_wrapper/test_platform";
import { FakeOrigin, type FakeTab } from "../platform/fake_tab_sync";
import { FilesSync } from "./files_sync";
import { parseJson, stringifyJson } from "./ordered_json";
import { type FilesMap, makeUploadedFile } from "./records";

let t: TestPlatform;
let api: InternalAPIWrapper;
let tab: FakeTab;

beforeEach(() => {
  tab = new FakeOrigin().openTab();
  t = makeTestApp(undefined, { tabs: tab });
  api = new InternalAPIWrapper(t.platform, t.logic.webApi);
});

const rec = (name: string) => makeUploadedFile(name, name.length, `https://f.example/${name}`);
const stored = () => parseJson(t.host.strings.get("uploaded_files") ?? "{}") as FilesMap;
const names = (list: FilesMap) => [...list.values()].map((r) => r.get("filename"));

/**
 * Opens one tab's view of the store. The list and the text handed to `loaded` come from the same
 * read, so that text is the base against which this tab's later edits are measured.
 */
async function openTab(): Promise<{ files: FilesMap; sync: FilesSync }> {
  const sync = new FilesSync(api);
  const { files, text } = await api.readFiles();
  sync.loaded(text);
  return { files, sync };
}

/** Saves wait for each other at the host: every write takes a few turns of the event loop. */
function slowStore(): void {
  // The delay holds a write open for 5 ms, long enough for a test to change the list while the
  // save is running.
  t.host.override("saveString", async (args) => {
    await new Promise((resolve) => setTimeout(resolve, 5));
    t.host.strings.set(String(args?.name), String(args?.content));
    return true;
  });
}

describe("two tabs on one stored list", () => {
  it("keeps every change of both tabs, whatever the interleaving", async () => {
    t.host.strings.set("uploaded_files", stringifyJson(new Map([["K", rec("kept")]])));
    slowStore();
    const one = await openTab();
    const two = await openTab();

    one.files.set("A", rec("a"));
    two.files.set("B", rec("b"));
    const saves = [one.sync.save(one.files), two.sync.save(two.files)];
    // Both writes are under way when the next changes come.
    await new Promise((resolve) => setTimeout(resolve, 1));
    // The running save took its snapshot before this rename, so the rename is not part of it. When
    // that write ends, `takeIn` compares memory with the snapshot, keeps the new name on top, and
    // the next save carries it.
    two.files.get("K")?.set("filename", "kept renamed");
    saves.push(two.sync.save(two.files));
    // A is being written at this moment. The finished write puts A into the base while memory no
    // longer has it, so the second save lists A as a removal.
    one.files.delete("A");
    one.files.set("C", rec("c"));
    saves.push(one.sync.save(one.files));
    expect(await Promise.all(saves)).toEqual([true, true, true, true]);

    // A is gone although it was stored for a while, and C, being new to the store, goes after B.
    expect([...stored().keys()]).toEqual(["K", "B", "C"]);
    expect(names(stored())).toEqual(["kept renamed", "b", "c"]);
    // Each tab's memory took in what the other had written by then.
    expect([...one.files.keys()]).toEqual(["K", "B", "C"]);
  });

  it("saves what changed since the list was read, not what changed in the store since", async () => {
    t.host.strings.set(
      "uploaded_files",
      stringifyJson(
        new Map([
          ["K", rec("k")],
          ["L", rec("l")],
        ]),
      ),
    );
    const one = await openTab();
    const two = await openTab();
    two.files.get("L")?.set("filename", "l by two");
    await two.sync.save(two.files);
    // Changed in memory before this tab's first save or reload.
    one.files.get("K")?.set("filename", "k by one");
    one.files.set("M", rec("m"));
    // The base is decoded only now, from the text given to `loaded`, so it still holds the old K
    // and the rename shows as a change. L is the same in base and memory, so it is not in the
    // change and the other tab's new name survives.
    await one.sync.save(one.files);
    expect(names(stored())).toEqual(["k by one", "l by two", "m"]);
    expect(names(one.files)).toEqual(["k by one", "l by two", "m"]);
  });

  it("does not bring back a record another tab removed", async () => {
    t.host.strings.set("uploaded_files", stringifyJson(new Map([["X", rec("x")]])));
    const one = await openTab();
    const two = await openTab();
    one.files.delete("X");
    await one.sync.save(one.files);
    two.files.set("Y", rec("y"));
    // X is in this tab's base and in its memory alike, so the change is only `set: ["Y"]`. The
    // merge starts from a store without X, and taking the result in drops X from this tab's memory
    // too.
    await two.sync.save(two.files);
    expect([...stored().keys()]).toEqual(["Y"]);
    expect([...two.files.keys()]).toEqual(["Y"]);
  });

  it("tells the other tabs after each write, and a reload keeps this tab's unsaved changes", async () => {
    const one = await openTab();
    const two = await openTab();
    one.files.set("A", rec("a"));
    await one.sync.save(one.files);
    expect(tab.posted).toEqual(["files-changed"]);

    let redraws = 0;
    two.sync.onChange(() => redraws++);
    t.host.storeAccepts = false;
    two.files.set("B", rec("b"));
    // A refused save leaves the base as it was, so B still counts as unsaved. The reload then
    // reads A from the store and puts B after it.
    expect(await two.sync.save(two.files)).toBe(false);
    const kept = two.files;
    await two.sync.reload(two.files);
    expect(two.files).toBe(kept);
    expect([...two.files.keys()]).toEqual(["A", "B"]);
    // The refused save never reaches `takeIn`, so the reload alone calls the change listener.
    expect(redraws).toBe(1);

    t.host.storeAccepts = true;
    expect(await two.sync.save(two.files)).toBe(true);
    expect([...stored().keys()]).toEqual(["A", "B"]);
  });

  it("keeps the record objects that did not change, so open screens stay current", async () => {
    t.host.strings.set("uploaded_files", stringifyJson(new Map([["K", rec("k")]])));
    const one = await openTab();
    const record = one.files.get("K");
    one.files.set("A", rec("a"));
    await one.sync.save(one.files);
    await one.sync.reload(one.files);
    // `toBe` checks identity, not content. `takeIn` compares the encoded texts and, where they are
    // equal, puts back the object memory already held instead of the one from the store.
    expect(one.files.get("K")).toBe(record);
  });

  it("refuses to write over a store it cannot read, and loses nothing", async () => {
    const one = await openTab();
    one.files.set("A", rec("a"));
    t.host.strings.set("uploaded_files", "{broken");
    const results: boolean[] = [];
    one.sync.onSaveResult((saved) => results.push(saved));
    // Whether the refusal comes as null or as an error, the base does not move, so the next save
    // carries A again without any further edit.
    expect(await one.sync.save(one.files)).toBe(false);
    expect(t.host.strings.get("uploaded_files")).toBe("{broken");
    expect(one.sync.lastSaveFailed).toBe(true);
    t.host.strings.set("uploaded_files", "{}");
    expect(await one.sync.save(one.files)).toBe(true);
    expect(results).toEqual([false, true]);
    expect(one.sync.lastSaveFailed).toBe(false);
  });

  it("joins saves asked for while one waits to start", async () => {
    slowStore();
    const one = await openTab();
    const first = one.sync.save(one.files);
    // The first save has to start before the second is asked for, because starting clears
    // `queuedSave`. Were it still queued, the second call would get the first promise back and
    // only one write would follow.
    await settle();
    const second = one.sync.save(one.files);
    const third = one.sync.save(one.files);
    expect(third).toBe(second);
    expect(second).not.toBe(first);
    await Promise.all([first, second]);
    await settle();
    // Three calls give two writes: the running one, and one shared by the two that waited.
    expect(t.host.callsOf("saveString")).toHaveLength(2);
  });
});
