/*
 * Checks how the route state refreshes file records against a scripted service, for one file, for
 * the whole list and for removal afterwards. `store` fills the list in memory and `answer` sets
 * what a lookup of one code brings; a code without an answer counts as unknown to the service. A
 * refresh then shows in its outcome, in the record, in the gone marks, in the snack bars and in
 * the stored text. The tests settle before they read the stored text, as the save may end after
 * the refresh.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { makeUploadedFile } from "../../files_list/records";
import { FakeShell } from "../../shell/fake_shell";
import {
  deferred,
  found,
  type LookUp,
  makeTestApp,
  type ScriptedWebApi,
  settle,
} from "../../test_fixture";
import * as text from "../messages";
import { QuorvaneRouteState } from "../quorvane_route_state";

let env: ReturnType<typeof makeTestApp>;
let webApi: ScriptedWebApi;
let shell: FakeShell;
let state: QuorvaneRouteState;

/** Stored under "code<i>", oldest first, each 10 bytes. */
function store(...names: string[]) {
  // Sets the list without saving it, so the stored text stays `undefined` until a refresh saves.
  // `store("a.txt", "b.txt")` gives "code0" and "code1".
  env.logic.files = new Map(
    names.map((name, i) => [`code${i}`, makeUploadedFile(name, 10, `https://h/d/${i}`)]),
  );
}

function answer(code: string, lookUp: LookUp | (() => Promise<LookUp>)) {
  // A function is kept as it is, so a test can hold a lookup open or make it reject; a plain
  // answer is wrapped to resolve at once.
  webApi.lookUpAnswers.set(code, typeof lookUp === "function" ? lookUp : async () => lookUp);
}

const storedText = () => env.host.strings.get("uploaded_files");

beforeEach(() => {
  env = makeTestApp();
  webApi = env.webApi;
  shell = new FakeShell();
  state = new QuorvaneRouteState({ app: env.app, shell });
});

describe("refreshing one file", () => {
  // In the last row the size is the string "99": the name is taken over all the same, and the old
  // size of 10 stays.
  it.each([
    ["a new name", { filename: "new.txt", size: 10 }, "new.txt", 10],
    ["a new size", { filename: "a.txt", size: 99 }, "a.txt", 99],
    ["a size that is no byte count", { filename: "new.txt", size: "99" }, "new.txt", 10],
  ])("takes over %s and saves", async (_case, members, name, size) => {
    store("a.txt");
    answer("code0", found(members));
    expect(await state.refreshFile("code0")).toBe("updated");
    await settle();
    const record = env.logic.files?.get("code0");
    expect([record?.get("filename"), record?.get("size")]).toEqual([name, size]);
    expect(storedText()).toContain(`"filename":"${name}"`);
  });

  it("keeps the record's other members and its place in the list", async () => {
    store("a.txt", "b.txt");
    // A member the service knows nothing of. It must outlive the refresh, while the answer's
    // `mime` must not be added to the record.
    env.logic.files?.get("code0")?.set("note", "mine");
    answer("code0", found({ filename: "z.txt", size: 10, mime: "text/plain" }));
    await state.refreshFile("code0");
    expect([...(env.logic.files?.keys() ?? [])]).toEqual(["code0", "code1"]);
    expect([...(env.logic.files?.get("code0")?.keys() ?? [])]).toEqual([
      "filename",
      "size",
      "url",
      "note",
    ]);
  });

  it("saves nothing when the service agrees", async () => {
    store("a.txt");
    answer("code0", found({ filename: "a.txt", size: 10 }));
    expect(await state.refreshFile("code0")).toBe("unchanged");
    await settle();
    // Nothing was ever written, which shows that an unchanged record causes no save.
    expect(storedText()).toBeUndefined();
    expect(shell.snackTexts).toEqual([text.REFRESH_UNCHANGED]);
  });

  // Four rows are answers that cannot be used, the last is no answer at all. The outcome tells the
  // two apart, and neither may touch the record or mark the file as gone.
  it.each<[string, () => Promise<LookUp>, string]>([
    ["a 200 without a name", async () => found({ size: 3 }), "unusable"],
    ["an empty name", async () => found({ filename: "", size: 3 }), "unusable"],
    ["a body that is no JSON object", async () => ({ status: 200, answer: null }), "unusable"],
    ["a 403", async () => found({}, 403), "unusable"],
    ["no answer", () => Promise.reject(new Error("offline")), "unreachable"],
  ])("changes nothing on %s", async (_case, lookUp, outcome) => {
    store("a.txt");
    answer("code0", lookUp);
    expect(await state.refreshFile("code0")).toBe(outcome);
    expect(env.logic.files?.get("code0")?.get("filename")).toBe("a.txt");
    expect(state.isGoneFromService("code0")).toBe(false);
  });

  it("leaves a rename made while the lookup ran in place", async () => {
    store("a.txt");
    const slow = deferred<LookUp>();
    answer("code0", () => slow.promise);
    const refreshing = state.refreshFile("code0");
    // Lets the lookup start before the rename below. Renamed earlier, the file would simply have
    // its new name replaced by the answer.
    await settle();
    env.logic.files?.get("code0")?.set("filename", "renamed here.txt");
    slow.resolve(found({ filename: "old name.txt", size: 10 }));
    // The answer's name is older than the user's, so it is dropped; the size is 10 on both sides,
    // and nothing is left to update.
    expect(await refreshing).toBe("unchanged");
    expect(env.logic.files?.get("code0")?.get("filename")).toBe("renamed here.txt");
  });

  it("clears the gone mark when the service knows the file again", async () => {
    store("a.txt");
    // No answer was set for this code, so the service does not know it.
    expect(await state.refreshFile("code0")).toBe("gone");
    expect(state.isGoneFromService("code0")).toBe(true);
    answer("code0", found({ filename: "a.txt", size: 10 }));
    await state.refreshFile("code0");
    expect(state.isGoneFromService("code0")).toBe(false);
  });
});

