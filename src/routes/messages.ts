// Texts the main screen shows. The storage network and its terms page are fixed texts of the
// app, kept here in one place.

export {
  LIST_LOAD_FAILED,
  NOT_ON_SERVICE,
  SEARCH_LABEL,
} from "./first_screen_messages";

const STORAGE_NETWORK_NAME = "Quorvane Storage";
const STORAGE_NETWORK_TERMS_URL = "https://quorvane.example/terms";

export const TERMS_TITLE = "Before proceeding...";
export const TERMS_TEXT =
  `Quorvane uses the ${STORAGE_NETWORK_NAME} network to store its files, therefore you must accept ` +
  `${STORAGE_NETWORK_NAME}'s Terms of Service before continuing (${STORAGE_NETWORK_TERMS_URL}).\n` +
  "By continuing, you accept NOT to:\n" +
  "  - Use Quorvane to scam users\n" +
  "  - upload pornographic content or content that promotes violence.";
export const TERMS_REFUSED = "You must accept the TOS to upload files.";
export const TERMS_ACCEPTED = "You can now start uploading files!";

export const PERMISSION_TITLE = "Error";
export const PERMISSION_TEXT =
  "Permissions not granted. Click the button to try again, or grant them in the settings.";
export const EMPTY_FILE = "Please select a non-empty file.";
export const FILE_TOO_LARGE = "The file you selected is too large. The maximum allowed size is 2GB";

export const MOBILE_DATA_WARNING = "WARNING: You are using Mobile Data!";
export const serviceDownText = (seconds: number) =>
  `Quorvane is down. Checking again in ${seconds} seconds.`;
export const offlineText = (seconds: number) =>
  `This device is offline. Checking again in ${seconds} seconds.`;
export const TRY_NOW = "Try now";
export const SERVICE_BACK = "Quorvane is back. You can upload again.";

export const RENAME_TITLE = "Rename file";
export const RENAME_TEXT = "Enter a new name for this file";
export const RENAME_FAILED = "The file could not be renamed.";
export const storedAsText = (name: string) => `Renamed. The service stored the name as ${name}.`;
export const savedAsText = (name: string) =>
  `Will be saved as ${name}. End the name with "." to leave the extension out.`;
export const SHOW_WHOLE_NAME = "SHOW WHOLE NAME";
export const SHOW_LESS_NAME = "SHOW LESS";
export const DELETE_TITLE = "Delete file";
export const deleteQuestion = (count: number) =>
  `Are you sure you want to delete ${count === 1 ? "this file" : `${count} files`}?`;
export const linksStopText = (count: number) =>
  count === 1
    ? "Its link will stop working for anyone you shared it with."
    : "Their links will stop working for anyone you shared them with.";
export const deletedText = (names: string[]) =>
  names.length === 1 ? `Deleted ${names[0]}.` : `Deleted ${names.length} files.`;
export const FILE_ALREADY_GONE = "File not found. It was probably deleted";
export const notDeletedText = (statusCode: unknown) =>
  `Some files have not been deleted (code: ${statusCode}).`;
export const SERVICE_UNREACHABLE = "Couldn't reach Quorvane. Check your connection and try again.";

export const EXPORT_EMPTY = "Your files list is empty. Upload some files before exporting them.";
export const EXPORT_FAILED = "Couldn't export files.";
export const IMPORT_INVALID = "The selected file is not valid";
export const IMPORT_FAILED = "Couldn't import files.";
const IMPORT_REFUSALS = {
  permission: "Quorvane was not allowed to read the file.",
  unreadable: "The file could not be read.",
  not_text: "The file is not text.",
  not_json: "The file is not a JSON files list.",
  not_list: "The file holds JSON, but not a files list.",
} as const;
export const importFailedText = (why: keyof typeof IMPORT_REFUSALS) =>
  `${IMPORT_FAILED} ${IMPORT_REFUSALS[why]}`;
export const importSkippedText = (count: number) =>
  count === 1
    ? "1 entry was skipped because it is not a file record."
    : `${count} entries were skipped because they are not file records.`;
export const SAVE_FAILED = "Couldn't save your files list.";

