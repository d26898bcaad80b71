/*
 * Checks how AppSettings loads, checks and stores its texts, against a test host that records
 * calls and holds the stored strings in a map. Each test gets a fresh app, may seed or override
 * the host, then calls the settings and compares their members with what the host received. A
 * restart is played by putting a new AppSettings over the same platformApi, so only the host's
 * strings carry over.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { makeTestApp, type TestPlatform } from "../internal_api_wrapper/test_platform";
import { HostCallError } from "../platform/method_channel";
import { AppSettings } from "./app_settings";

let t: TestPlatform;

beforeEach(() => {
  t = makeTestApp();
});

describe("getSettings", () => {
  it("reads the defaults on a fresh install, fabTheme first", async () => {
    await t.settings.getSettings();
    expect([t.settings.fabTheme, t.settings.filesTheme]).toEqual(["extended", "new"]);
    expect(t.host.calls).toEqual([
      { method: "getString", args: { name: "fabTheme", default: "extended" } },
      { method: "getString", args: { name: "filesTheme", default: "new" } },
    ]);
  });

  // getSettings doesn't compare a text with the offered values, unlike getFilesSort, so an unknown
  // one reaches the member as stored.
  it.each([
    ["offered values", "compact", "new_compact"],
    ["texts the screen never offers", "purple", ""],
  ])("loads %s unchanged", async (_case, fab, files) => {
    t.host.strings.set("fabTheme", fab);
    t.host.strings.set("filesTheme", files);
    await t.settings.getSettings();
    expect([t.settings.fabTheme, t.settings.filesTheme]).toEqual([fab, files]);
  });

  it("fails on a failed read and leaves the member not yet read unset", async () => {
    // The reads run one after the other: fabTheme is assigned before the read of filesTheme
    // throws, so a failed load can leave the settings half filled.
    t.host.override("getString", (args) => {
      if (args?.name === "filesTheme") throw new HostCallError("io", "unreadable");
      return "compact";
    });
    await expect(t.settings.getSettings()).rejects.toBeInstanceOf(HostCallError);
    expect(t.settings.fabTheme).toBe("compact");
    expect(t.settings.filesTheme).toBeUndefined();
  });
});

describe("saveSettings", () => {
  it("stores both values as plain texts, and a restart reads them back", async () => {
    await t.settings.getSettings();
    t.settings.fabTheme = "compact";
    t.settings.filesTheme = "new_compact";
    expect(await t.settings.saveSettings()).toBe(true);
    expect(t.host.callsOf("saveString").map((call) => call.args)).toEqual([
      { name: "fabTheme", content: "compact" },
      { name: "filesTheme", content: "new_compact" },
    ]);

    // The new object starts with both members unset, so the values expected below can only come
    // from the host.
    t.settings = new AppSettings(t.logic.platformApi);
    await t.settings.getSettings();
    expect([t.settings.fabTheme, t.settings.filesTheme]).toEqual(["compact", "new_compact"]);
  });

  // saveSettings checks both members before its first write, so "compact" with an unset filesTheme
  // doesn't store fabTheme alone.
  it.each([
    ["before anything was loaded", undefined, undefined],
    ["with one member unset", "compact", undefined],
  ])("sends nothing %s and completes with false", async (_case, fab, files) => {
    t.settings.fabTheme = fab;
    t.settings.filesTheme = files;
    expect(await t.settings.saveSettings()).toBe(false);
    expect(t.host.calls).toEqual([]);
  });

  // The second column lists the writes attempted, the refused one included. Refusing filesTheme
  // comes after fabTheme was accepted, and nothing takes that first write back.
  it.each([
    ["fabTheme", ["fabTheme"]],
    ["filesTheme", ["fabTheme", "filesTheme"]],
  ])("completes with false when the host refuses %s, writing no further", async (refused, sent) => {
    await t.settings.getSettings();
    t.host.override("saveString", (args) => args?.name !== refused);
    expect(await t.settings.saveSettings()).toBe(false);
    expect(t.host.callsOf("saveString").map((call) => call.args?.name)).toEqual(sent);
  });
});

describe("files sort", () => {
  it("is kept under a name of its own, leaving the two settings as they are", async () => {
    await t.settings.getSettings();
    t.settings.filesSort = "size";
    expect(await t.settings.saveFilesSort()).toBe(true);
    expect(await t.settings.saveSettings()).toBe(true);
    // Comparing the whole map also catches a write under an unexpected name.
    expect(Object.fromEntries(t.host.strings)).toEqual({
      fabTheme: "extended",
      filesTheme: "new",
      filesSort: "size",
    });

    t.settings = new AppSettings(t.logic.platformApi);
    await t.settings.getFilesSort();
    expect(t.settings.filesSort).toBe("size");
  });

  it.each([
    ["nothing stored", undefined],
    ["a text that names no order", "biggest"],
  ])("reads newest first from %s", async (_case, stored) => {
    if (stored !== undefined) t.host.strings.set("filesSort", stored);
    // Moves the member off its initial "newest", so the test passes only if the read really
    // assigns the fallback.
    t.settings.filesSort = "name";
    await t.settings.getFilesSort();
    expect(t.settings.filesSort).toBe("newest");
  });

  it("reports a refused write", async () => {
    t.host.override("saveString", () => false);
    expect(await t.settings.saveFilesSort()).toBe(false);
  });
});

describe("theme and keeping the screen on", () => {
  // Columns are the stored theme and awake texts, then the values read. Null means no choice and
  // differs from false: "off" gives false, while "maybe" or nothing stored gives null.
  it.each([
    [undefined, undefined, "system", null],
    ["dark", "on", "dark", true],
    ["light", "off", "light", false],
    ["purple", "maybe", "system", null],
  ])("stored %s and %s read as %s and %s", async (theme, awake, readTheme, readAwake) => {
    if (theme) t.host.strings.set("colorTheme", theme);
    if (awake) t.host.strings.set("keepScreenAwake", awake);
    await t.settings.getAddedSettings();
    expect([t.settings.colorTheme, t.settings.keepScreenAwake]).toEqual([readTheme, readAwake]);
  });

  it("stores a choice at once under its own name and tells who listens", async () => {
    let told = 0;
    // Each setter calls the listeners once, before it awaits its write, so two choices make told
    // 2.
    t.settings.onChange(() => told++);
    await t.settings.setColorTheme("dark");
    await t.settings.setKeepScreenAwake(false);
    expect(t.host.strings.get("colorTheme")).toBe("dark");
    expect(t.host.strings.get("keepScreenAwake")).toBe("off");
    expect(told).toBe(2);
  });
});
