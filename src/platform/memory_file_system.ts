import type { FileKeeper } from "./file_keeper";
import type { FileSystem } from "./file_system";

/** Files kept in memory, for tests; handed files are kept here too. */
export class MemoryFileSystem implements FileSystem, FileKeeper {
  readonly files = new Map<string, Blob>();
  private kept = 0;

  keepFile(file: File): string {
    const path = `/handed/${++this.kept}/${file.name}`;
    this.files.set(path, file);
    return path;
  }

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
