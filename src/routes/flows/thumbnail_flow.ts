// Pictures of images and videos uploaded from this device: drawn while the picked file is at
// hand (once the queue empties the host may drop its copy), kept under the delete code the
// service answered, and dropped with the record.

import { debugLog } from "../../debug_log";
import type { BroadcastStream } from "../../platform/broadcast";
import { Platform } from "../../platform/platform";
import { pictureKind } from "../../platform/thumbnails";
import type { PickedFile, UploadEvent } from "../../records";

export function keepThumbnailWhenStored(
  stream: BroadcastStream<UploadEvent>,
  fileObject: PickedFile,
): void {
  const thumbnails = Platform.current.thumbnails;
  if (!thumbnails || pictureKind(fileObject.name) === null) return;
  const picture = Platform.current.fileSystem
    .openBlob(fileObject.realFile.path)
    .then((file) => thumbnails.make(file, fileObject.name))
    .catch(() => null);
  const stop = stream.listen({
    onEvent: (event) => {
      if (event.type === "progress") return;
      stop();
      if (event.type !== "end") return;
      void picture
        .then((made) => (made ? thumbnails.keep(event.value.delete, made) : undefined))
        .catch(() => debugLog("thumbnail not kept"));
    },
  });
}

/** Drops the pictures of records that left the list. */
export function dropThumbnails(deleteCodes: readonly string[]): void {
  if (deleteCodes.length === 0) return;
  void Platform.current.thumbnails
    ?.remove(deleteCodes)
    .catch(() => debugLog("thumbnail not removed"));
}
