// The files list as the store keeps it: one JSON object, delete code → record.

import {
  isIndexName,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  parseJson,
  takenIntoMaps,
} from "./ordered_json";
import { isFileRecord, keepOddRecords, oddRecord } from "./record_check";
import type { FilesMap } from "./records";

/** The files list a stored text holds; throws when the text is no JSON object. */
export function filesFromText(text: string): FilesMap {
  const fast = listByBuiltIn(text);
  if (fast) return fast;
  const stored = parseJson(text);
  if (!isJsonObject(stored)) throw new TypeError("The stored files list is not a JSON object");
  return keepOddRecords(stored);
}

// The first screen waits for this decoding, once per page and cold: one pass over what
// JSON.parse gave, each record taken into its Map and checked as it is met, instead of a pass
// to take the list into Maps and another to check it. Undefined where the general decoding
// must decide (no JSON, no object, a name JSON.parse reorders).
function listByBuiltIn(text: string): FilesMap | undefined {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (decoded === null || typeof decoded !== "object" || Array.isArray(decoded)) return undefined;
  const stored = decoded as Record<string, unknown>;
  const list: FilesMap = new Map();
  const codes = Object.keys(stored);
  for (let i = 0; i < codes.length; i++) {
    const code = codes[i] as string;
    if (isIndexName(code)) return undefined;
    const value = stored[code];
    const flat = scalarsRecord(value);
    if (flat) {
      list.set(code, hasFileFields(value as Record<string, unknown>) ? flat : oddRecord(flat));
      continue;
    }
    const taken = takenIntoMaps(value);
    if (taken === undefined) return undefined;
    list.set(code, isFileRecord(taken) ? taken : oddRecord(taken));
  }
  return list;
}

/**
 * An object whose members are all scalars (every record an upload stores) as its Map, built
 * in one step; null for anything else, which the general conversion takes.
 */
function scalarsRecord(value: unknown): JsonObject | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const members = Object.entries(value) as [string, JsonValue][];
  // Indexed, not destructured: this runs cold, where a destructuring walks an iterator.
  for (let i = 0; i < members.length; i++) {
    const member = members[i] as [string, JsonValue];
    const held = member[1];
    if ((held !== null && typeof held === "object") || isIndexName(member[0])) return null;
  }
  return new Map(members);
}

/** The record check of `isFileRecord`, read from a decoded object of scalars. */
function hasFileFields(record: Record<string, unknown>): boolean {
  const size = record.size;
  return (
    typeof record.filename === "string" &&
    typeof record.url === "string" &&
    (size === undefined || typeof size === "number")
  );
}
