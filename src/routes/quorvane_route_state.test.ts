import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { stringifyJson } from "../files_list/ordered_json";
import { FakePageLife } from "../platform/fake_page_life";
import { FakeShell } from "../shell/fake_shell";
import { deferred, makeTestApp, result, settle, storedList } from "../test_fixture";
import * as text from "./messages";
import { QuorvaneRouteState } from "./quorvane_route_state";

let env: ReturnType<typeof makeTestApp>;
let shell: FakeShell;
let state: QuorvaneRouteState;

function record(filename: string) {
  return new Map<string, string | number>([
    ["filename", filename],
    ["size", 1],
    ["url", `https://h/d/${filename}`],
  ]);
}

function withFiles(...codes: string[]) {
  env.logic.files = new Map(codes.map((code) => [code, record(`${code}.txt`)]));
}

beforeEach(() => {
  env = makeTestApp();
  shell = new FakeShell();
  state = new QuorvaneRouteState({ app: env.app, shell, connectivity: env.connectivity });
});

afterEach(() => {
  state.dispose();
  vi.useRealTimers();
});

describe("start-up", () => {
  it("loads the list, then the settings, rebuilds, and watches connectivity", async () => {
    const redraws = vi.fn();
    state.subscribe(redraws);
    await state._initStateAsync();
    expect(env.logic.files?.size).toBe(0);
    expect([env.settings.fabTheme, env.settings.filesTheme]).toEqual(["extended", "new"]);
    expect(redraws).toHaveBeenCalled();
    await settle();
    expect(env.webApi.checks).toBe(1);
    expect(state._serviceUp).toBe(true);
  });

  it.each([
    ["a phone, nothing chosen", true, undefined, true],
    ["a desktop, nothing chosen", false, undefined, false],
    ["a phone, turned off", true, "off", false],
    ["a desktop, turned on", false, "on", true],
  ])("keeps the screen on while uploading on %s: %s", async (_case, phone, stored, awake) => {
    env.screenWake.onByDefault = phone;
    if (stored) env.host.strings.set("keepScreenAwake", stored);
    await state._initStateAsync();
    env.logic.activity.setUploading(true);
    expect(env.screenWake.awake).toBe(awake);
    // Changed on the settings screen, it holds at once.
    await env.settings.setKeepScreenAwake(!awake);
    expect(env.screenWake.awake).toBe(!awake);
  });

  it("stops with a message when the stored list cannot be read", async () => {
    env.host.strings.set("uploaded_files", "not json");
    await state._initStateAsync();
    expect(env.logic.files).toBeUndefined();
    expect(shell.snackTexts).toEqual([text.LIST_LOAD_FAILED]);
    expect(env.connectivity.listenerCount).toBe(0);
  });

  it("never watches the service when its address is refused", async () => {
    state = new QuorvaneRouteState({
      app: env.app,
      shell,
      connectivity: env.connectivity,
      serviceAddressProblem: "bad address",
    });
    await state._initStateAsync();
    expect(shell.snackTexts).toEqual(["bad address"]);
    expect(env.connectivity.listenerCount).toBe(0);
  });

  it("saves the list and settings and stops watching when disposed", async () => {
    await state._initStateAsync();
    await settle();
    state.dispose();
    await settle();
    expect(env.connectivity.listenerCount).toBe(0);
    expect(env.host.strings.get("uploaded_files")).toBe("{}");
    expect(env.host.strings.get("fabTheme")).toBe("extended");
  });
});

