// Uploads a large temporary file through WebAPIWrapper to a loopback sink and prints the
// throughput and the peak growth of the resident set: a streamed upload stays far below the
// file's size.
//   npx tsx bench/upload_memory_bench.ts [megabytes]

import { once } from "node:events";
import { createWriteStream, mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setDebugSink } from "../src/common/debug_log";
import { FakeNotifications } from "../src/platform/fake_notifications";
import { LocalFile } from "../src/platform/file_system";
import { NodeFileSystem } from "../src/platform/node_file_system";
import { WebAPIWrapper } from "../src/web_api_wrapper/web_api_wrapper";

const MB = 1_000_000;
const sizeMb = Number(process.argv[2] ?? 300);

async function writeTempFile(path: string, bytes: number): Promise<void> {
  const out = createWriteStream(path);
  const block = Buffer.alloc(MB);
  for (let i = 0; i < block.length; i++) block[i] = (i * 131) & 0xff;
  for (let written = 0; written < bytes; written += block.length) {
    if (!out.write(block.subarray(0, Math.min(block.length, bytes - written)))) {
      await once(out, "drain");
    }
  }
  out.end();
  await once(out, "finish");
}

async function main(): Promise<void> {
  setDebugSink(() => {});
  const dir = mkdtempSync(join(tmpdir(), "upload-bench-"));
  const path = join(dir, "big.bin");
  const size = sizeMb * MB;
  await writeTempFile(path, size);

  let received = 0;
  const sink = http.createServer((request, response) => {
    request.on("data", (chunk: Buffer) => {
      received += chunk.length;
    });
    request.on("end", () => {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.end('{"ok":true,"url":"http://127.0.0.1/f","delete":"x"}');
    });
  });
  sink.listen(0, "127.0.0.1");
  await once(sink, "listening");
  const { port } = sink.address() as AddressInfo;

  const api = new WebAPIWrapper({
    baseUrl: `http://127.0.0.1:${port}`,
    notifications: new FakeNotifications(),
    fileSystem: new NodeFileSystem(),
  });

  global.gc?.();
  const baseline = process.memoryUsage.rss();
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 20);
  let reports = 0;
  const started = performance.now();
  const result = await api.uploadFile(
    { realFile: new LocalFile(path), size, name: "big.bin" },
    () => {
      reports++;
    },
  );
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());

  sink.close();
  rmSync(dir, { recursive: true, force: true });

  console.log(`file:               ${sizeMb} MB (answer ok: ${result.get("ok")})`);
  console.log(`body received:      ${(received / MB).toFixed(1)} MB`);
  console.log(`time:               ${seconds.toFixed(2)} s`);
  console.log(`throughput:         ${(size / MB / seconds).toFixed(1)} MB/s`);
  console.log(`progress reports:   ${reports}`);
  console.log(`RSS before:         ${(baseline / MB).toFixed(1)} MB`);
  console.log(`peak RSS growth:    ${((peak - baseline) / MB).toFixed(1)} MB`);
}

await main();
