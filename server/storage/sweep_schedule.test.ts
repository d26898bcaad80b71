// The sweep's schedule, on the embedded storage: the first pass comes soon after a start, long
// before the interval, so that a service restarted more often than that still gives back the
// room of expired uploads.
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Upload } from "@tus/utils";
import { afterEach, expect, it, vi } from "vitest";
import { defaultConfig } from "../config";
import { newUploadToken } from "../resumable/tokens";
import { openStorage } from "./storage";

afterEach(() => {
  vi.useRealTimers();
});

it("expires uploads a minute after a start, long before the interval", async () => {
  const dataDir = await mkdtemp(join(tmpdir(), "sweep-schedule-"));
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  const config = { ...defaultConfig, dataDir, resumableExpirySeconds: 1 };
  const storage = await openStorage({ ...config, sweepIntervalSeconds: 24 * 3600 }, () => {});
  try {
    const { resumable } = storage;
    const id = resumable.idOf(newUploadToken());
    await resumable.datastore.create(new Upload({ id, size: 10, offset: 0 }));
    // Left by the service before the restart, and expired since.
    await resumable.records.create(id, 10, Date.now() - 5_000);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await resumable.records.get(id)).toBeDefined();
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.waitFor(async () => expect(await resumable.records.get(id)).toBeUndefined());
    expect(await readdir(join(dataDir, "uploads"))).toEqual([]);
  } finally {
    await storage.close();
    await rm(dataDir, { recursive: true, force: true });
  }
});