describe("service status watch", () => {
  beforeEach(() => vi.useFakeTimers());

  it("retries on a growing interval up to 90 seconds", async () => {
    env.webApi.checkAnswers = Array(8).fill(false);
    await state._checkConnection("wifi");
    for (const seconds of [15, 30, 45, 60, 75, 90]) {
      await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
      const before = env.webApi.checks;
      await vi.advanceTimersByTimeAsync(1);
      expect(env.webApi.checks).toBe(before + 1);
    }
    expect(shell.snackTexts).toEqual(
      [15, 30, 45, 60, 75, 90, 90].map((seconds) => text.serviceDownText(seconds)),
    );
    expect(state._serviceUp).toBe(false);
  });

  it("'Try now' cancels the pending retry and checks at once", async () => {
    env.webApi.checkAnswers = [false, false];
    await state._checkConnection("wifi");
    const tryNow = shell.snackBars[0]?.action;
    expect(tryNow?.label).toBe("Try now");
    tryNow?.onPressed();
    await settle();
    expect(env.webApi.checks).toBe(2);
    expect(shell.snackTexts.at(-1)).toBe(text.serviceDownText(30));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(env.webApi.checks).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(env.webApi.checks).toBe(3);
    expect(state._serviceUp).toBe(true);
  });

  it("keeps the 'is down' bar up while down, and says so once the service is back", async () => {
    env.webApi.checkAnswers = [false, false, true];
    await state._checkConnection("wifi");
    expect(shell.snackBarOnScreen).toMatchObject({
      text: text.serviceDownText(15),
      persistent: true,
      action: { label: "Try now", keepsOpen: true },
    });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(shell.snackBarOnScreen?.text).toBe(text.serviceDownText(30));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(state._serviceUp).toBe(true);
    expect(shell.snackBarOnScreen).toEqual({ text: "Quorvane is back. You can upload again." });
    // Up again and down no more: a later success says nothing.
    await state._checkQuorvaneConnection();
    expect(shell.snackTexts).toHaveLength(3);
  });

  it("continues the sequence after a success", async () => {
    env.webApi.checkAnswers = [false, true, false];
    await state._checkConnection("wifi");
    await vi.advanceTimersByTimeAsync(15_000);
    expect(state._serviceUp).toBe(true);
    await state._checkConnection("wifi");
    expect(shell.snackTexts.at(-1)).toBe(text.serviceDownText(30));
  });

  it.each([
    ["wifi", [], 1],
    ["mobile", [text.MOBILE_DATA_WARNING], 1],
    ["none", [], 0],
  ] as const)("on %s: snack bars %j and %i checks", async (connection, snacks, checks) => {
    await state._checkConnection(connection);
    expect(shell.snackTexts).toEqual(snacks);
    expect(env.webApi.checks).toBe(checks);
    expect(state._serviceUp).toBe(checks === 1);
  });

  it("counts a status request without an answer as down", async () => {
    env.webApi.checkAnswers = [new Error("ECONNREFUSED")];
    await state._checkConnection("wifi");
    expect(shell.snackTexts).toEqual([text.serviceDownText(15)]);
    expect(state._retryTimer).not.toBeNull();
  });

  it("keeps one pending retry when checks overlap, and none fires after disposal", async () => {
    env.webApi.checkAnswers = [false, false];
    await Promise.all([state._checkQuorvaneConnection(), state._checkQuorvaneConnection()]);
    expect(vi.getTimerCount()).toBe(1);
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(env.webApi.checks).toBe(2);
  });

  it("'Try now' while up: an answer of down keeps uploads offered, no answer at all stops them", async () => {
    await state._checkConnection("wifi");
    env.webApi.checkAnswers = [false];
    await state._checkQuorvaneConnection();
    expect(state._serviceUp).toBe(true);
    env.webApi.checkAnswers = [new Error("ECONNREFUSED")];
    await state._checkQuorvaneConnection();
    expect(state._serviceUp).toBe(false);
  });

  it("sets the service down at every connectivity event", async () => {
    await state._checkConnection("wifi");
    expect(state._serviceUp).toBe(true);
    await state._checkConnection("none");
    expect(state._serviceUp).toBe(false);
  });
});

