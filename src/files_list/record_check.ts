// Records from outside (a launch link, an import file, a share, the stored list of an older or
// other version) are checked whole before anything reads them: a reader that meets a value of
// the wrong kind must never throw, and a nested array where a name should be must never reach
// code that walks it.

import { isJsonObject, type JsonObject, type JsonValue, OpaqueJson } from "./ordered_json";

/** Whether the value is a file record: "filename" and "url" texts, "size" a number or absent. */
export function isFileRecord(value: unknown): value is JsonObject {
  if (!isJsonObject(value) || value instanceof OpaqueJson) return false;
  const size = value.get("size");
  return (
    typeof value.get("filename") === "string" &&
    typeof value.get("url") === "string" &&
    (size === undefined || typeof size === "number")
  );
}

/**
 * A stored value that is not a file record. It reads as a record with no members (so every
 * reader sees an empty name and link) and is written back exactly as it was stored: the list
 * never loses what a user kept, even what this version cannot read.
 */
class OddRecord extends OpaqueJson {}

export function isOddRecord(value: unknown): value is OddRecord {
  return value instanceof OddRecord;
}

/** A stored value that is known to be no file record, kept as odd. */
export function oddRecord(value: JsonValue): JsonObject {
  return new OddRecord(value);
}

/** The stored list's values as records: each one that is not a file record is kept as odd. */
export function keepOddRecords(stored: JsonObject): Map<string, JsonObject> {
  const list = new Map<string, JsonObject>();
  for (const [code, value] of stored) {
    list.set(code, isFileRecord(value) ? value : oddRecord(value));
  }
  return list;
}

// Control characters and direction marks, as the service removes them from the names it
// stores: "invoice\u202Efdp.exe" must not show as "invoiceexe.pdf".
const UNSHOWABLE = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/** A name as the screens show it, cleaned the way the service cleans the names it stores. */
export function shownName(name: string): string {
  return name.normalize("NFC").replace(UNSHOWABLE, "").trim();
}

/** A size in bytes, or NaN (shown as unknown) when it is no whole, non-negative number. */
export function shownSize(value: unknown): number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0
    ? value
    : Number.NaN;
}

/** Whether a link may be drawn as a QR code, shared or opened: http and https only. */
export function isWebLink(link: string): boolean {
  try {
    const { protocol } = new URL(link);
    return protocol === "https:" || protocol === "http:";
  } catch {
    return false;
  }
}

/** The host of a web link, for saying where a handed-in record points; "" for any other. */
export function linkHost(link: string): string {
  return isWebLink(link) ? new URL(link).host : "";
}
