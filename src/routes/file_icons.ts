// File type icons, chosen by the name's extension.

import Android from "@mui/icons-material/Android";
import Archive from "@mui/icons-material/Archive";
import Audiotrack from "@mui/icons-material/Audiotrack";
import Code from "@mui/icons-material/Code";
import Description from "@mui/icons-material/Description";
import FontDownload from "@mui/icons-material/FontDownload";
import InsertDriveFile from "@mui/icons-material/InsertDriveFile";
import InsertPhoto from "@mui/icons-material/InsertPhoto";
import Movie from "@mui/icons-material/Movie";
import SettingsApplications from "@mui/icons-material/SettingsApplications";
import type SvgIcon from "@mui/material/SvgIcon";
import { nameExtension } from "./kept_extension";

/** Material icon names, as the icon set spells them. */
export type IconName =
  | "android"
  | "archive"
  | "description"
  | "font_download"
  | "movie"
  | "audiotrack"
  | "insert_photo"
  | "code"
  | "settings_applications"
  | "insert_drive_file";

/**
 * Extensions are written in lower case and without a dot, because `iconNameFor` looks them up in
 * that form. An extension listed in two rows would take the later row's icon.
 */
const EXTENSIONS: ReadonlyArray<readonly [IconName, readonly string[]]> = [
  ["android", ["apk"]],
  ["archive", ["zip", "7z", "rar", "tar", "gz", "xz", "bz2"]],
  ["description", ["log", "txt", "docx", "doc", "odt"]],
  ["font_download", ["md"]],
  ["movie", ["mp4", "avi", "mkv", "webm", "mpeg", "ogv", "ts"]],
  ["audiotrack", ["mp3", "aac", "mid", "midi", "oga", "wav", "weba", "opus"]],
  ["insert_photo", ["gif", "bmp", "png", "jpg", "jpeg", "tiff", "tif", "ico", "webp"]],
  [
    "code",
    ["html", "xml", "php", "py", "js", "dart", "css", "svg", "json", "java", "bash", "sh", "zsh"],
  ],
  ["settings_applications", ["exe", "jar"]],
];

/**
 * Turns the rows into one pair per extension, such as ["zip", "archive"], so that a lookup needs
 * no scan of the rows.
 */
const ICON_BY_EXTENSION = new Map<string, IconName>(
  EXTENSIONS.flatMap(([icon, extensions]) => extensions.map((ext) => [ext, icon] as const)),
);

// Media types of the same kinds, for a record whose name says nothing of its type: the
// service's lookup reports what the file was uploaded as.
const ICON_BY_MEDIA_TYPE = new Map<string, IconName>([
  ["application/vnd.android.package-archive", "android"],
  ...[
    "zip",
    "x-zip-compressed",
    "x-7z-compressed",
    "x-rar-compressed",
    "vnd.rar",
    "x-tar",
    "gzip",
    "x-gzip",
    "x-xz",
    "x-bzip2",
  ].map((subtype) => [`application/${subtype}`, "archive"] as const),
  ...[
    "msword",
    "vnd.openxmlformats-officedocument.wordprocessingml.document",
    "vnd.oasis.opendocument.text",
  ].map((subtype) => [`application/${subtype}`, "description"] as const),
  ["text/markdown", "font_download"],
  ...["json", "xml", "javascript", "x-sh", "x-shellscript", "xhtml+xml", "x-httpd-php"].map(
    (subtype) => [`application/${subtype}`, "code"] as const,
  ),
  ...["html", "xml", "css", "javascript", "x-python", "x-java-source"].map(
    (subtype) => [`text/${subtype}`, "code"] as const,
  ),
  ["image/svg+xml", "code"],
  ["application/java-archive", "settings_applications"],
  ["application/x-msdownload", "settings_applications"],
  ["application/ogg", "audiotrack"],
]);
/**
 * Asked only after the exact type misses, so "image/png" becomes "insert_photo" while
 * "image/svg+xml" stays "code". "application" has no entry, since that prefix says nothing of the
 * kind of file.
 */
const ICON_BY_TOP_TYPE = new Map<string, IconName>([
  ["image", "insert_photo"],
  ["video", "movie"],
  ["audio", "audiotrack"],
  ["text", "description"],
]);

/**
 * The icon for a file name: its text after the last "." (or the whole name), lower-cased.
 * A name without an extension takes the media type the service reported, when there is one.
 */
export function iconNameFor(filename: string | null | undefined, mediaType?: unknown): IconName {
  // `== null` catches undefined too. Without a name the media type is not consulted at all.
  if (filename == null) return "insert_drive_file";
  // With no "." `lastIndexOf` gives -1, so the slice starts at 0 and keeps the whole name: a file
  // called "zip" gets the archive icon. "backup.tar.GZ" gives "gz", and "notes." gives "", which
  // matches nothing.
  const extension = filename.slice(filename.lastIndexOf(".") + 1).toLowerCase();
  const byName = ICON_BY_EXTENSION.get(extension);
  if (byName) return byName;
  // An extension the table doesn't know still outranks the media type: when `nameExtension` finds
  // one in the name, the icon stays generic even if the service reported "image/png".
  if (typeof mediaType !== "string" || nameExtension(filename) !== null) return "insert_drive_file";
  // Drops parameters and case before the lookup: "Text/HTML; charset=utf-8" becomes "text/html".
  const type = mediaType.split(";")[0]?.trim().toLowerCase() ?? "";
  return (
    ICON_BY_MEDIA_TYPE.get(type) ??
    ICON_BY_TOP_TYPE.get(type.split("/")[0] ?? "") ??
    "insert_drive_file"
  );
}

/**
 * The `Record` type makes a new `IconName` without a component a compile error.
 */
export const ICON_COMPONENTS: Record<IconName, typeof SvgIcon> = {
  android: Android,
  archive: Archive,
  description: Description,
  font_download: FontDownload,
  movie: Movie,
  audiotrack: Audiotrack,
  insert_photo: InsertPhoto,
  code: Code,
  settings_applications: SettingsApplications,
  insert_drive_file: InsertDriveFile,
};
