// Every side-by-side benchmark, as `npm run bench` runs it (after a production build):
//   npm run bench -- [--runs=3] [--size-mb=1000] [--seconds=5] [--steps=1000] [--only=a,b]
// groups for --only: first-load, first-tile, status, small-uploads, transfer, resumable,
// app-upload, grid-scroll, thumbnails, scaled. --storage-cpus=0-4 runs the scaled group's
// PostgreSQL and S3 gateway on those CPUs. --app-size-mb sizes the app-upload file (300).

import { cpus, totalmem } from "node:os";
import { appUploadRow } from "./app_upload_bench";
import { formatTable, type RowResult } from "./bench_table";
import { firstLoadRows } from "./first_load_bench";
import { firstTileRow } from "./first_tile_bench";
import { fsyncRate } from "./fsync_rate";
import { gridScrollRow } from "./grid_scroll_bench";
import { resumableRows } from "./resumable_bench";
import { scaledRows } from "./scaled_bench";
import { smallUploadRow, statusRows } from "./small_requests_bench";
import { thumbnailMemoryRow } from "./thumbnail_memory_bench";
import { transferRows } from "./transfer_bench";

function option(name: string, fallback: number): number {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  if (arg === undefined) return fallback;
  const value = Number(arg.slice(name.length + 3));
  if (!Number.isFinite(value) || value <= 0) {
    console.error(`--${name} needs a positive number, got ${arg}`);
    process.exit(2);
  }
  return value;
}

const runs = option("runs", 3);
const groups: Record<string, () => Promise<RowResult[]>> = {
  "first-load": () => firstLoadRows({ runs }),
  // Five by default: a load is short, and one slow load moves a median of three.
  "first-tile": async () => [await firstTileRow({ runs: option("runs", 5) })],
  status: () => statusRows({ runs, seconds: option("seconds", 5) }),
  "small-uploads": async () => [await smallUploadRow({ runs, seconds: option("seconds", 5) })],
  transfer: () => transferRows({ runs, sizeMb: option("size-mb", 1000) }),
  resumable: () => resumableRows({ runs, sizeMb: option("size-mb", 1000) }),
  "app-upload": async () => [await appUploadRow({ runs, sizeMb: option("app-size-mb", 300) })],
  "grid-scroll": async () => [await gridScrollRow({ runs, steps: option("steps", 1000) })],
  thumbnails: async () => [await thumbnailMemoryRow({ runs })],
  scaled: () =>
    scaledRows({
      runs,
      seconds: option("seconds", 5),
      sizeMb: option("size-mb", 1000),
      storageCpus: process.argv.find((a) => a.startsWith("--storage-cpus="))?.split("=")[1],
    }),
};

const only = process.argv.find((a) => a.startsWith("--only="))?.slice("--only=".length);
const chosen = only ? only.split(",") : Object.keys(groups);
const unknown = chosen.filter((name) => !(name in groups));
if (unknown.length > 0) {
  console.error(`unknown group ${unknown.join(", ")}; groups: ${Object.keys(groups).join(", ")}`);
  process.exit(2);
}

const cpu = cpus()[0]?.model ?? "unknown CPU";
console.log(
  `${cpus().length} × ${cpu}, ${(totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}; ` +
    `${runs} interleaved runs per row, ratio = median of the pairwise ratios`,
);
const rows: RowResult[] = [];
for (const name of chosen) {
  const started = performance.now();
  const before = await fsyncRate();
  const groupRows = await (groups[name] as () => Promise<RowResult[]>)();
  const fsyncRates = [before, await fsyncRate()];
  rows.push(...groupRows.map((row) => ({ ...row, fsyncRates })));
  console.log(`${name}: done in ${((performance.now() - started) / 1000).toFixed(0)} s`);
}
console.log(`\n${formatTable(rows)}`);
