// Records handed in from outside (an import file, a launch link) merged into the list, with
// the count of what happened to each, so the user is told what the import did.

import type { JsonValue } from "./ordered_json";
import { isFileRecord } from "./record_check";
import { type FilesMap, isStorableCode } from "./records";

export interface ImportSummary {
  /** Records put into the list, those that replaced a record already there included. */
  imported: number;
  replaced: number;
  /** Members that are no file record, or whose name can be no delete code. */
  skipped: number;
  /** Files the service said are gone, and that are no longer in the list: not brought back. */
  leftOut: number;
}

export function emptySummary(): ImportSummary {
  return { imported: 0, replaced: 0, skipped: 0, leftOut: 0 };
}

/**
 * Puts each file record under its code, in the order given: a code already in the list keeps
 * its place, a new one goes to the end. `gone` holds the codes the service answered as unknown
 * in this run; an old export must not bring such a file back as if it were still there.
 */
export function mergeImported(
  files: FilesMap,
  members: Iterable<readonly [string, JsonValue]>,
  gone: ReadonlySet<string>,
): ImportSummary {
  const summary = emptySummary();
  for (const [code, value] of members) {
    if (!isFileRecord(value) || !isStorableCode(code)) {
      summary.skipped++;
    } else if (gone.has(code) && !files.has(code)) {
      summary.leftOut++;
    } else {
      if (files.has(code)) summary.replaced++;
      files.set(code, value);
      summary.imported++;
    }
  }
  return summary;
}
