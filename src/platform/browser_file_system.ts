// Opens the synthetic paths that BrowserHost hands out: "/picked/..." for files the user
// picked, "/saved/..." for places the user chose to save to. No other path exists here.

import type { HostFiles } from "./browser_host";
import type { FileSystem } from "./file_system";

export class BrowserFileSystem implements FileSystem {
  constructor(private readonly host: HostFiles) {}

  private picked(path: string): File {
    const file = this.host.pickedFile(path);
    if (file) return file;
    if (this.host.saveTarget(path)) throw new Error(`Save target can only be written: ${path}`);
    throw new Error(`No such file: ${path}`);
  }

  async length(path: string): Promise<number> {
    return this.picked(path).size;
  }

  async openBlob(path: string): Promise<Blob> {
    return this.picked(path);
  }

  async readAsString(path: string): Promise<string> {
    const bytes = await this.picked(path).arrayBuffer();
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  }

  async writeAsString(path: string, text: string): Promise<void> {
    const target = this.host.saveTarget(path);
    if (target) return target(text);
    if (this.host.pickedFile(path)) throw new Error(`Picked file can only be read: ${path}`);
    throw new Error(`No such file: ${path}`);
  }
}
