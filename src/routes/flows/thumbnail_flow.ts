// Pictures of images and videos uploaded from this device: drawn while the picked file is at
// hand (once the queue empties the host may drop its copy), kept under the delete code the
// service answered, and dropped with the record.

import { debugLog } from "../../debug_log";
import type { BroadcastStream } from "../../platform/broadcast";
import { Platform } from "../../platform/platform";
import { pictureKind } from "../../platform/thumbnails";
import type { PickedFile, UploadEvent } from "../../records";

const keptListeners = new Set<(deleteCode: string) => void>();

/** Told of each picture once it is kept: a tile already showing the file can show it now. */
export function onThumbnailKept(listener: (deleteCode: string) => void): () => void {
  keptListeners.add(listener);
  return () => keptListeners.delete(listener);
}

async function keep(deleteCode: string, picture: Promise<Blob | null>): Promise<void> {
  const made = await picture;
  const thumbnails = Platform.current.thumbnails;
  if (!made || !thumbnails) return;
  await thumbnails.keep(deleteCode, made);
  for (const listener of [...keptListeners]) listener(deleteCode);
}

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
      void keep(event.value.delete, picture).catch(() => debugLog("thumbnail not kept"));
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
