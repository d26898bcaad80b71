// The export that a broken screen still offers: the delete codes are the only proof of
// ownership, so they can be saved whatever failed. It needs nothing of the main screen: the
// list in memory when there is one, otherwise the stored text as it stands.

import type { AppParts } from "../../app/app_parts";
import { debugLog } from "../../common/debug_log";
import { isJsonObject, parseJson, stringifyJson } from "../../files_list/ordered_json";
import * as text from "../messages";

function countOf(listText: string): number {
  try {
    const list = parseJson(listText);
    return isJsonObject(list) ? list.size : 0;
  } catch {
    return 0;
  }
}

/** Saves the whole list to a file the user chooses; completes with what to tell them. */
export async function rescueExport({ logic }: Pick<AppParts, "logic">): Promise<string> {
  let content: string | null = null;
  try {
    // Encoded before anything waits: the save chooser opens only inside the user's press.
    if (logic.files) content = stringifyJson(logic.files);
  } catch (error) {
    debugLog(`list in memory not encoded: ${error instanceof Error ? error.name : "unknown"}`);
  }
  try {
    content ??= await logic.platformApi.storedListText();
    const savedAs = await logic.platformApi.saveFileAs(text.EXPORT_FILE_NAME, content);
    return savedAs === null ? text.EXPORT_FAILED : text.exportedText(countOf(content), savedAs);
  } catch (error) {
    debugLog(`rescue export failed: ${error instanceof Error ? error.name : "unknown"}`);
    return text.EXPORT_FAILED;
  }
}
