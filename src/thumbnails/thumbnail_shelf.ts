// Pictures of images and videos uploaded from this device: drawn while the picked file is at
// hand (once the queue empties the host may drop its copy), kept under the delete code the
// service answered, and dropped with the record.

import { debugLog } from "../common/debug_log";
import type { PickedFile, UploadEvent } from "../files_list/records";
import type { BroadcastStream } from "../platform/broadcast";
import type { Platform } from "../platform/platform";
import { pictureKind } from "../platform/thumbnails";

export class ThumbnailShelf {
  private readonly keptListeners = new Set<(deleteCode: string) => void>();

  constructor(private readonly platform: Platform) {}

  /** Told of each picture once it is kept: a tile already showing the file can show it now. */
  onKept(listener: (deleteCode: string) => void): () => void {
    this.keptListeners.add(listener);
    return () => this.keptListeners.delete(listener);
  }

  private async keep(deleteCode: string, picture: Promise<Blob | null>): Promise<void> {
    const made = await picture;
    const thumbnails = this.platform.thumbnails;
    if (!made || !thumbnails) return;
    await thumbnails.keep(deleteCode, made);
    for (const listener of [...this.keptListeners]) listener(deleteCode);
  }

  keepWhenStored(stream: BroadcastStream<UploadEvent>, fileObject: PickedFile): void {
    const thumbnails = this.platform.thumbnails;
    if (!thumbnails || pictureKind(fileObject.name) === null) return;
    const picture = this.platform.fileSystem
      .openBlob(fileObject.realFile.path)
      .then((file) => thumbnails.make(file, fileObject.name))
      .catch(() => null);
    const stop = stream.listen({
      onEvent: (event) => {
        if (event.type === "progress") return;
        stop();
        if (event.type !== "end") return;
        void this.keep(event.value.delete, picture).catch(() => debugLog("thumbnail not kept"));
      },
    });
  }

  /** Drops the pictures of records that left the list. */
  drop(deleteCodes: readonly string[]): void {
    if (deleteCodes.length === 0) return;
    void this.platform.thumbnails
      ?.remove(deleteCodes)
      .catch(() => debugLog("thumbnail not removed"));
  }
}
