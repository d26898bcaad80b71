// Small pictures of images and videos uploaded from this device, made on the device and kept
// by delete code apart from the files list (whose stored form they never touch).

export interface Thumbnails {
  /** A small picture of the file, or null when it is no image or video, or cannot be drawn. */
  make(file: Blob, name: string): Promise<Blob | null>;
  keep(deleteCode: string, picture: Blob): Promise<void>;
  /** The kept picture, or null. */
  get(deleteCode: string): Promise<Blob | null>;
  remove(deleteCodes: readonly string[]): Promise<void>;
}

/** The longest side of a kept picture, in pixels: enough for a tile at twice its size. */
export const THUMBNAIL_SIZE = 320;

const IMAGE_EXTENSIONS = new Set(["gif", "bmp", "png", "jpg", "jpeg", "ico", "webp", "avif"]);
const VIDEO_EXTENSIONS = new Set(["mp4", "webm", "ogv", "mov", "m4v"]);

/** What a file of this name can be drawn as. */
export function pictureKind(name: string): "image" | "video" | null {
  const extension = (name.split(".").pop() ?? "").toLowerCase();
  if (!name.includes(".")) return null;
  if (IMAGE_EXTENSIONS.has(extension)) return "image";
  if (VIDEO_EXTENSIONS.has(extension)) return "video";
  return null;
}
