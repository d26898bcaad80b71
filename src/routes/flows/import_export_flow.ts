// Export of the whole list or the selection as JSON, and import of a chosen JSON file.

import { debugLog } from "../../common/debug_log";
import { emptySummary, mergeImported } from "../../files_list/import_merge";
import { stringifyJson } from "../../files_list/ordered_json";
import { type FilesMap, recordFilename } from "../../files_list/records";
import { ImportCancelled, ImportRefused } from "../../internal_api_wrapper/internal_api_wrapper";
import * as text from "../messages";
import type { FlowHost } from "./flow_host";
import type { ImportHost } from "./launch_link_flow";

export async function exportAllFiles(host: FlowHost): Promise<void> {
  const files = host.logic.files;
  if (!files) return;
  if (files.size === 0) {
    host.shell.showSnackBar(text.EXPORT_EMPTY);
    return;
  }
  await exportList(host, text.EXPORT_FILE_NAME, files);
}

export async function exportSelectedFiles(host: FlowHost): Promise<void> {
  const selection: FilesMap = new Map();
  for (const code of host.logic.selected) {
    const record = host.logic.files?.get(code);
    if (record) selection.set(code, record);
  }
  const only =
    host.logic.selected.length === 1
      ? host.logic.files?.get(host.logic.selected[0] as string)
      : undefined;
  const name = only ? `${recordFilename(only)}.json` : text.EXPORT_FILE_NAME;
  await exportList(host, name, selection);
}

async function exportList(host: FlowHost, name: string, files: FilesMap): Promise<void> {
  let savedAs: string | null;
  try {
    savedAs = await host.logic.platformApi.saveFileAs(name, stringifyJson(files));
  } catch {
    return;
  }
  // The file holds every delete code in it: the user is told where it went and what it is.
  host.shell.showSnackBar(
    savedAs === null ? text.EXPORT_FAILED : text.exportedText(files.size, savedAs),
  );
}

export async function importFilesList(host: ImportHost): Promise<void> {
  let imported: Awaited<ReturnType<typeof host.logic.platformApi.importFiles>>;
  try {
    imported = await host.logic.platformApi.importFiles();
  } catch (error) {
    // Refused whole (unreadable, not JSON, not an object): the list stays as it was.
    // A closed picker is no failure; anything else is said, with why.
    if (error instanceof ImportRefused) host.shell.showSnackBar(text.importFailedText(error.why));
    else if (!(error instanceof ImportCancelled)) host.shell.showSnackBar(text.IMPORT_FAILED);
    return;
  }
  debugLog(`_importedFiles = ${imported ? imported.size : ""}`);
  if (imported === null) {
    host.shell.showSnackBar(text.IMPORT_INVALID);
    return;
  }
  const files = host.logic.files;
  if (!files) return;
  let summary = emptySummary();
  host.setState(() => {
    // Only whole file records go in; anything else would break every reader.
    summary = mergeImported(files, imported, host.goneFromService);
  });
  void host.logic.saveFiles().catch(() => {});
  host.shell.showSnackBar(text.importSummaryText(summary));
}