describe("signs that the service went away", () => {
  let page: FakePageLife;

  beforeEach(async () => {
    vi.useFakeTimers();
    page = new FakePageLife();
    env.platform.page = page;
    await state._initStateAsync();
    await settle();
    expect(state._serviceUp).toBe(true);
  });

  it("a request without an answer stops uploads and checks at once; the snack bar follows", async () => {
    env.webApi.checkAnswers = [new Error("ECONNREFUSED")];
    env.webApi.noAnswer();
    expect(state._serviceUp).toBe(false);
    await settle();
    expect(env.webApi.checks).toBe(2);
    expect(shell.snackTexts).toEqual([text.serviceDownText(15)]);
    // The retry finds it back.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(state._serviceUp).toBe(true);
  });

  it("a service still up after a lost answer offers uploads again at once", async () => {
    env.webApi.noAnswer();
    await settle();
    expect(env.webApi.checks).toBe(2);
    expect(state._serviceUp).toBe(true);
    expect(shell.snackTexts).toEqual([]);
  });

  it("several lost answers while a check runs start no second check", async () => {
    const answer = deferred<boolean>();
    const check = env.webApi.checkNetwork.bind(env.webApi);
    env.webApi.checkNetwork = () => {
      env.webApi.checks++;
      return answer.promise;
    };
    env.webApi.noAnswer();
    env.webApi.noAnswer();
    env.webApi.noAnswer();
    expect(env.webApi.checks).toBe(2);
    answer.resolve(true);
    await settle();
    env.webApi.checkNetwork = check;
    expect(state._serviceUp).toBe(true);
  });

  it.each([
    { hiddenMs: 61_000, checks: 2 },
    { hiddenMs: 60_000, checks: 1 },
  ])(
    "the page shown again after $hiddenMs ms hidden makes $checks check(s) in all",
    async ({ hiddenMs, checks }) => {
      page.showAgain(hiddenMs);
      await settle();
      expect(env.webApi.checks).toBe(checks);
    },
  );

  it("a service found down when the page is shown again stops uploads", async () => {
    env.webApi.checkAnswers = [false];
    page.showAgain(120_000);
    await settle();
    expect(state._serviceUp).toBe(false);
    expect(shell.snackTexts).toEqual([text.serviceDownText(15)]);
  });

  it("stops watching when disposed", async () => {
    state.dispose();
    expect(env.webApi.noAnswerListenerCount).toBe(0);
    page.showAgain(120_000);
    env.webApi.noAnswer();
    await settle();
    expect(env.webApi.checks).toBe(1);
  });
});

