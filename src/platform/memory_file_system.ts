import type { FileSystem } from "./file_system";

/** Files kept in memory, for tests. */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, Blob>();

  put(path: string, content: string | Uint8Array): void {
    this.files.set(path, new Blob([content as BlobPart]));
  }

  private blob(path: string): Blob {
    const blob = this.files.get(path);
    if (!blob) throw new Error(`No such file: ${path}`);
    return blob;
  }

  async length(path: string): Promise<number> {
    return this.blob(path).size;
  }

  async openBlob(path: string): Promise<Blob> {
    return this.blob(path);
  }

  async readAsString(path: string): Promise<string> {
    return new TextDecoder("utf-8", { fatal: true }).decode(await this.blob(path).arrayBuffer());
  }

  async writeAsString(path: string, text: string): Promise<void> {
    this.files.set(path, new Blob([text]));
  }
}
