/*
 * Drives an AppLogic over a test platform whose host holds the stored strings, the launch link and
 * a record of calls, so each test can compare the list in memory with what the store received.
 * Tests first arrange the host, then load the list, and only after that read or accept a launch
 * link, because the link is not read while no list is loaded. Saves and reloads started in the
 * background are not awaited by the calls that trigger them, hence the settle() before many store
 * checks. The host, the log and the lookup mock are shared through variables that are rebuilt
 * before each test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { type JsonObject, parseJson, stringifyJson } from "../files_list/ordered_json";
import { FILES_CHANGED, LinkLookupFailed } from "../internal_api_wrapper/internal_api_wrapper";
import { makeTestApp, settle, type TestPlatform } from "../internal_api_wrapper/test_platform";
import { FakeOrigin } from "../platform/fake_tab_sync";
import { HostCallError } from "../platform/method_channel";
import { AppLogic } from "./app_logic";

/**
 * The two codes have 48 and 49 characters, the two lengths an import accepts; tests build names of
 * 47 or 50 to fall just outside.
 */
const CODE_A = "A".repeat(48);
const CODE_B = "B".repeat(49);
const LINK = "https://f.example/x";
/**
 * Written without spaces and in the member order a save produces, so tests can compare it with
 * saved text character by character.
 */
const STORED = `{"${CODE_A}":{"filename":"a.txt","size":3,"url":"https://f.example/a"}}`;

let t: TestPlatform;
/**
 * Stands in for the service's getFile. It has no answer of its own, so a test that expects a
 * lookup sets one first, and the others can assert that it was never called.
 */
let lookup: ReturnType<typeof vi.fn<(code: string) => Promise<JsonObject>>>;

beforeEach(() => {
  lookup = vi.fn<(code: string) => Promise<JsonObject>>();
  t = makeTestApp({ getFile: lookup });
});

/**
 * The fragment goes in as given, without escaping; a test that needs percent-escapes encodes it
 * beforehand. Null means the app was opened with no link at all.
 */
function launchWith(fragment: string | null): void {
  t.host.lastUrl = fragment === null ? null : `https://app.example/open?x=1#${fragment}`;
}

const saves = () => t.host.callsOf("saveString");
const storedText = () => t.host.strings.get("uploaded_files");
const keysOf = (map: Map<string, unknown>) => [...map.keys()];

describe("loading the list", () => {
  it("yields an empty list from a store that never held one", async () => {
    expect((await t.logic.getFiles()).size).toBe(0);
    expect(saves()).toEqual([]);
  });

  it("reads the store once per run", async () => {
    t.host.strings.set("uploaded_files", STORED);
    const first = await t.logic.getFiles();
    const second = await t.logic.getFiles();
    // Identity matters, not just equal content: later loads must hand back the very map that
    // callers change and saveFiles writes.
    expect(second).toBe(first);
    expect(t.host.callsOf("getString")).toEqual([
      { method: "getString", args: { name: "uploaded_files", default: "{}" } },
    ]);
  });

  it("takes a stored member named error as no list, and loads again next time", async () => {
    t.host.strings.set("uploaded_files", '{"error":"x"}');
    expect((await t.logic.getFiles()).size).toBe(0);
    // The load answers with a throwaway empty map and leaves files unset, so the next getFiles
    // goes to the store again instead of keeping the empty list.
    expect(t.logic.files).toBeUndefined();
    t.host.strings.set("uploaded_files", STORED);
    expect(keysOf(await t.logic.getFiles())).toEqual([CODE_A]);
    expect(t.logic.files).toBeDefined();
  });

  // The first and last texts are valid JSON but not objects; the last is a string whose content
  // merely looks like one. All three must reject, since treating them as empty would let a later
  // save overwrite the stored text.
  it.each([
    ["an array", "[]"],
    ["not JSON", "{oops"],
    ["a text", '"{}"'],
  ])(
    "fails when the stored text is %s, leaving the list unset and the store alone",
    async (_c, text) => {
      t.host.strings.set("uploaded_files", text);
      await expect(t.logic.getFiles()).rejects.toThrow();
      expect(t.logic.files).toBeUndefined();
      expect(saves()).toEqual([]);
    },
  );

  it("keeps member order exactly, integer-like names and __proto__ included", async () => {
    // A plain object would move "10" to the front and treat "__proto__" specially. Either would
    // change the text on the way back out.
    const text =
      '{"b":{"filename":"b","size":1,"url":"u"},"10":{"filename":"ten"},' +
      '"a":{"size":2.5},"__proto__":{"filename":"p","url":"u"}}';
    t.host.strings.set("uploaded_files", text);
    const loaded = await t.logic.getFiles();
    expect(keysOf(loaded)).toEqual(["b", "10", "a", "__proto__"]);
    expect(loaded.get("__proto__")?.get("filename")).toBe("p");
    expect(await t.logic.saveFiles()).toBe(true);
    expect(storedText()).toBe(text);

    // A second AppLogic on the same platform plays the next start of the app: it has no list in
    // memory, so it must read what the first one saved.
    t.logic = new AppLogic(t.platform, { webApi: t.logic.webApi });
    expect(keysOf(await t.logic.getFiles())).toEqual(["b", "10", "a", "__proto__"]);
  });
});