describe("upload flow", () => {
  beforeEach(() => {
    withFiles();
    state._serviceUp = true;
  });

  function pick(name: string, size: number) {
    env.fileSystem.put(`/picked/1/${name}`, new Uint8Array(0));
    env.host.multiPickAnswers.push([`/picked/1/${name}`]);
    env.host.override("getFiles", undefined);
    // The host reports the length the file system reads; give the size directly.
    vi.spyOn(env.fileSystem, "length").mockResolvedValueOnce(size);
  }

  it("picks and queues while the service is not up; the worker waits to send", async () => {
    state._serviceUp = false;
    env.host.flags.set("tos_accepted", true);
    pick("a.txt", 5);
    await state._uploadFile();
    expect(env.host.callsOf("getFiles")).toHaveLength(1);
    expect(env.logic.uploadingQueue.map((entry) => entry.fileObject.name)).toEqual(["a.txt"]);
    expect(shell.snackBars).toHaveLength(0);
  });

  it("asks for notification permission only once the terms are accepted, before the picker", async () => {
    const ask = vi.spyOn(env.platform.notifications, "requestPermission");
    await state._uploadFile();
    expect(ask).not.toHaveBeenCalled();
    env.host.flags.set("tos_accepted", true);
    env.host.override("getFiles", () => {
      expect(ask).toHaveBeenCalledTimes(1);
      return null;
    });
    await state._uploadFile();
    expect(env.host.callsOf("getFiles")).toHaveLength(1);
  });

  it("asks for the terms first, and 'GOT IT!' stores the flag and opens the picker", async () => {
    pick("a.txt", 5);
    await state._uploadFile();
    expect(shell.dialog.spec.title).toBe(text.TERMS_TITLE);
    expect(env.host.callsOf("getFiles")).toHaveLength(0);

    shell.dialog.press("I DISAGREE");
    expect(shell.snackTexts).toEqual([text.TERMS_REFUSED]);
    expect(shell.openDialogs).toHaveLength(1);

    shell.dialog.press("GOT IT!");
    expect(shell.openDialogs).toHaveLength(0);
    await settle(30);
    expect(shell.snackTexts).toEqual([text.TERMS_REFUSED, text.TERMS_ACCEPTED]);
    expect(env.host.flags.get("tos_accepted")).toBe(true);
    expect(env.host.calls.map((call) => call.method)).toEqual([
      "getBool",
      "setBool",
      "getBool",
      "getFiles",
    ]);
    expect(env.logic.uploadingQueue.map((entry) => entry.fileObject.name)).toEqual(["a.txt"]);
  });

  it.each([
    [0, text.EMPTY_FILE, 0],
    [2_000_000_000, null, 1],
    [2_000_000_001, text.FILE_TOO_LARGE, 0],
  ])("a file of %i bytes: message %s, %i queued", async (size, message, queued) => {
    env.host.flags.set("tos_accepted", true);
    pick("big.bin", size);
    await state._uploadFile();
    expect(shell.snackTexts).toEqual(message ? [message] : []);
    expect(env.logic.uploadingQueue).toHaveLength(queued);
  });

  it("shows nothing when the picker is cancelled, and the permission dialog when refused", async () => {
    env.host.flags.set("tos_accepted", true);
    await state._uploadFile();
    expect(shell.dialogs).toHaveLength(0);
    env.host.multiPickAnswers.push("PERMISSION_NOT_GRANTED");
    await state._uploadFile();
    expect(shell.dialog.spec.title).toBe(text.PERMISSION_TITLE);
    shell.dialog.press("OK");
    expect(shell.openDialogs).toHaveLength(0);
    expect(env.logic.uploadingQueue).toHaveLength(0);
  });

  it("queues two accepted files in order with different keys, each started inside a rebuild", async () => {
    env.host.flags.set("tos_accepted", true);
    const redraws = vi.fn();
    state.subscribe(redraws);
    pick("one.txt", 1);
    await state._uploadFile();
    pick("two.txt", 2);
    await state._uploadFile();
    const [first, second] = env.logic.uploadingQueue;
    expect([first?.fileObject.name, second?.fileObject.name]).toEqual(["one.txt", "two.txt"]);
    expect(first?.key).not.toBe(second?.key);
    expect(String(first?.key)).not.toBe(String(second?.key));
    expect(first?.stream).not.toBeNull();
    expect(second?.stream).not.toBeNull();
    expect(redraws).toHaveBeenCalledTimes(2);
  });
});

