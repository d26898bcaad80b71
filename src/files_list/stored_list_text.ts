// The files list as the store keeps it: one JSON object, delete code → record.

import { isJsonObject, parseJson } from "./ordered_json";
import { keepOddRecords } from "./record_check";
import type { FilesMap } from "./records";

/** The files list a stored text holds; throws when the text is no JSON object. */
export function filesFromText(text: string): FilesMap {
  const stored = parseJson(text);
  if (!isJsonObject(stored)) throw new TypeError("The stored files list is not a JSON object");
  return keepOddRecords(stored);
}
