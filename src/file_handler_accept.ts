// What the installed app offers to open ("Open with", the File Handling API). The API has no
// "any file": a handler lists media types (wildcards allowed) and at most 300 extensions in
// all, past which Chromium drops the whole handler. So every registered top-level type of the
// media type table is accepted by wildcard, which serves systems that go by media type, and systems
// that go by extension get the common extensions first, then the table's, up to the limit.

export const MAX_HANDLER_EXTENSIONS = 300;

// What an extension may hold (with its dot, at most 16 characters); others void the handler.
const VALID_EXTENSION = /^[a-z0-9+.]{1,15}$/;

const COMMON_EXTENSIONS = [
  "pdf",
  "png",
  "jpg",
  "jpeg",
  "gif",
  "webp",
  "heic",
  "svg",
  "bmp",
  "tif",
  "tiff",
  "mp4",
  "mov",
  "mkv",
  "webm",
  "avi",
  "mpeg",
  "mp3",
  "wav",
  "ogg",
  "flac",
  "m4a",
  "aac",
  "opus",
  "txt",
  "md",
  "log",
  "csv",
  "json",
  "xml",
  "html",
  "zip",
  "7z",
  "rar",
  "tar",
  "gz",
  "xz",
  "bz2",
  "doc",
  "docx",
  "odt",
  "rtf",
  "xls",
  "xlsx",
  "ods",
  "ppt",
  "pptx",
  "odp",
  "epub",
  "apk",
  "exe",
  "jar",
  "iso",
];

/** The accept map of the one file handler, from the extension → media type table. */
export function fileHandlerAccept(
  mediaTypes: ReadonlyMap<string, string>,
): Record<string, string[]> {
  // One extension of each top-level type first: a media type without extensions is refused.
  const firstOfEachType = new Map<string, string>();
  for (const [extension, type] of mediaTypes) {
    if (!firstOfEachType.has(wildcardOf(type))) firstOfEachType.set(wildcardOf(type), extension);
  }
  const ordered = new Set([
    ...firstOfEachType.values(),
    ...COMMON_EXTENSIONS,
    ...mediaTypes.keys(),
  ]);
  const usable = [...ordered].filter((extension) => VALID_EXTENSION.test(extension));
  const accept: Record<string, string[]> = {};
  for (const extension of usable.slice(0, MAX_HANDLER_EXTENSIONS)) {
    const key = wildcardOf(mediaTypes.get(extension) ?? "application/octet-stream");
    accept[key] ??= [];
    accept[key].push(`.${extension}`);
  }
  return accept;
}

// The registered top-level types that browsers take as a wildcard; the table's others
// (chemical, x-conference, ...) are refused, so their extensions go under application/*.
const WILDCARD_TYPES = new Set(["application", "audio", "font", "image", "model", "text", "video"]);

function wildcardOf(mediaType: string): string {
  const topLevel = mediaType.slice(0, mediaType.indexOf("/"));
  return `${WILDCARD_TYPES.has(topLevel) ? topLevel : "application"}/*`;
}
