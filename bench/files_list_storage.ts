// Cost of loading and saving the files list, which is rewritten whole on every change.
// Run: npx tsx bench/files_list_storage.ts [sizes...]
// Prints, per list size: stored text size, median save and load time, heap growth of a load.

import { AppLogic } from "../src/app_logic";
import { setDebugSink } from "../src/debug_log";
import { InternalAPIWrapper } from "../src/internal_api_wrapper/internal_api_wrapper";
import { FakeClipboard } from "../src/platform/fake_clipboard";
import { FakeConnectivity } from "../src/platform/fake_connectivity";
import { InMemoryHost } from "../src/platform/in_memory_host";
import { MemoryFileSystem } from "../src/platform/memory_file_system";
import type { Notifications } from "../src/platform/notifications";
import { Platform } from "../src/platform/platform";
import { type FilesMap, makeUploadedFile } from "../src/records";

const ROUNDS = 15;
const sizes = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);

const host = new InMemoryHost();
Platform.install({
  host,
  fileSystem: new MemoryFileSystem(),
  clipboard: new FakeClipboard(),
  connectivity: new FakeConnectivity(),
  notifications: {} as Notifications,
});
setDebugSink(() => {});
AppLogic.resetForTests();
const api = new InternalAPIWrapper();

function deleteCode(i: number): string {
  return i.toString(16).padStart(48, "0");
}

function makeList(count: number): FilesMap {
  const files: FilesMap = new Map();
  for (let i = 0; i < count; i++) {
    const url = `https://files.example/${i.toString(16).padStart(24, "0")}`;
    files.set(deleteCode(i), makeUploadedFile(`holiday photo ${i}.jpg`, 1_000_000 + i, url));
  }
  return files;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

console.log("records  stored KiB  save ms  load ms  load heap MiB");
for (const count of sizes.length > 0 ? sizes : [100, 1_000, 10_000, 50_000]) {
  const files = makeList(count);
  const saveMs = await timed(() => api.saveFiles(files));
  const text = host.strings.get("uploaded_files") ?? "";
  const loadMs = await timed(() => api.getFiles());

  globalThis.gc?.();
  const before = process.memoryUsage().heapUsed;
  const loaded = await api.getFiles();
  const heapMiB = (process.memoryUsage().heapUsed - before) / 2 ** 20;
  if (loaded.size !== count) throw new Error(`loaded ${loaded.size} of ${count}`);

  console.log(
    [
      String(count).padStart(7),
      (text.length / 1024).toFixed(0).padStart(10),
      saveMs.toFixed(2).padStart(8),
      loadMs.toFixed(2).padStart(8),
      heapMiB.toFixed(1).padStart(14),
    ].join(" "),
  );
}
if (!globalThis.gc)
  console.log("(heap figures are rough; run node with --expose-gc for steadier ones)");