describe("delete", () => {
  beforeEach(() => withFiles("A", "B", "C"));

  it.each([
    [
      ["A"],
      "Are you sure you want to delete this file?\nIts link will stop working for anyone you shared it with.",
    ],
    [
      ["A", "B", "C"],
      "Are you sure you want to delete 3 files?\nTheir links will stop working for anyone you shared them with.",
    ],
  ])("asks before deleting %j, saying the links stop working", async (codes, question) => {
    await state.handleFileDelete(codes);
    expect(shell.dialog.spec).toMatchObject({ title: "Delete file", text: question });
    shell.dialog.press("NO");
    expect(shell.openDialogs).toHaveLength(0);
    expect(env.webApi.deleteCalls).toEqual([]);
  });

  it("'YES' closes the dialog and calls onYes before the first answer", async () => {
    const answer = deferred<ReturnType<typeof result>>();
    env.webApi.deleteAnswers.set("A", () => answer.promise);
    const onYes = vi.fn();
    await state.handleFileDelete(["A"], { onYes });
    shell.dialog.press("YES");
    expect(onYes).toHaveBeenCalledTimes(1);
    expect(shell.openDialogs).toHaveLength(0);
    await settle();
    expect(env.webApi.deleteCalls).toEqual(["A"]);
    expect(env.logic.files?.has("A")).toBe(true);
    answer.resolve(result({ ok: true }));
    await settle();
    expect(env.logic.files?.has("A")).toBe(false);
  });

  it.each([
    [["B"], "Deleted B.txt."],
    [["A", "C"], "Deleted 2 files."],
  ])("says what was deleted: %j", async (codes, said) => {
    await state.handleFileDelete(codes, { noDialog: true });
    expect(shell.snackTexts).toEqual([said]);
  });

  it("keeps only the refused record of three and shows its code", async () => {
    env.webApi.deleteAnswers.set("B", async () => result({ ok: false, statusCode: 500 }));
    env.logic.selected = ["A", "B", "C"];
    await state.handleFileDelete(["A", "B", "C"], { noDialog: true });
    expect([...(env.logic.files?.keys() ?? [])]).toEqual(["B"]);
    expect(shell.snackTexts).toEqual(["Some files have not been deleted (code: 500)."]);
    await settle();
    expect([...(storedList(env.host) as Map<string, unknown>).keys()]).toEqual(["B"]);
    expect(env.logic.selected).toEqual(["B"]);
  });

  it("takes 403 as already gone", async () => {
    env.webApi.deleteAnswers.set("A", async () => result({ ok: false, statusCode: 403 }));
    await state.handleFileDelete(["A"], { noDialog: true });
    expect(env.logic.files?.has("A")).toBe(false);
    expect(shell.snackTexts).toEqual([text.FILE_ALREADY_GONE]);
  });

  it("removes what was deleted before the service went out of reach, and says so", async () => {
    env.webApi.deleteAnswers.set("B", () => Promise.reject(new Error("offline")));
    await state.handleFileDelete(["A", "B", "C"], { noDialog: true });
    expect(env.webApi.deleteCalls).toEqual(["A", "B"]);
    expect([...(env.logic.files?.keys() ?? [])]).toEqual(["B", "C"]);
    expect(shell.snackTexts).toEqual([text.SERVICE_UNREACHABLE]);
    await settle();
    expect([...(storedList(env.host) as Map<string, unknown>).keys()]).toEqual(["B", "C"]);
  });

  it("does nothing for an empty list", async () => {
    const onYes = vi.fn();
    await state.handleFileDelete([], { onYes });
    expect(shell.dialogs).toHaveLength(0);
    expect(onYes).not.toHaveBeenCalled();
  });
});

