// The file system on node:fs, for tests and benchmarks. Blobs are file-backed, so an upload
// streams the file from disk.

import { openAsBlob } from "node:fs";
import { readFile, stat, writeFile } from "node:fs/promises";
import type { FileSystem } from "./file_system";

export class NodeFileSystem implements FileSystem {
  async length(path: string): Promise<number> {
    return (await stat(path)).size;
  }

  async openBlob(path: string): Promise<Blob> {
    // openAsBlob reports a missing file only as a bad argument; stat names the cause.
    await stat(path);
    return openAsBlob(path);
  }

  async readAsString(path: string): Promise<string> {
    return new TextDecoder("utf-8", { fatal: true }).decode(await readFile(path));
  }

  async writeAsString(path: string, text: string): Promise<void> {
    await writeFile(path, text, "utf8");
  }
}
