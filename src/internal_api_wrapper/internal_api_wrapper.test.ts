import { beforeEach, describe, expect, it, vi } from "vitest";
import { LocalFile } from "../platform/file_system";
import { HostCallError, type MethodAnswer } from "../platform/method_channel";
import { type ImportRefusal, ImportRefused, InternalAPIWrapper } from "./internal_api_wrapper";
import { makeTestApp, type TestPlatform } from "./test_platform";

let t: TestPlatform;
let api: InternalAPIWrapper;

beforeEach(() => {
  t = makeTestApp();
  api = new InternalAPIWrapper(t.platform, t.logic.webApi);
});

describe("what goes over the channel", () => {
  it.each<[string, (api: InternalAPIWrapper) => Promise<unknown>, string, unknown]>([
    ["askForFile", (a) => a.askForFile(), "getFile", { type: "*/*" }],
    ["setBool", (a) => a.setBool("tos_accepted"), "setBool", { name: "tos_accepted", value: true }],
    ["getBool", (a) => a.getBool("tos_accepted"), "getBool", { name: "tos_accepted" }],
    ["getString", (a) => a.getString("k", "d"), "getString", { name: "k", default: "d" }],
    ["setString", (a) => a.setString("k", "v"), "saveString", { name: "k", content: "v" }],
    ["saveFile", (a) => a.saveFile("list.json", "{}"), "saveFile", { filename: "list.json" }],
    ["clearFilesCache", (a) => a.clearFilesCache(), "clearFilesCache", undefined],
  ])("%s sends one %s call", async (_name, run, method, args) => {
    await run(api);
    expect(t.host.calls).toEqual([{ method, args }]);
  });

  it("bridges a host without a handler and a host error as failures", async () => {
    t.host.override("getBool", () => {
      throw new HostCallError("denied", "no");
    });
    await expect(api.getBool("x")).rejects.toBeInstanceOf(HostCallError);
    t.host.override("saveString", () => Promise.reject(new Error("disk")));
    await expect(api.setString("k", "v")).rejects.toThrow("disk");
  });

  it.each<[string, (api: InternalAPIWrapper) => Promise<unknown>, string, MethodAnswer]>([
    ["getString without text", (a) => a.getString("k", "d"), "getString", null],
    ["getString with a flag", (a) => a.getString("k", "d"), "getString", true],
    ["getBool without answer", (a) => a.getBool("k"), "getBool", null],
    ["getBool with text", (a) => a.getBool("k"), "getBool", "true"],
    ["setBool with text", (a) => a.setBool("k"), "setBool", "ok"],
    ["setString without answer", (a) => a.setString("k", "v"), "saveString", null],
    ["askForFile with a flag", (a) => a.askForFile(), "getFile", true],
    ["saveFile with a flag", (a) => a.saveFile("n", "c"), "saveFile", false],
  ])("%s fails with a TypeError", async (_name, run, method, answer) => {
    t.host.override(method, () => answer);
    await expect(run(api)).rejects.toBeInstanceOf(TypeError);
  });
});

describe("stored texts and flags", () => {
  it("answers each getString of an unstored name with that call's default", async () => {
    expect(await api.getString("never", "one")).toBe("one");
    expect(await api.getString("never", "two")).toBe("two");
    await api.setString("never", "stored");
    expect(await api.getString("never", "three")).toBe("stored");
  });

  it("reads a flag as false until it is set", async () => {
    expect(await api.getBool("tos_accepted")).toBe(false);
    expect(await api.setBool("tos_accepted")).toBe(true);
    expect(await api.getBool("tos_accepted")).toBe(true);
  });

  it("passes on the host's refusal to store", async () => {
    t.host.storeAccepts = false;
    expect(await api.setString("k", "v")).toBe(false);
    expect(await api.setBool("k")).toBe(false);
  });
});