describe("rename", () => {
  beforeEach(() => withFiles("A", "B"));

  it("through the dialog: clears the selection, stores the service's name, calls onDone", async () => {
    env.logic.selected = ["A"];
    env.webApi.renameAnswer = async () => result({ ok: true, new_filename: "served.txt" });
    const onDone = vi.fn();
    await state.handleFileRename("A", { oldName: "A.txt", onDone });
    expect(shell.dialog.spec.textField).toMatchObject({ initialText: "A.txt", maxLength: 255 });
    shell.dialog.press("OK", "typed.txt");
    expect(env.logic.selected).toEqual([]);
    await settle();
    expect(env.webApi.renameCalls).toEqual([{ code: "A", name: "typed.txt" }]);
    expect(env.logic.files?.get("A")?.get("filename")).toBe("served.txt");
    expect(onDone).toHaveBeenCalledWith("served.txt");
    expect([...(env.logic.files?.keys() ?? [])]).toEqual(["A", "B"]);
    await settle();
    expect(stringifyJson(storedList(env.host))).toContain('"A":{"filename":"served.txt"');
  });

  it("asks for a file name that is not blank", async () => {
    await state.handleFileRename("A", { oldName: "A.txt" });
    expect(shell.dialog.spec.textField?.fileName).toBe(true);
    expect(shell.dialog.spec.buttons.find((button) => button.label === "OK")?.needsText).toBe(true);
  });

  it.each([
    [
      "a name the service changed is shown as stored, and said so",
      "a/b\\c.mp4",
      "a_b_c.mp4",
      ["Renamed. The service stored the name as a_b_c.mp4."],
    ],
    ["a name stored as typed needs no word", "new.txt", "new.txt", []],
  ])("%s", async (_case, typed, stored, snacks) => {
    env.webApi.renameAnswer = async () => result({ ok: true, new_filename: stored });
    const onDone = vi.fn();
    await state.handleFileRename("A", { newName: typed, onDone });
    expect(env.logic.files?.get("A")?.get("filename")).toBe(stored);
    expect(onDone).toHaveBeenCalledWith(stored);
    expect(shell.snackTexts).toEqual(snacks);
  });

  it.each([
    [
      "a name typed without extension gets the old one back",
      "Holiday at the lake",
      "Holiday at the lake.txt",
      text.savedAsText("Holiday at the lake.txt"),
    ],
    [
      "a name ending in a dot is sent without any",
      "Holiday.",
      "Holiday",
      text.savedAsText("Holiday"),
    ],
    ["a name with its own extension goes as typed", "Holiday.md", "Holiday.md", null],
  ])("%s, and the dialog says so before OK", async (_case, typed, sent, note) => {
    await state.handleFileRename("A", { oldName: "A.txt" });
    expect(shell.dialog.spec.textField?.note?.(typed)).toBe(note);
    shell.dialog.press("OK", typed);
    await settle();
    expect(env.webApi.renameCalls).toEqual([{ code: "A", name: sent }]);
  });

  it("sends the name shown when the field was never edited", async () => {
    await state.handleFileRename("A", { oldName: "A.txt" });
    shell.dialog.press("OK");
    await settle();
    expect(env.webApi.renameCalls).toEqual([{ code: "A", name: "A.txt" }]);
  });

  it.each([
    [
      "a refusal shows its message",
      () => Promise.resolve(result({ ok: false, statusCode: 400, message: "Name too long" })),
      "Name too long",
    ],
    [
      "no answer says the service is out of reach",
      () => Promise.reject(new Error("offline")),
      text.SERVICE_UNREACHABLE,
    ],
  ])("%s and changes nothing", async (_case, answer, message) => {
    env.webApi.renameAnswer = answer;
    const onDone = vi.fn();
    await state.handleFileRename("A", { newName: "new.txt", onDone });
    expect(shell.snackTexts).toEqual([message]);
    expect(env.logic.files?.get("A")?.get("filename")).toBe("A.txt");
    expect(onDone).not.toHaveBeenCalled();
    expect(shell.dialogs).toHaveLength(0);
  });
});

describe("selection", () => {
  beforeEach(() => withFiles("A", "B", "C"));

  it("toggles a key, and 'select all' gives every key once in list order", () => {
    state.selectWidget("B");
    state.selectWidget("B");
    expect(env.logic.selected).toEqual([]);
    state.selectWidget("C");
    state.selectAll();
    expect(env.logic.selected).toEqual(["A", "B", "C"]);
  });

  it.each<[string, string[], string, string[]]>([
    ["from the file toggled last, either way", ["B"], "D", ["B", "C", "D"]],
    ["upwards, keeping what was chosen", ["D", "A"], "C", ["D", "A", "B", "C"]],
    ["with no file toggled yet, the file alone", [], "C", ["C"]],
  ])("Shift+click selects a range %s", (_case, toggled, clicked, selected) => {
    withFiles("A", "B", "C", "D");
    for (const code of toggled) state.selectWidget(code);
    state.selectRange(clicked, ["A", "B", "C", "D"]);
    expect(env.logic.selected).toEqual(selected);
  });

  it("a selection is one back step: back clears it and leaves the screen open", () => {
    state.selectWidget("A");
    state.selectWidget("B");
    expect(shell.backStops).toHaveLength(1);
    shell.back();
    expect(env.logic.selected).toEqual([]);
    expect(shell.backStops).toHaveLength(0);
    expect(shell.pops).toBe(0);
  });

  it.each<[string, () => void]>([
    ["the clear button", () => state.clearSelection()],
    ["unselecting the last file", () => state.selectWidget("A")],
    ["the screen going away", () => state.dispose()],
  ])("%s takes the selection's back step away", (_case, end) => {
    state.selectWidget("A");
    end();
    expect(shell.backStops).toHaveLength(0);
  });
});

