// Which stored files the grid shows, and in what order: a name search that ignores case and
// accents, and the chosen sort. Pure: the files map is read, never changed.

import type { FilesSort } from "../../app/app_settings";
import {
  type FilesMap,
  recordFilename,
  recordSize,
  recordUrl,
  type UploadedFile,
} from "../../files_list/records";
import { uploadSeconds } from "../upload_time";

export const FILES_SORTS: readonly { value: FilesSort; label: string }[] = [
  { value: "newest", label: "Newest first" },
  { value: "oldest", label: "Oldest first" },
  { value: "name", label: "Name (A to Z)" },
  { value: "size", label: "Size (largest first)" },
];

type StoredFile = readonly [code: string, record: UploadedFile];

const COMBINING_MARKS = /\p{M}/gu;

/** The text a name search compares: no accents, lower case. */
export function searchKey(text: string): string {
  return text.normalize("NFD").replace(COMBINING_MARKS, "").toLowerCase();
}

const byName = new Intl.Collator("en-US", { sensitivity: "base", numeric: true });

function sizeOf(record: UploadedFile): number {
  const size = recordSize(record);
  return Number.isFinite(size) ? size : -1;
}

/** Sorted by a key taken once a file, not twice a comparison; stable, as Array sort is. */
function sortedBy<K>(
  files: readonly StoredFile[],
  keyOf: (record: UploadedFile) => K,
  compare: (a: K, b: K) => number,
): StoredFile[] {
  const keyed = files.map((file) => ({ file, key: keyOf(file[1]) }));
  keyed.sort((a, b) => compare(a.key, b.key));
  return keyed.map((entry) => entry.file);
}

/**
 * The files oldest first by the upload time each tile shows: the time in its link where the
 * link has one. A file whose link has none keeps its place in the list after the file before
 * it, so an imported list without times stays in its own order.
 */
function oldestFirst(files: FilesMap): StoredFile[] {
  const stored = Array.from(files);
  const seconds = new Float64Array(stored.length);
  let previous = Number.NEGATIVE_INFINITY;
  let inOrder = true;
  for (let at = 0; at < stored.length; at++) {
    const time = uploadSeconds(recordUrl((stored[at] as StoredFile)[1])) ?? previous;
    if (time < previous) inOrder = false;
    seconds[at] = time;
    previous = time;
  }
  // A list kept as it was uploaded is in order already: the first screen waits for this.
  if (inOrder) return stored;
  const order = stored.map((_, at) => at);
  order.sort((a, b) => (seconds[a] as number) - (seconds[b] as number) || a - b);
  return order.map((at) => stored[at] as StoredFile);
}

/**
 * The files to show, in display order. `query` keeps only the names that hold it (ignoring
 * case and accents); a blank query keeps every file. Ties keep the newest first.
 */
export function visibleFiles(
  files: FilesMap,
  { query = "", sort = "newest" }: { query?: string; sort?: FilesSort } = {},
): StoredFile[] {
  const newestFirst: StoredFile[] = oldestFirst(files).reverse();
  const wanted = query.trim() === "" ? null : searchKey(query);
  const shown =
    wanted === null
      ? newestFirst
      : newestFirst.filter(([, record]) => searchKey(recordFilename(record)).includes(wanted));
  switch (sort) {
    case "oldest":
      return shown.reverse();
    case "name":
      // Equal names stay newest first.
      return sortedBy(shown, recordFilename, byName.compare);
    case "size":
      return sortedBy(shown, sizeOf, (a, b) => b - a);
    default:
      return shown;
  }
}

export function noMatchText(query: string): string {
  return `No files match “${query}”.`;
}