// What an import did, and the questions asked before records or files handed in from outside
// are taken.
const files = (n: number) => `${n} file${n === 1 ? "" : "s"}`;
export function importSummaryText(summary: {
  imported: number;
  replaced: number;
  skipped: number;
  leftOut: number;
}): string {
  const { imported, replaced, skipped, leftOut } = summary;
  let said = `Imported ${files(imported)}.`;
  // Records already kept are taken again (the imported one is newer), not added twice.
  if (replaced > 0) {
    said +=
      replaced === imported
        ? ` ${imported === 1 ? "It was" : "All were"} already in your list.`
        : ` ${replaced} ${replaced === 1 ? "was" : "were"} already in your list.`;
  }
  if (leftOut > 0) {
    said += ` ${files(leftOut)} no longer on the service ${leftOut === 1 ? "was" : "were"} left out.`;
  }
  if (skipped > 0) said += ` ${importSkippedText(skipped)}`;
  return said;
}
export const exportedText = (count: number, name: string) =>
  `Exported ${files(count)} to ${name}. Keep it safe: it holds the delete codes of your files.`;
export const linkImportQuestion = (count: number) => `Import ${files(count)} from a link?`;
export const sharedUploadQuestion = (count: number) =>
  `Upload ${count} shared file${count === 1 ? "" : "s"}?`;
export const IMPORT = "IMPORT";
export const UPLOAD = "UPLOAD";
export const CANCEL = "CANCEL";
export const NO_NAME = "(no name)";
export const NO_LINK = "no web link";
export const moreText = (count: number) => `and ${count} more`;
export const LINK_IMPORT_FAILED = "Couldn't import the file from the link.";
export const TRY_AGAIN = "Try again";
export const UPDATE_READY = "A new version is available.";
export const RELOAD = "RELOAD";

export const EXPORT_FILE_NAME = "quorvane_files.json";
export const MAX_UPLOAD_BYTES = 2_000_000_000;
export const MAX_NAME_LENGTH = 255;
export const MAX_RETRY_SECONDS = 90;
export const RETRY_STEP_SECONDS = 15;

export const FOLDER_REFUSED = "Folders can't be uploaded. Drop the files that are in it instead.";
export const SHARED_TEXT_REFUSED = "Only files can be shared to Quorvane, not text or links.";
export const SHARE_UNREADABLE = "The shared files could not be read. Try sharing them again.";
export const SHARE_DROPPED =
  "Files shared to Quorvane earlier were dropped: at most 50 files or 500 MB wait to be uploaded.";
export const CANCEL_TOO_LATE =
  "The file was stored before the upload could be cancelled, and it could not be deleted. It stays in your list.";

export const LINK_COPIED = "Link copied to clipboard successfully!";
export const LINK_NOT_COPIED = "Unable to copy file link. Please copy it manually.";
export const uploadedText = (name: string) => `Uploaded ${name}.`;
export const COPY_LINK = "COPY LINK";
export const filesUploadedText = (count: number) => `${count} files uploaded.`;
export const COPY_LINKS = "COPY LINKS";
export const LINKS_COPIED = "Links copied to clipboard successfully!";
export const LINKS_NOT_COPIED = "Unable to copy the links. Please copy them manually.";
export const NO_LINKS_TO_COPY = "The selected files have no links to copy.";
export const NO_WEB_LINK = "This file has no web link.";

export const REFRESH_UPDATED = "Updated from the service.";
export const REFRESH_UNCHANGED = "This file is up to date.";
export const REFRESH_NO_ANSWER = "Quorvane did not answer. Nothing was changed.";
export const REFRESH_UNUSABLE = "The service's answer could not be read. Nothing was changed.";
export const GONE_FROM_SERVICE = "This file is no longer on the service.";
export const REMOVE_FROM_LIST = "REMOVE FROM LIST";
export const REMOVED_FROM_LIST = "File removed from the list.";
export const NOTHING_TO_REFRESH = "Your files list is empty. There is nothing to refresh.";
export function refreshSummaryText(updated: number, gone: number, failed: number): string {
  const parts: string[] = [];
  const count = (n: number) => (parts.length === 0 ? `${n} file${n === 1 ? "" : "s"}` : `${n}`);
  if (updated > 0) parts.push(`${count(updated)} updated`);
  if (gone > 0) parts.push(`${count(gone)} no longer on the service`);
  if (failed > 0) parts.push(`${count(failed)} could not be checked`);
  return parts.length > 0 ? `${parts.join(", ")}.` : "All files are up to date.";
}