describe("reading the list ahead of the first load", () => {
  // Drops the closing brace of STORED and appends a second record, giving the text another tab
  // would have written.
  const WITH_B = `${STORED.slice(0, -1)},"${CODE_B}":{"filename":"b.txt","size":1,"url":"${LINK}"}}`;

  it("reads the store once, and shows nothing of it before the load", async () => {
    t.host.strings.set("uploaded_files", STORED);
    t.logic.readFilesAhead();
    // The repeated call finds a read already pending and returns, which is why one getString is
    // expected below.
    t.logic.readFilesAhead();
    await settle();
    expect(t.logic.files).toBeUndefined();
    expect(keysOf(await t.logic.getFiles())).toEqual([CODE_A]);
    expect(t.host.callsOf("getString")).toHaveLength(1);
    // Once loaded, a read ahead asks nothing more of the store.
    t.logic.readFilesAhead();
    expect(t.host.callsOf("getString")).toHaveLength(1);
  });

  it("takes in what another tab wrote after the read began", async () => {
    const origin = new FakeOrigin();
    const here = origin.openTab();
    const other = origin.openTab();
    // The app is rebuilt on a tab of the shared origin, so the host from beforeEach is gone and
    // the store has to be filled after this line.
    t = makeTestApp({ getFile: lookup }, { tabs: here });
    t.host.strings.set("uploaded_files", STORED);
    t.logic.readFilesAhead();
    await settle();
    // By now the early read has finished with CODE_A only. The message marks it as outdated, so
    // the load first yields the old list and then starts a reload that merges CODE_B into the same
    // map; the second settle() waits for that.
    t.host.strings.set("uploaded_files", WITH_B);
    other.post(FILES_CHANGED);
    await settle();
    const files = await t.logic.getFiles();
    await settle();
    expect(keysOf(files)).toEqual([CODE_A, CODE_B]);
  });

  it("leaves a failed read to the load, which fails once and reads again next time", async () => {
    t.host.strings.set("uploaded_files", STORED);
    t.host.override("getString", () => Promise.reject(new HostCallError("busy", "no store")));
    t.logic.readFilesAhead();
    await settle();
    // The store works again before the load, so the failure seen next can only come from the read
    // made ahead. That read is used up by one load, and the following one asks the store afresh.
    t.host.override("getString", undefined);
    await expect(t.logic.getFiles()).rejects.toThrow("no store");
    expect(t.logic.files).toBeUndefined();
    expect(keysOf(await t.logic.getFiles())).toEqual([CODE_A]);
  });
});

