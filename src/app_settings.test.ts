import { beforeEach, describe, expect, it } from "vitest";
import { AppSettings } from "./app_settings";
import { installTestPlatform, type TestPlatform } from "./internal_api_wrapper/test_platform";
import { HostCallError } from "./platform/method_channel";

let t: TestPlatform;

beforeEach(() => {
  t = installTestPlatform();
  AppSettings.resetForTests();
});

describe("getSettings", () => {
  it("reads the defaults on a fresh install, fabTheme first", async () => {
    await AppSettings.getSettings();
    expect([AppSettings.fabTheme, AppSettings.filesTheme]).toEqual(["extended", "new"]);
    expect(t.host.calls).toEqual([
      { method: "getString", args: { name: "fabTheme", default: "extended" } },
      { method: "getString", args: { name: "filesTheme", default: "new" } },
    ]);
  });

  it.each([
    ["offered values", "compact", "new_compact"],
    ["texts the screen never offers", "purple", ""],
  ])("loads %s unchanged", async (_case, fab, files) => {
    t.host.strings.set("fabTheme", fab);
    t.host.strings.set("filesTheme", files);
    await AppSettings.getSettings();
    expect([AppSettings.fabTheme, AppSettings.filesTheme]).toEqual([fab, files]);
  });

  it("fails on a failed read and leaves the member not yet read unset", async () => {
    t.host.override("getString", (args) => {
      if (args?.name === "filesTheme") throw new HostCallError("io", "unreadable");
      return "compact";
    });
    await expect(AppSettings.getSettings()).rejects.toBeInstanceOf(HostCallError);
    expect(AppSettings.fabTheme).toBe("compact");
    expect(AppSettings.filesTheme).toBeUndefined();
  });
});

describe("saveSettings", () => {
  it("stores both values as plain texts, and a restart reads them back", async () => {
    await AppSettings.getSettings();
    AppSettings.fabTheme = "compact";
    AppSettings.filesTheme = "new_compact";
    expect(await AppSettings.saveSettings()).toBe(true);
    expect(t.host.callsOf("saveString").map((call) => call.args)).toEqual([
      { name: "fabTheme", content: "compact" },
      { name: "filesTheme", content: "new_compact" },
    ]);

    AppSettings.resetForTests();
    await AppSettings.getSettings();
    expect([AppSettings.fabTheme, AppSettings.filesTheme]).toEqual(["compact", "new_compact"]);
  });

  it.each([
    ["before anything was loaded", undefined, undefined],
    ["with one member unset", "compact", undefined],
  ])("sends nothing %s and completes with false", async (_case, fab, files) => {
    AppSettings.fabTheme = fab;
    AppSettings.filesTheme = files;
    expect(await AppSettings.saveSettings()).toBe(false);
    expect(t.host.calls).toEqual([]);
  });

  it.each([
    ["fabTheme", ["fabTheme"]],
    ["filesTheme", ["fabTheme", "filesTheme"]],
  ])("completes with false when the host refuses %s, writing no further", async (refused, sent) => {
    await AppSettings.getSettings();
    t.host.override("saveString", (args) => args?.name !== refused);
    expect(await AppSettings.saveSettings()).toBe(false);
    expect(t.host.callsOf("saveString").map((call) => call.args?.name)).toEqual(sent);
  });
});

describe("files sort", () => {
  it("is kept under a name of its own, leaving the two settings as they are", async () => {
    await AppSettings.getSettings();
    AppSettings.filesSort = "size";
    expect(await AppSettings.saveFilesSort()).toBe(true);
    expect(await AppSettings.saveSettings()).toBe(true);
    expect(Object.fromEntries(t.host.strings)).toEqual({
      fabTheme: "extended",
      filesTheme: "new",
      filesSort: "size",
    });

    AppSettings.resetForTests();
    await AppSettings.getFilesSort();
    expect(AppSettings.filesSort).toBe("size");
  });

  it.each([
    ["nothing stored", undefined],
    ["a text that names no order", "biggest"],
  ])("reads newest first from %s", async (_case, stored) => {
    if (stored !== undefined) t.host.strings.set("filesSort", stored);
    AppSettings.filesSort = "name";
    await AppSettings.getFilesSort();
    expect(AppSettings.filesSort).toBe("newest");
  });

  it("reports a refused write", async () => {
    t.host.override("saveString", () => false);
    expect(await AppSettings.saveFilesSort()).toBe(false);
  });
});
