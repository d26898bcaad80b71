// The records that pass between the parts of the app. Records that come from JSON (stored,
// imported or answered by the service) are ordered Maps, so any member name is safe.

import type { BroadcastStream } from "../platform/broadcast";
import type { LocalFile } from "../platform/file_system";
import type { JsonObject, JsonValue } from "./ordered_json";
import { shownName, shownSize } from "./record_check";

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
  /** The address of its resumable upload once the service made one (a secret). */
  uploadUrl?: string;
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
  | { type: "cancelled"; value: null }
  /** The upload waits for the service to answer as up (true) or goes on (false). */
  | { type: "waiting"; value: boolean };

let keyCounter = 0;

/** Identity of a queue entry, compared by reference; its text stands in for a delete code. */
export class UploadKey {
  private readonly label = `[#${(++keyCounter).toString(16).padStart(5, "0")}]`;
  /** Names the entry across pages and tabs (its kept copy, its lock). */
  readonly id: string;

  constructor(id: string = crypto.randomUUID()) {
    this.id = id;
  }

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

/** True for a code that can travel in a path: not empty, and not "." or "..". */
export function isSendableCode(code: string): boolean {
  // Escaped or not, "." and ".." are dot segments to every URL parser: the request would go
  // to another route.
  return code !== "" && code !== "." && code !== "..";
}

/**
 * Whether a delete code may go into the list. A member named "error" makes every later load
 * of the stored list fail, and a code no path can carry could never be renamed or deleted.
 */
export function isStorableCode(code: string): boolean {
  return code !== "error" && isSendableCode(code);
}

// Readers of records, which may hold anything an import or an older version stored: a value
// of the wrong kind reads as nothing, and is never turned into text (a nested array would
// overflow the stack on the way).

/** The name as the screens show it, cleaned; "" when the record holds no text. */
export function recordFilename(record: UploadedFile): string {
  const value = record.get("filename");
  return typeof value === "string" ? shownName(value) : "";
}

/** The size in bytes; NaN (shown as unknown) unless it is a whole, non-negative number. */
export function recordSize(record: UploadedFile): number {
  return shownSize(record.get("size"));
}

/** The public link as text; only an http(s) one is ever drawn as a QR code, shared or opened. */
export function recordUrl(record: UploadedFile): string {
  const value = record.get("url");
  return typeof value === "string" ? value : "";
}
