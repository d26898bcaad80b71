// Which stored files the grid shows, and in what order: a name search that ignores case and
// accents, and the chosen sort. Pure: the files map is read, never changed.

import type { FilesSort } from "../../app_settings";
import { type FilesMap, recordFilename, recordSize, type UploadedFile } from "../../records";

export const FILES_SORTS: readonly { value: FilesSort; label: string }[] = [
  { value: "newest", label: "Newest first" },
  { value: "oldest", label: "Oldest first" },
  { value: "name", label: "Name (A to Z)" },
  { value: "size", label: "Size (largest first)" },
];

export type StoredFile = readonly [code: string, record: UploadedFile];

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

/**
 * The files to show, in display order. `query` keeps only the names that hold it (ignoring
 * case and accents); a blank query keeps every file. Ties keep the newest first.
 */
export function visibleFiles(
  files: FilesMap,
  { query = "", sort = "newest" }: { query?: string; sort?: FilesSort } = {},
): StoredFile[] {
  const newestFirst: StoredFile[] = Array.from(files).reverse();
  const wanted = query.trim() === "" ? null : searchKey(query);
  const shown =
    wanted === null
      ? newestFirst
      : newestFirst.filter(([, record]) => searchKey(recordFilename(record)).includes(wanted));
  switch (sort) {
    case "oldest":
      return shown.reverse();
    case "name":
      // Array sort is stable, so equal names stay newest first.
      return shown.sort(([, a], [, b]) => byName.compare(recordFilename(a), recordFilename(b)));
    case "size":
      return shown.sort(([, a], [, b]) => sizeOf(b) - sizeOf(a));
    default:
      return shown;
  }
}

export function noMatchText(query: string): string {
  return `No files match “${query}”.`;
}
