// Thumbnails in the browser: drawn with createImageBitmap (a video gives its frame at one
// second, or its middle when shorter) onto an OffscreenCanvas, kept in an IndexedDB store of
// their own.

import { createStore, del, get, set, type UseStore } from "idb-keyval";
import { pictureKind, THUMBNAIL_SIZE, type Thumbnails } from "./thumbnails";

// A video that gives no frame in this time gets no picture.
const VIDEO_FRAME_MS = 5000;

function scaled(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, THUMBNAIL_SIZE / Math.max(width, height, 1));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

async function encode(source: CanvasImageSource, width: number, height: number): Promise<Blob> {
  const size = scaled(width, height);
  const canvas = new OffscreenCanvas(size.width, size.height);
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2d context");
  context.drawImage(source, 0, 0, size.width, size.height);
  return canvas.convertToBlob({ type: "image/jpeg", quality: 0.8 });
}

async function imagePicture(file: Blob): Promise<Blob> {
  // Decoded at the picture's size, not the photo's.
  const bitmap = await createImageBitmap(file, {
    resizeWidth: THUMBNAIL_SIZE,
    resizeQuality: "medium",
  });
  try {
    return await encode(bitmap, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
}

function once(target: EventTarget, event: string, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const fail = () => reject(new Error(`no ${event}`));
    target.addEventListener(event, () => resolve(), { once: true, signal });
    target.addEventListener("error", fail, { once: true, signal });
    signal.addEventListener("abort", fail, { once: true });
  });
}

async function videoPicture(file: Blob): Promise<Blob> {
  const video = document.createElement("video");
  const url = URL.createObjectURL(file);
  const signal = AbortSignal.timeout(VIDEO_FRAME_MS);
  try {
    video.muted = true;
    video.preload = "auto";
    video.src = url;
    await once(video, "loadeddata", signal);
    const at = Number.isFinite(video.duration) ? Math.min(1, video.duration / 2) : 0;
    if (at > 0) {
      video.currentTime = at;
      await once(video, "seeked", signal);
    }
    return await encode(video, video.videoWidth, video.videoHeight);
  } finally {
    video.removeAttribute("src");
    video.load();
    URL.revokeObjectURL(url);
  }
}

export class BrowserThumbnails implements Thumbnails {
  private store: UseStore | undefined;

  private db(): UseStore {
    this.store ??= createStore("quorvane-thumbnails", "pictures");
    return this.store;
  }

  async make(file: Blob, name: string): Promise<Blob | null> {
    const kind = pictureKind(name);
    try {
      if (kind === "image") return await imagePicture(file);
      if (kind === "video") return await videoPicture(file);
    } catch {
      // A file the browser cannot draw keeps its icon.
    }
    return null;
  }

  keep(deleteCode: string, picture: Blob): Promise<void> {
    return set(deleteCode, picture, this.db());
  }

  async get(deleteCode: string): Promise<Blob | null> {
    const value = await get<unknown>(deleteCode, this.db());
    return value instanceof Blob ? value : null;
  }

  async remove(deleteCodes: readonly string[]): Promise<void> {
    await Promise.all(deleteCodes.map((code) => del(code, this.db())));
  }
}