describe("askForFile", () => {
  it("gives the record with the one member error when the permission is refused", async () => {
    t.host.pickAnswers.push("PERMISSION_NOT_GRANTED");
    expect(await api.askForFile()).toStrictEqual({ error: "PERMISSION_NOT_GRANTED" });
  });

  it("gives nothing when the picker was closed", async () => {
    expect(await api.askForFile()).toBeNull();
  });

  it.each([
    ["/storage/emulated/0/Download/report.pdf", "report.pdf", 5],
    ["plain.bin", "plain.bin", 5],
    ["/cache/dir/", "", 5],
    ["/cache/empty.txt", "empty.txt", 0],
  ])("reads %s as name %j of its length", async (path, name, size) => {
    t.fileSystem.put(path, "x".repeat(size));
    t.host.pickAnswers.push(path);
    const picked = await api.askForFile();
    expect(picked).toStrictEqual({ realFile: new LocalFile(path), size, name });
    expect(t.log).toContain(path);
  });

  it("fails when the picked file's length cannot be read", async () => {
    t.host.pickAnswers.push("/gone.txt");
    await expect(api.askForFile()).rejects.toThrow("No such file");
  });
});

describe("saveFile", () => {
  it.each([
    ["no answer", null],
    ["an answer in the host's data folder", "/data/data/com.zelvex.quorvane/files/x.json"],
  ])("with %s completes with nothing and writes nothing", async (_case, answer) => {
    t.host.saveAnswers.push(answer);
    expect(await api.saveFile("x.json", "{}")).toBeNull();
    expect(t.fileSystem.files.size).toBe(0);
  });

  it("overwrites the chosen file with the content", async () => {
    t.fileSystem.put("/sdcard/list.json", "a much longer earlier content");
    t.host.saveAnswers.push("/sdcard/list.json");
    expect(await api.saveFile("list.json", "{}")).toBe(true);
    expect(await t.fileSystem.readAsString("/sdcard/list.json")).toBe("{}");
  });

  it("fails when the write fails", async () => {
    t.host.saveAnswers.push("/sdcard/list.json");
    t.fileSystem.writeAsString = () => Promise.reject(new Error("read-only"));
    await expect(api.saveFile("list.json", "{}")).rejects.toThrow("read-only");
  });
});

describe("copy", () => {
  it("puts the text on the clipboard", async () => {
    expect(await api.copy("https://files.example/abc")).toBe(true);
    expect(t.clipboard.text).toBe("https://files.example/abc");
  });

  it.each([
    ["has no clipboard", () => Promise.reject(new Error("Clipboard unavailable"))],
    ["is refused the write", () => Promise.reject(new DOMException("Denied", "NotAllowedError"))],
    [
      "throws at once",
      () => {
        throw new Error("sync failure");
      },
    ],
  ])("completes with false when the browser %s", async (_case, write) => {
    t.platform.clipboard.writeText = write;
    expect(await api.copy("a")).toBe(false);
  });

  it("starts the write before its first wait, inside the user's gesture", () => {
    let started = false;
    t.platform.clipboard.writeText = async () => {
      started = true;
    };
    void api.copy("a");
    expect(started).toBe(true);
  });
});

describe("importFiles", () => {
  const picked = (content: string | Uint8Array) => {
    t.fileSystem.put("/picked/list.json", content);
    t.host.pickAnswers.push("/picked/list.json");
  };

  it("completes with the file's object, members in the file's order", async () => {
    picked('{"b":{"filename":"b"},"10":{},"__proto__":{"x":1}}');
    const imported = await api.importFiles();
    expect([...(imported?.keys() ?? [])]).toEqual(["b", "10", "__proto__"]);
  });

  it("completes with nothing when the file holds the literal null", async () => {
    picked(" null\n");
    expect(await api.importFiles()).toBeNull();
  });

  it.each<[string, string | Uint8Array, ImportRefusal]>([
    ["an array", "[1,2]", "not_list"],
    ["a number", "42", "not_list"],
    ["text that is not JSON", "{not json", "not_json"],
    ["bytes that are not UTF-8", new Uint8Array([0x7b, 0xff, 0x7d]), "not_text"],
  ])("fails on %s, saying why", async (_case, content, why) => {
    picked(content);
    await expect(api.importFiles()).rejects.toEqual(new ImportRefused(why));
  });

  it("fails when the picked file cannot be read", async () => {
    picked("{}");
    vi.spyOn(t.fileSystem, "readAsString").mockRejectedValue(new Error("gone from the disk"));
    await expect(api.importFiles()).rejects.toEqual(new ImportRefused("unreadable"));
  });

  it.each([
    ["the picker is closed", null],
    ["the permission is refused", "PERMISSION_NOT_GRANTED"],
  ])("fails when %s", async (_case, answer) => {
    t.host.pickAnswers.push(answer);
    await expect(api.importFiles()).rejects.toThrow();
  });
});