describe("saving the list", () => {
  it("completes with false and sends nothing before the first load", async () => {
    expect(await t.logic.saveFiles()).toBe(false);
    // Without a loaded list there is nothing to merge, and saving then could replace stored
    // records with an empty list; the host must not be called at all.
    expect(t.host.calls).toEqual([]);
  });

  it("stores the whole list compactly under uploaded_files and logs only the count", async () => {
    const files = await t.logic.getFiles();
    expect(await t.logic.saveFiles()).toBe(true);
    expect(storedText()).toBe("{}");
    files.set(
      CODE_A,
      parseJson('{"filename":"a.txt","size":3,"url":"https://f.example/a"}') as JsonObject,
    );
    await t.logic.saveFiles();
    expect(storedText()).toBe(STORED);
    // One line for the empty save and one for the single record: the log carries the number of
    // records, never their codes or names.
    expect(t.log).toEqual(["called api.saveFiles(0)", "called api.saveFiles(1)"]);
  });

  it("passes on the host's refusal", async () => {
    await t.logic.getFiles();
    t.host.storeAccepts = false;
    expect(await t.logic.saveFiles()).toBe(false);
  });
});

describe("launch-link import", () => {
  beforeEach(() => {
    t.host.strings.set("uploaded_files", STORED);
  });

  /** Start-up: the stored list, then the link's records, which the user takes. */
  async function loadAndImport() {
    // The list has to come first, because readLaunchLink answers null until files is set.
    const files = await t.logic.getFiles();
    await importOffered();
    return files;
  }

  async function importOffered() {
    const offer = await t.logic.readLaunchLink();
    // The empty set says that none of the offered records is known to be gone. Accepting changes
    // the list at once, while its save goes on in the background.
    return offer ? t.logic.acceptLaunchLink(offer, new Set()) : null;
  }

  // The last column follows the prefix, not the payload: any fragment starting with "import:"
  // leads to a save even when it brings nothing usable, and other fragments lead to none.
  it.each([
    ["no link", null, false],
    ["a link without fragment", "", false],
    ["a fragment that is not an import", "settings", false],
    ["a fragment with the prefix further in", "x-import:{}", false],
    ["an empty import", "import:", true],
    ["an object payload without importable names", `import:{"${"c".repeat(47)}":{}}`, true],
    ["a payload that is not JSON", "import:{nope", true],
    ["an array payload", 'import:[{"x":1}]', true],
  ])("with %s leaves the list as stored (saved: %s)", async (_case, fragment, saved) => {
    // An empty string stands for a link with no "#" at all, which launchWith cannot produce.
    if (fragment === "") t.host.lastUrl = "https://app.example/open";
    else launchWith(fragment);
    const files = await loadAndImport();
    expect(stringifyJson(files)).toBe(STORED);
    await settle();
    expect(saves().length).toBe(saved ? 1 : 0);
    expect(lookup).not.toHaveBeenCalled();
  });

  it("takes members of 48 and 49 characters only, in the payload's order", async () => {
    // Lengths 47, 49, 50, 48 and 0: only the second and fourth are taken, and they keep that order
    // although 49 comes before 48.
    const names = ["c".repeat(47), CODE_B, "d".repeat(50), "e".repeat(48), ""];
    const payload = new Map(
      names.map((name) => [
        name,
        new Map([
          ["filename", name.slice(0, 1)],
          ["url", LINK],
        ]),
      ]),
    );
    launchWith(`import:${stringifyJson(payload)}`);
    const files = await loadAndImport();
    expect(keysOf(files)).toEqual([CODE_A, CODE_B, "e".repeat(48)]);
    await settle();
    expect(storedText()).toBe(stringifyJson(files));
  });

  it("skips imported members that are not record objects", async () => {
    const other = "F".repeat(48);
    launchWith(`import:{"${CODE_B}":"text","${other}":[1],"${"G".repeat(48)}":null}`);
    expect(keysOf(await loadAndImport())).toEqual([CODE_A]);
  });

  it("replaces a stored record in its place and appends new ones", async () => {
    t.host.strings.set("uploaded_files", `{"${CODE_A}":{"filename":"old"},"${CODE_B}":{}}`);
    const fresh = "Z".repeat(48);
    // The new code comes first in the payload yet ends up last in the list, since CODE_A keeps its
    // place and only unknown codes are appended.
    launchWith(
      `import:{"${fresh}":{"filename":"new","url":"${LINK}"},"${CODE_A}":{"filename":"replaced","url":"${LINK}"}}`,
    );
    const files = await loadAndImport();
    expect(keysOf(files)).toEqual([CODE_A, CODE_B, fresh]);
    expect(files.get(CODE_A)?.get("filename")).toBe("replaced");
  });

  it("decodes percent-escapes before testing the prefix and reading the payload", async () => {
    const payload = `{"${CODE_B}":{"filename":"caf\u00e9 b.txt","size":7,"url":"${LINK}"}}`;
    launchWith(encodeURIComponent(`import:${payload}`));
    // Makes sure the link really holds escapes, so that the test cannot pass on a fragment that
    // was readable from the start.
    expect(t.host.lastUrl).toContain("import%3A%7B%22");
    const files = await loadAndImport();
    expect(files.get(CODE_B)?.get("filename")).toBe("caf\u00e9 b.txt");
  });

  it("logs the lookup method for an empty payload, looks nothing up and saves", async () => {
    launchWith("import:");
    await loadAndImport();
    await settle();
    expect(t.log).toContain("trying new import method...");
    expect(lookup).not.toHaveBeenCalled();
    expect(saves().length).toBe(1);
  });

  it("looks a single delete code up and stores the answer without mime", async () => {
    lookup.mockResolvedValue(
      parseJson(
        '{"filename":"x.png","mime":"image/png","size":9,"url":"https://f/x"}',
      ) as JsonObject,
    );
    launchWith(`import:${CODE_B}`);
    const files = await loadAndImport();
    expect(lookup).toHaveBeenCalledWith(CODE_B);
    expect(stringifyJson(files.get(CODE_B))).toBe(
      '{"filename":"x.png","size":9,"url":"https://f/x"}',
    );
    await settle();
    expect(storedText()).toBe(stringifyJson(files));
  });

  // A code of 48 characters is looked up and gets an empty answer; one of 47 is dropped without
  // asking the service.
  it.each([
    ["an empty answer", 48, true],
    ["a code of another length", 47, false],
  ])("imports nothing for %s, and still saves", async (_case, length, looked) => {
    lookup.mockResolvedValue(new Map());
    launchWith(`import:${"Q".repeat(length)}`);
    expect(keysOf(await loadAndImport())).toEqual([CODE_A]);
    expect(lookup.mock.calls.length).toBe(looked ? 1 : 0);
    await settle();
    expect(saves().length).toBe(1);
  });

  // The last fragment ends in a cut-off escape sequence, so decoding it throws. None of these
  // cases may keep the app from showing its stored list.
  it.each<[string, () => void]>([
    [
      "getLastUrl fails",
      () =>
        t.host.override("getLastUrl", () => {
          throw new HostCallError("boom", "no link");
        }),
    ],
    ["getLastUrl answers a flag", () => t.host.override("getLastUrl", () => true)],
    ["the link is no URL", () => (t.host.lastUrl = `not a link #import:${CODE_B}`)],
    ["the fragment does not decode", () => launchWith(`import%3A${CODE_B}%E0%A4%A`)],
  ])("when %s, keeps the stored list and saves nothing", async (_case, arrange) => {
    arrange();
    const files = await loadAndImport();
    expect(stringifyJson(files)).toBe(STORED);
    expect(t.logic.files).toBe(files);
    await settle();
    expect(saves()).toEqual([]);
    expect(t.log.length).toBeGreaterThan(0);
    // A delete code in the log would give whoever reads it a hold on the file, so failures are
    // logged without it.
    expect(t.log.join("\n")).not.toContain(CODE_B);
  });

  it("keeps the link when its lookup fails, and imports it on the next try", async () => {
    // The error text itself contains the code, so logging the raw message would fail the check
    // further down.
    lookup.mockRejectedValueOnce(new Error(`GET https://f.example/get/${CODE_B} failed`));
    launchWith(`import:${CODE_B}`);
    const link = t.host.lastUrl;
    const files = await t.logic.getFiles();
    await expect(t.logic.readLaunchLink()).rejects.toThrow(LinkLookupFailed);
    expect(stringifyJson(files)).toBe(STORED);
    expect(saves()).toEqual([]);
    expect(t.host.lastUrl).toBe(link);
    expect(t.log.join("\n")).not.toContain(CODE_B);

    lookup.mockResolvedValueOnce(parseJson(`{"filename":"b.txt","url":"${LINK}"}`) as JsonObject);
    await importOffered();
    await settle();
    expect(keysOf(files)).toEqual([CODE_A, CODE_B]);
    expect(storedText()).toBe(stringifyJson(files));
    expect(t.host.lastUrl).toBeNull();
  });

  it("gives up a link whose lookup failed when the user dismisses it", async () => {
    lookup.mockRejectedValue(new Error("offline"));
    launchWith(`import:${CODE_B}`);
    await t.logic.getFiles();
    await expect(t.logic.readLaunchLink()).rejects.toThrow(LinkLookupFailed);
    await t.logic.dropLaunchLink();
    expect(t.host.lastUrl).toBeNull();
  });

  it("gives the link up only once its records are stored", async () => {
    launchWith(`import:{"${CODE_B}":{"filename":"b.txt","url":"${LINK}"}}`);
    const link = t.host.lastUrl;
    t.host.storeAccepts = false;
    const files = await loadAndImport();
    // A refused save leaves the record in memory but not in the store. The link is then the only
    // lasting source of it and must stay until a later save succeeds.
    expect(keysOf(files)).toEqual([CODE_A, CODE_B]);
    expect(t.host.lastUrl).toBe(link);

    t.host.storeAccepts = true;
    await t.logic.saveFiles();
    await settle();
    expect(keysOf(parseJson(storedText() ?? "{}") as JsonObject)).toEqual([CODE_A, CODE_B]);
    expect(t.host.lastUrl).toBeNull();
  });

  it("imports a link only once per run, even when the page shows it again", async () => {
    launchWith(`import:{"${CODE_B}":{"filename":"b.txt","url":"${LINK}"}}`);
    const link = t.host.lastUrl;
    const files = await loadAndImport();
    // The rename makes a second import visible: it would replace the record and bring back
    // "b.txt".
    files.get(CODE_B)?.set("filename", "renamed.txt");
    t.host.lastUrl = link;
    await importOffered();
    expect(files.get(CODE_B)?.get("filename")).toBe("renamed.txt");
  });

  it("survives a save that never ends or fails", async () => {
    launchWith("import:");
    // This save stays pending for good, so the import is started without being awaited.
    t.host.override("saveString", () => new Promise(() => {}));
    await expect(t.logic.getFiles()).resolves.toBeDefined();
    void importOffered();

    // A fresh AppLogic is needed because the first one still has its save hanging. Here the save
    // rejects instead, and the link is kept as after a refusal.
    t.logic = new AppLogic(t.platform, { webApi: t.logic.webApi });
    t.host.override("saveString", () => Promise.reject(new HostCallError("full", "no room")));
    await expect(loadAndImport()).resolves.toBeDefined();
    expect(t.host.lastUrl).not.toBeNull();
  });
});
