// The records that pass between the parts of the app. Records that come from JSON (stored,
// imported or answered by the service) are ordered Maps, so any member name is safe.

import type { JsonObject, JsonValue } from "./ordered_json";
import type { BroadcastStream } from "./platform/broadcast";
import type { LocalFile } from "./platform/file_system";
import { isSendableCode } from "./web_api_wrapper/code_path";

/** One stored file: "filename", "size", "url", and whatever else an import brought. */
export type UploadedFile = JsonObject;

/** Delete code → record, oldest first. */
export type FilesMap = Map<string, UploadedFile>;

/** An answer of the service, or the failure map the client built ("ok", "statusCode", ...). */
export type ServiceResult = JsonObject;

export interface PickedFile {
  realFile: LocalFile;
  size: number;
  name: string;
  locked?: boolean;
}

export interface PermissionRefused {
  error: "PERMISSION_NOT_GRANTED";
}

export type PickResult = PickedFile | PermissionRefused;

export function isPermissionRefused(result: object): result is PermissionRefused {
  return "error" in result && result.error === "PERMISSION_NOT_GRANTED";
}

export type UploadEvent =
  | { type: "progress"; value: { progress: number; bytesPerSec: number } }
  | { type: "end"; value: { file: UploadedFile; delete: string } }
  /** The service refused the upload; `statusCode` is the status of its answer. */
  | { type: "errorEnd"; value: string | null; statusCode?: number }
  | { type: "error"; value: unknown }
  /** The user cancelled; nothing was stored. */
  | { type: "cancelled"; value: null };

let keyCounter = 0;

/** Identity of a queue entry, compared by reference; its text stands in for a delete code. */
export class UploadKey {
  private readonly label = `[#${(++keyCounter).toString(16).padStart(5, "0")}]`;
  toString(): string {
    return this.label;
  }
}

export interface UploadQueueEntry {
  key: UploadKey;
  fileObject: PickedFile;
  stream: BroadcastStream<UploadEvent> | null;
}

export function makeUploadedFile(filename: string, size: number, url: string): UploadedFile {
  return new Map<string, JsonValue>([
    ["filename", filename],
    ["size", size],
    ["url", url],
  ]);
}

/**
 * Whether a delete code may go into the list. A member named "error" makes every later load
 * of the stored list fail, and a code no path can carry could never be renamed or deleted.
 */
export function isStorableCode(code: string): boolean {
  return code !== "error" && isSendableCode(code);
}

// Readers of records that may have come from an import of any shape.
export function recordFilename(record: UploadedFile): string {
  const value = record.get("filename");
  return typeof value === "string" ? value : value == null ? "" : String(value);
}

/** The size in bytes; NaN when the record holds no number (an import of any shape). */
export function recordSize(record: UploadedFile): number {
  const value = record.get("size");
  return typeof value === "number" ? value : Number.NaN;
}

export function recordUrl(record: UploadedFile): string {
  const value = record.get("url");
  return typeof value === "string" ? value : value == null ? "" : String(value);
}
