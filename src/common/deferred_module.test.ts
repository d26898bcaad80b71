/*
 * Exercises the deferred loaders with fake load functions in place of real imports. The loader
 * list is state of the module itself, so each test imports a copy of its own, registers loaders
 * there and then calls `get` or `loadDeferredParts`.
 */
import { describe, expect, it, vi } from "vitest";

/**
 * Dropping the module cache makes the import run again with an empty `loaders`; otherwise a later
 * `loadDeferredParts` would also run loaders registered by earlier tests.
 */
async function freshModule() {
  vi.resetModules();
  return import("./deferred_module");
}

describe("deferred modules", () => {
  it("load once for every caller, and again after a failed load", async () => {
    const { deferredModule } = await freshModule();
    const load = vi.fn().mockRejectedValueOnce(new Error("offline")).mockResolvedValue("part");
    const get = deferredModule(load);
    await expect(get()).rejects.toThrow("offline");
    expect(await Promise.all([get(), get()])).toEqual(["part", "part"]);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("are all fetched, with those that a fetched one defers in turn", async () => {
    const { deferredModule, loadDeferredParts } = await freshModule();
    const inner = vi.fn().mockResolvedValue("inner");
    const outer = deferredModule(async () => {
      // A chunk that, once loaded, defers a part of its own.
      deferredModule(inner);
      return "outer";
    });
    deferredModule(() => Promise.reject(new Error("left to its first use")));
    // The first pass takes two loaders; running `outer` makes the list three long, so a second
    // pass fetches `inner`. The rejected load is swallowed and does not stop either pass.
    await loadDeferredParts();
    expect(await outer()).toBe("outer");
    expect(inner).toHaveBeenCalledTimes(1);
  });

  it("with a pause, load one after another, pausing after each", async () => {
    const { deferredModule, loadDeferredParts } = await freshModule();
    const steps: string[] = [];
    for (const name of ["a", "b"]) {
      deferredModule(async () => {
        steps.push(`load ${name}`);
      });
    }
    await loadDeferredParts(async () => {
      steps.push("pause");
    });
    expect(steps).toEqual(["load a", "pause", "load b", "pause"]);
  });
});