describe("export and import", () => {
  beforeEach(() => withFiles("A", "B", "C"));

  it("exports the whole list under the suggested name", async () => {
    env.host.saveAnswers.push("/saved/1/quorvane_files.json");
    await state.onMenuSelected("export");
    expect(env.host.callsOf("saveFile")[0]?.args).toEqual({ filename: "quorvane_files.json" });
    expect(await env.fileSystem.readAsString("/saved/1/quorvane_files.json")).toBe(
      stringifyJson(env.logic.files),
    );
    expect(shell.snackTexts).toEqual([
      "Exported 3 files to quorvane_files.json. Keep it safe: it holds the delete codes of your files.",
    ]);
  });

  it.each([
    [["C"], "C.txt.json", ["C"]],
    [["C", "A"], "quorvane_files.json", ["C", "A"]],
    [["C", "gone"], "quorvane_files.json", ["C"]],
  ])("exports the selection %j as %s in selection order", async (selected, name, order) => {
    env.logic.selected = [...selected];
    env.host.saveAnswers.push("/saved/2/out.json");
    await state.exportSelectedFiles();
    expect(env.host.callsOf("saveFile")[0]?.args).toEqual({ filename: name });
    const written = await env.fileSystem.readAsString("/saved/2/out.json");
    expect(Object.keys(JSON.parse(written))).toEqual(order);
    expect(env.logic.selected).toEqual(selected);
  });

  it.each([
    ["the list is empty", () => withFiles(), [text.EXPORT_EMPTY]],
    ["the list is not loaded", () => (env.logic.files = undefined), []],
  ])("opens no save dialog when %s", async (_case, arrange, snacks) => {
    arrange();
    await state.onMenuSelected("export");
    expect(env.host.callsOf("saveFile")).toHaveLength(0);
    expect(shell.snackTexts).toEqual(snacks);
  });

  it("says so when the save dialog is cancelled", async () => {
    await state.onMenuSelected("export");
    expect(shell.snackTexts).toEqual([text.EXPORT_FAILED]);
  });

  function importText(content: string) {
    env.fileSystem.put("/picked/9/list.json", content);
    env.host.pickAnswers.push("/picked/9/list.json");
  }

  it("merges an import: a known code is replaced in place, new codes go to the end", async () => {
    importText('{"D":{"filename":"d","url":"u"},"B":{"filename":"b2","size":2,"url":"u"}}');
    await state.onMenuSelected("import");
    expect(shell.snackTexts).toEqual(["Imported 2 files. 1 was already in your list."]);
    expect([...(env.logic.files?.keys() ?? [])]).toEqual(["A", "B", "C", "D"]);
    expect(env.logic.files?.get("B")?.get("filename")).toBe("b2");
    await settle();
    expect([...(storedList(env.host) as Map<string, unknown>).keys()]).toEqual([
      "A",
      "B",
      "C",
      "D",
    ]);
  });

  const D = '"D":{"filename":"d","url":"u"}';
  const skipped = (n: number) => `Imported 1 file. ${text.importSkippedText(n)}`;
  it.each([
    ["{}", ["Imported 0 files."], 1],
    ["null", [text.IMPORT_INVALID], 0],
    ["not json", ["Couldn't import files. The file is not a JSON files list."], 0],
    ["[1,2]", ["Couldn't import files. The file holds JSON, but not a files list."], 0],
    [`{${D},"E":"text","F":null}`, [skipped(2)], 1],
    [`{"error":{"filename":"e","url":"u"},${D}}`, [skipped(1)], 1],
    [`{".":{},"..":{},"":{},${D}}`, [skipped(3)], 1],
    [`{"E":{"filename":"e"},"F":{"filename":[[["f"]]],"url":"u"},${D}}`, [skipped(2)], 1],
  ])("imports %s: snack bars %j, %i saves", async (content, snacks, saves) => {
    importText(content);
    await state.onMenuSelected("import");
    await settle();
    expect(shell.snackTexts).toEqual(snacks);
    expect(env.host.callsOf("saveString")).toHaveLength(saves);
  });

  it("imports a record holding a member nested 10,000 levels deep and saves it whole", async () => {
    const deep = `{"D":{"filename":"d","url":"u","a":${'{"a":'.repeat(10_000)}1${"}".repeat(10_000)}}}`;
    importText(deep);
    await state.onMenuSelected("import");
    await settle();
    expect(shell.snackTexts).toEqual(["Imported 1 file."]);
    expect(env.host.strings.get("uploaded_files")).toContain(deep.slice(1));
  });

  it("skips a record whose name is nested 10,000 arrays deep, and says so", async () => {
    importText(`{"E":{"filename":${"[".repeat(10_000)}"x"${"]".repeat(10_000)},"url":"u"}}`);
    await state.onMenuSelected("import");
    expect(shell.snackTexts).toEqual([`Imported 0 files. ${text.importSkippedText(1)}`]);
    expect([...(env.logic.files?.keys() ?? [])]).toEqual(["A", "B", "C"]);
  });

  it("does not bring back a file the service said is gone, and says so", async () => {
    state.goneFromService.add("B");
    state.goneFromService.add("Z");
    importText('{"B":{"filename":"b","url":"u"},"Z":{"filename":"z","url":"u"}}');
    await state.onMenuSelected("import");
    expect(shell.snackTexts).toEqual([
      "Imported 1 file. It was already in your list. 1 file no longer on the service was left out.",
    ]);
    expect([...(env.logic.files?.keys() ?? [])]).toEqual(["A", "B", "C"]);
    // Still in the list, it stays marked: no normal tile for it.
    expect(state.isGoneFromService("B")).toBe(true);
  });

  it("shows nothing when the picker is closed without a file", async () => {
    await state.onMenuSelected("import");
    expect(shell.snackTexts).toEqual([]);
  });

  it("changes nothing when the import completes before the list has loaded", async () => {
    env.logic.files = undefined;
    importText('{"D":{"filename":"d"}}');
    await state.onMenuSelected("import");
    expect(env.logic.files).toBeUndefined();
    expect(env.host.callsOf("saveString")).toHaveLength(0);
  });
});

