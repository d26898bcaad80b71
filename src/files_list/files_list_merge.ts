// A save of the files list is a change merged into what the store holds now, not the whole
// list written over it: another tab may have stored or removed files since this one read it.

import { stringifyJson } from "./ordered_json";
import type { FilesMap } from "./records";

/** The list as this tab last read or wrote it: each record's encoded text. */
export type ListSnapshot = Map<string, string>;

/** Codes to take from the in-memory list, and codes to remove. */
export interface ListChange {
  set: string[];
  remove: string[];
}

export function snapshotOf(list: FilesMap): ListSnapshot {
  const snapshot: ListSnapshot = new Map();
  for (const [code, record] of list) snapshot.set(code, stringifyJson(record));
  return snapshot;
}

/** What changed from `base` to `current`: new or changed records (in order), and removals. */
export function changeSince(base: ListSnapshot, current: ListSnapshot): ListChange {
  const set: string[] = [];
  for (const [code, text] of current) if (base.get(code) !== text) set.push(code);
  const remove: string[] = [];
  for (const code of base.keys()) if (!current.has(code)) remove.push(code);
  return { set, remove };
}

/**
 * The stored list with the change applied: removed codes go, a set code already stored takes
 * the record from `memory` in its old place, new codes go to the end in `memory`'s order.
 */
export function applyChange(stored: FilesMap, change: ListChange, memory: FilesMap): FilesMap {
  const merged: FilesMap = new Map(stored);
  for (const code of change.remove) merged.delete(code);
  for (const code of change.set) {
    const record = memory.get(code);
    if (record) merged.set(code, record);
  }
  return merged;
}