describe("refreshing a file the service no longer knows", () => {
  // In whole seconds, as `expiresAt` is. `past` lies a minute back and `future` a day after that,
  // so still 86,340 seconds ahead.
  const past = Math.floor(Date.now() / 1000) - 60;
  const future = past + 86_400;
  // An unknown file whose known limits explain its absence has ended; with limits that still allow
  // it, or none known, it is gone from the service.
  it.each([
    ["its expiry passed", { expiresAt: past, downloadsLeft: null }, true],
    ["its last download was taken", { expiresAt: null, downloadsLeft: 0 }, true],
    ["its expiry still ahead", { expiresAt: future, downloadsLeft: 3 }, false],
    ["no limits known", null, false],
  ])("with %s: ended %s, else gone from the service", async (_case, facts, ended) => {
    store("a.txt");
    if (facts) env.logic.linkLimits.set("code0", facts);
    expect(await state.refreshFile("code0")).toBe("gone");
    // The two marks exclude each other: an ended file is not also listed as gone, though the
    // outcome is "gone" for both.
    expect(state.isGoneFromService("code0")).toBe(!ended);
    expect(env.logic.linkLimits.get("code0")?.ended === true).toBe(ended);
  });
});

describe("refreshing the whole list", () => {
  it("looks every file up, at most 4 at a time, with progress, and sums up", async () => {
    store(...Array.from({ length: 10 }, (_, i) => `f${i}.txt`));
    // One open promise for each code, so the test decides when each lookup ends and can count
    // those still running.
    const pending = new Map<string, ReturnType<typeof deferred<LookUp>>>();
    for (const code of env.logic.files?.keys() ?? []) {
      const answered = deferred<LookUp>();
      pending.set(code, answered);
      answer(code, () => answered.promise);
    }
    const done = state.refreshAllFiles();
    await settle();
    // Ten files, but only four lookups started: the other six wait until one of these ends.
    expect(webApi.lookUpCalls).toHaveLength(4);
    expect(state.refreshProgress).toEqual({ done: 0, total: 10 });

    // Three renamed elsewhere, two gone, one not answered, the rest as they were.
    for (const [code, answered] of pending) {
      // The number after "code": "code4" gives 4, which falls among the gone.
      const i = Number(code.slice(4));
      if (i < 3) answered.resolve(found({ filename: `renamed${i}.txt`, size: 10 }));
      else if (i < 5) answered.resolve(found({}, 404));
      else if (i === 5) answered.reject(new Error("reset"));
      else answered.resolve(found({ filename: `f${i}.txt`, size: 10 }));
      // Gives the refresh time to start the next lookup after each answer, the moment when a fifth
      // could slip in.
      await settle();
      expect(webApi.lookUpsRunning).toBeLessThanOrEqual(4);
    }
    await done;
    // The peak is exactly 4, so the lookups did overlap and were not run one after another.
    expect(webApi.mostLookUpsAtOnce).toBe(4);
    expect(webApi.lookUpCalls.toSorted()).toEqual([...(env.logic.files?.keys() ?? [])].toSorted());
    expect(state.refreshProgress).toBeNull();
    // 3, 2 and 1 make six; the four unchanged files are not mentioned.
    expect(shell.snackTexts).toEqual([
      "3 files updated, 2 no longer on the service, 1 could not be checked.",
    ]);
    // "code5" got no answer and is absent here: a failed lookup is no proof that a file is gone.
    expect([...state.goneFromService].toSorted()).toEqual(["code3", "code4"]);
    // Gone files stay listed until the user removes them.
    expect(env.logic.files?.size).toBe(10);
    await settle();
    expect(storedText()).toContain('"renamed2.txt"');
  });

  // Counts are updated, gone, failed. A zero drops its part, and only the first part that is said
  // carries the word "file" or "files".
  it.each([
    [[0, 0, 0], "All files are up to date."],
    [[1, 0, 0], "1 file updated."],
    [[0, 1, 0], "1 file no longer on the service."],
    [[3, 1, 0], "3 files updated, 1 no longer on the service."],
    [[0, 0, 2], "2 files could not be checked."],
  ])("sums %j up as %j", (counts, expected) => {
    const [updated, gone, failed] = counts as [number, number, number];
    expect(text.refreshSummaryText(updated, gone, failed)).toBe(expected);
  });

  it("says there is nothing to refresh in an empty list, and asks nothing", async () => {
    store();
    await state.refreshAllFiles();
    expect(webApi.lookUpCalls).toEqual([]);
    expect(shell.snackTexts).toEqual([text.NOTHING_TO_REFRESH]);
  });

  it("runs once at a time", async () => {
    store("a.txt");
    const slow = deferred<LookUp>();
    answer("code0", () => slow.promise);
    const first = state.refreshAllFiles();
    // Returns while the first run still waits for its lookup; if it joined that run, the test
    // would hang here, as `slow` is resolved a line later.
    await state.refreshAllFiles();
    slow.resolve(found({ filename: "a.txt", size: 10 }));
    await first;
    expect(webApi.lookUpCalls).toEqual(["code0"]);
  });

  it("starts no more lookups once the screen is gone", async () => {
    store("a.txt", "b.txt", "c.txt", "d.txt", "e.txt", "f.txt");
    const slow = deferred<LookUp>();
    // All six share one promise, so resolving it ends the four running lookups together and would
    // free room for the last two.
    for (const code of env.logic.files?.keys() ?? []) answer(code, () => slow.promise);
    const done = state.refreshAllFiles();
    await settle();
    state.dispose();
    slow.resolve(found({ filename: "x", size: 1 }));
    await done;
    // The two files still waiting are not looked up after `dispose`, and no summary is shown.
    expect(webApi.lookUpCalls).toHaveLength(4);
    expect(shell.snackTexts).toEqual([]);
  });
});

describe("removing a gone file", () => {
  it("takes it off the list and the selection, keeps knowing it is gone, and saves", async () => {
    store("a.txt", "b.txt");
    env.logic.selected = ["code1", "code0"];
    // With no answer set, this marks "code0" as gone, the state in which a file is removed from
    // the list.
    await state.refreshFile("code0");
    state.removeFromList("code0");
    await settle();
    expect([...(env.logic.files?.keys() ?? [])]).toEqual(["code1"]);
    expect(env.logic.selected).toEqual(["code1"]);
    // An old export imported later must not bring it back as a file still there.
    expect(state.isGoneFromService("code0")).toBe(true);
    // The whole stored text, so a leftover of "code0" anywhere in it would fail the test.
    expect(storedText()).toBe('{"code1":{"filename":"b.txt","size":10,"url":"https://h/d/1"}}');
  });
});
