// The link that opened the app may carry records to add: "#import:" followed by either a JSON
// object (delete code → record) or one delete code to look up on the service.

import { isJsonObject, type JsonObject, parseJson } from "../ordered_json";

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

/**
 * The records of an object payload whose names are importable codes, in the payload's order.
 * Values that are not objects are left out: the list holds record objects only. A payload that
 * is not JSON, or not an object, gives nothing.
 */
export function payloadRecords(payload: string): [string, JsonObject][] {
  let decoded: unknown;
  try {
    decoded = parseJson(payload);
  } catch {
    return [];
  }
  if (!isJsonObject(decoded)) return [];
  const records: [string, JsonObject][] = [];
  for (const [name, value] of decoded) {
    if (isImportableCode(name) && isJsonObject(value)) records.push([name, value]);
  }
  return records;
}
