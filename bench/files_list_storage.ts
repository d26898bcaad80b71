// Cost of loading and saving the files list. A save reads the stored list, merges one change
// into it and writes it whole (other tabs may have written since); its baseline is the bare
// write of the same list.
// Run: npx tsx bench/files_list_storage.ts [sizes...]
// Prints, per list size: stored text size, median time of a bare write, of a merging save, of
// the app's whole save (finding what changed, the merging save, taking the result into memory)
// and of a load, and the heap growth of a load.

import { AppLogic } from "../src/app/app_logic";
import { setDebugSink } from "../src/common/debug_log";
import { stringifyJson } from "../src/files_list/ordered_json";
import { type FilesMap, makeUploadedFile } from "../src/files_list/records";
import { InternalAPIWrapper } from "../src/internal_api_wrapper/internal_api_wrapper";
import { FakeClipboard } from "../src/platform/fake_clipboard";
import { FakeConnectivity } from "../src/platform/fake_connectivity";
import { FakeIncomingFiles } from "../src/platform/fake_incoming_files";
import { InMemoryHost } from "../src/platform/in_memory_host";
import { MemoryFileSystem } from "../src/platform/memory_file_system";
import type { Notifications } from "../src/platform/notifications";
import { makePlatform } from "../src/platform/platform";

const ROUNDS = 15;
const sizes = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);

const host = new InMemoryHost();
const fileSystem = new MemoryFileSystem();
const platform = makePlatform({
  host,
  fileSystem,
  fileKeeper: fileSystem,
  incoming: new FakeIncomingFiles(),
  clipboard: new FakeClipboard(),
  connectivity: new FakeConnectivity(),
  notifications: {} as Notifications,
});
setDebugSink(() => {});
const api = new InternalAPIWrapper(platform, { getFile: async () => new Map() });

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

console.log("records  stored KiB  write ms  save ms  app save ms  load ms  load heap MiB");
for (const count of sizes.length > 0 ? sizes : [100, 1_000, 10_000, 50_000]) {
  const files = makeList(count);
  const writeMs = await timed(() => api.setString("uploaded_files", stringifyJson(files)));
  const changed = deleteCode(Math.floor(count / 2));
  const saveMs = await timed(() => api.saveFiles(files, { set: [changed], remove: [] }));
  const text = host.strings.get("uploaded_files") ?? "";
  const loadMs = await timed(() => api.getFiles());

  const logic = new AppLogic(platform, { platformApi: api });
  const inMemory = await logic.getFiles();
  let renames = 0;
  const appSaveMs = await timed(() => {
    inMemory.get(changed)?.set("filename", `renamed ${renames++}.jpg`);
    return logic.saveFiles();
  });

  globalThis.gc?.();
  const before = process.memoryUsage().heapUsed;
  const loaded = await api.getFiles();
  const heapMiB = (process.memoryUsage().heapUsed - before) / 2 ** 20;
  if (loaded.size !== count) throw new Error(`loaded ${loaded.size} of ${count}`);

  console.log(
    [
      String(count).padStart(7),
      (text.length / 1024).toFixed(0).padStart(10),
      writeMs.toFixed(2).padStart(9),
      saveMs.toFixed(2).padStart(8),
      appSaveMs.toFixed(2).padStart(12),
      loadMs.toFixed(2).padStart(8),
      heapMiB.toFixed(1).padStart(14),
    ].join(" "),
  );
}
if (!globalThis.gc)
  console.log("(heap figures are rough; run node with --expose-gc for steadier ones)");
