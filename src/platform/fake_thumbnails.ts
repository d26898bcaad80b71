// Thumbnails for tests: a picture is a small blob naming its file, kept in memory.

import { pictureKind, type Thumbnails } from "./thumbnails";

export class FakeThumbnails implements Thumbnails {
  readonly kept = new Map<string, Blob>();

  async make(_file: Blob, name: string): Promise<Blob | null> {
    return pictureKind(name) === null ? null : new Blob([`picture of ${name}`]);
  }

  async keep(deleteCode: string, picture: Blob): Promise<void> {
    this.kept.set(deleteCode, picture);
  }

  async get(deleteCode: string): Promise<Blob | null> {
    return this.kept.get(deleteCode) ?? null;
  }

  async remove(deleteCodes: readonly string[]): Promise<void> {
    for (const code of deleteCodes) this.kept.delete(code);
  }
}