describe("settings flow", () => {
  it("opens the route the app was launched at once started, and saves a change made there", async () => {
    shell.launchRoute = "/settings";
    await state._initStateAsync();
    expect(shell.pages.map((page) => page.route)).toEqual(["/settings"]);
    env.settings.fabTheme = "compact";
    shell.pop();
    await settle(30);
    expect(env.host.strings.get("fabTheme")).toBe("compact");
    expect(shell.takeLaunchRoute()).toBeNull();
  });

  it.each([
    ["nothing changed", () => {}, 0],
    [
      "a value changed and changed back",
      () => {
        env.settings.fabTheme = "compact";
        env.settings.fabTheme = "extended";
      },
      0,
    ],
    [
      "the button style changed",
      () => {
        env.settings.fabTheme = "compact";
      },
      2,
    ],
  ])("saves the settings only when they changed: %s", async (_case, change, writes) => {
    env.settings.fabTheme = "extended";
    env.settings.filesTheme = "new";
    const redraws = vi.fn();
    state.subscribe(redraws);
    const done = state.onMenuSelected("settings");
    expect(shell.pages[0]?.route).toBe("/settings");
    change();
    shell.pop();
    await done;
    await settle();
    expect(env.host.callsOf("saveString")).toHaveLength(writes);
    expect(redraws).toHaveBeenCalledTimes(writes > 0 ? 1 : 0);
  });
});
