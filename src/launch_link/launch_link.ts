// The link that opened the app may carry records to add: "#import:" followed by either a JSON
// object (delete code → record) or one delete code to look up on the service.

import { isJsonObject, type JsonObject, parseJson } from "../files_list/ordered_json";
import { isFileRecord } from "../files_list/record_check";
import { isStorableCode } from "../files_list/records";

/** The link the app was opened with, when it carries an "import:" fragment. */
export interface LaunchLink {
  link: string;
  /** What follows "import:" in the decoded fragment. */
  payload: string;
}

const IMPORT_PREFIX = "import:";

/** Delete codes handed over in a launch link have one of these lengths. */
export function isImportableCode(name: string): boolean {
  return name.length === 48 || name.length === 49;
}

/**
 * The payload after "import:" in the link's percent-decoded fragment, or null when the link
 * has no fragment or the fragment is not an import. Throws when the link is not a URL or the
 * fragment's escapes do not decode.
 */
export function launchImportPayload(link: string): string | null {
  const fragment = new URL(link).hash;
  if (fragment === "") return null;
  const decoded = decodeURIComponent(fragment.slice(1));
  return decoded.startsWith(IMPORT_PREFIX) ? decoded.slice(IMPORT_PREFIX.length) : null;
}

/** What a link hands in: its file records in order, and how many other members it held. */
export interface HandedRecords {
  records: [string, JsonObject][];
  skipped: number;
}

/**
 * The records of an object payload whose names are importable codes, in the payload's order.
 * Members whose names are of other lengths are passed over; values that are not file records
 * are skipped and counted. A payload that is not JSON, or not an object, gives nothing.
 */
export function payloadRecords(payload: string): HandedRecords {
  let decoded: unknown;
  try {
    decoded = parseJson(payload);
  } catch {
    return { records: [], skipped: 0 };
  }
  const handed: HandedRecords = { records: [], skipped: 0 };
  if (!isJsonObject(decoded)) return handed;
  for (const [name, value] of decoded) {
    if (!isImportableCode(name)) continue;
    if (isFileRecord(value) && isStorableCode(name)) handed.records.push([name, value]);
    else handed.skipped++;
  }
  return handed;
}
