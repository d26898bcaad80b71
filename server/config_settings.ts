// The settings: each one's flag, environment variable, kind of value and help line.
import type { ServerConfig } from "./config";

// Small files wait in memory for their commit: the limit keeps that memory small.
export const largestSmallFile = 1024 * 1024;

/**
 * One row describes a setting completely: parseConfig finds the raw text through env or flag,
 * parseValue converts it according to kind, and the result is stored under key. The compiler does
 * not check that kind suits the field, since the store goes through a cast: "text" on a numeric
 * field would compile and leave a string in the config.
 */
export interface Setting {
  /**
   * Written without the leading dashes. The argument pattern accepts only lower-case letters,
   * digits and hyphens, so a flag with an underscore could never be matched. Flags must be unique,
   * because the lookup stops at the first row that fits.
   */
  flag: string;
  /**
   * An unset variable keeps the default, but an empty one is still assigned: it resets the
   * settings listed as optional and goes through parseValue for the others, so an empty PORT stops
   * the start.
   */
  env: string;
  /**
   * Also selects limits that kind alone does not express: maxFileSize and clientReservedBytes must
   * be at least 1, clientRoomShare at most 100, smallFileMaxBytes at most largestSmallFile.
   * Renaming a field means changing those comparisons too.
   */
  key: keyof ServerConfig;
  /**
   * "size" accepts 0 while "count" starts at 1; both take plain digits only, so "64k" and "-1" are
   * refused. "list" trims items and drops trailing slashes and empty items: "a, b/,," becomes
   * ["a", "b"]. "proxies" is a list whose items are then checked as addresses. A new kind needs
   * its own case in parseValue, or undefined would be stored.
   */
  kind:
    | "switch"
    | "port"
    | "text"
    | "url"
    | "size"
    | "count"
    | "list"
    | "proxies"
    | "level"
    | "database"
    | "prefix"
    | "choice";
  /**
   * Shown by usage() only. Defaults quoted here, such as 25 for clientRoomShare, are plain text
   * and must be kept in step with defaultConfig by hand.
   */
  help: string;
}

/**
 * The order sets the usage listing and which bad variable is reported first, not the resulting
 * values. Variables are all parsed before any argument: PORT=8000 with --port=9000 gives 9000, but
 * PORT=abc fails even then. A config field without a row here keeps its default.
 */
export const settings: Setting[] = [
  { flag: "port", env: "PORT", key: "port", kind: "port", help: "port to listen on (0: any free)" },
  { flag: "host", env: "HOST", key: "host", kind: "text", help: "address to listen on" },
  {
    flag: "public-url",
    env: "PUBLIC_URL",
    key: "publicUrl",
    kind: "url",
    help: "origin of the public links",
  },
  { flag: "data-dir", env: "DATA_DIR", key: "dataDir", kind: "text", help: "data folder" },
  {
    flag: "max-file-size",
    env: "MAX_FILE_SIZE",
    key: "maxFileSize",
    kind: "size",
    help: "largest accepted upload, in bytes",
  },
  {
    flag: "cors-origins",
    env: "CORS_ORIGINS",
    key: "corsOrigins",
    kind: "list",
    help: "comma-separated origins allowed to call the API from a browser",
  },
  {
    flag: "allowed-hosts",
    env: "ALLOWED_HOSTS",
    key: "allowedHosts",
    kind: "list",
    help: "comma-separated hosts (name or name:port) whose pages may upload, rename and delete",
  },
  { flag: "tls-cert", env: "TLS_CERT", key: "tlsCert", kind: "text", help: "TLS certificate file" },
  { flag: "tls-key", env: "TLS_KEY", key: "tlsKey", kind: "text", help: "TLS private key file" },
  {
    flag: "static-dir",
    env: "STATIC_DIR",
    key: "staticDir",
    kind: "text",
    help: "built app to serve at /",
  },
  {
    flag: "rate-limit-per-minute",
    env: "RATE_LIMIT_PER_MINUTE",
    key: "rateLimitPerMinute",
    kind: "count",
    help: "uploads, renames and deletions per minute and client address",
  },
  {
    flag: "min-free-bytes",
    env: "MIN_FREE_BYTES",
    key: "minFreeBytes",
    kind: "size",
    help: "free space to keep on the data folder's disk",
  },
  {
    flag: "small-file-max-bytes",
    env: "SMALL_FILE_MAX_BYTES",
    key: "smallFileMaxBytes",
    kind: "size",
    help: `files up to this size kept inside the database (at most ${largestSmallFile})`,
  },
  {
    flag: "log-level",
    env: "LOG_LEVEL",
    key: "logLevel",
    kind: "level",
    help: "fatal, error, warn, info, debug, trace or silent",
  },
  {
    flag: "trust-proxy",
    env: "TRUST_PROXY",
    key: "trustProxy",
    kind: "proxies",
    help: "comma-separated addresses of proxies whose X-Forwarded-* headers are believed",
  },
  {
    flag: "database-url",
    env: "DATABASE_URL",
    key: "databaseUrl",
    kind: "database",
    help: "postgres:// URL: records in PostgreSQL (with S3_BUCKET)",
  },
  {
    flag: "s3-endpoint",
    env: "S3_ENDPOINT",
    key: "s3Endpoint",
    kind: "url",
    help: "S3-compatible store's URL (unset: AWS S3)",
  },
  {
    flag: "s3-bucket",
    env: "S3_BUCKET",
    key: "s3Bucket",
    kind: "text",
    help: "bucket for the file bytes (with DATABASE_URL)",
  },
  {
    flag: "s3-region",
    env: "S3_REGION",
    key: "s3Region",
    kind: "text",
    help: "the bucket's region",
  },
  {
    flag: "download-page",
    env: "DOWNLOAD_PAGE",
    key: "downloadPage",
    kind: "switch",
    help: "on or off: browsers opening a link get a page with a preview",
  },
  {
    flag: "link-preview-images",
    env: "LINK_PREVIEW_IMAGES",
    key: "linkPreviewImages",
    kind: "switch",
    help: "on or off: chat apps may show an image file itself in a link preview",
  },
  {
    flag: "s3-prefix",
    env: "S3_PREFIX",
    key: "s3Prefix",
    kind: "prefix",
    help: "key prefix of this deployment's objects (default files/)",
  },
  {
    flag: "client-uploads-at-once",
    env: "CLIENT_UPLOADS_AT_ONCE",
    key: "clientUploadsAtOnce",
    kind: "count",
    help: "uploads under way at once per client address",
  },
  {
    flag: "client-reserved-bytes",
    env: "CLIENT_RESERVED_BYTES",
    key: "clientReservedBytes",
    kind: "size",
    help: "bytes one client address may have reserved (default twice MAX_FILE_SIZE)",
  },
  {
    flag: "client-room-share",
    env: "CLIENT_ROOM_SHARE",
    key: "clientRoomShare",
    kind: "count",
    help: "percent of the free room above MIN_FREE_BYTES one client address may hold (default 25)",
  },
  {
    flag: "min-upload-rate",
    env: "MIN_UPLOAD_RATE",
    key: "minUploadRate",
    kind: "size",
    help: "bytes a second an upload must keep up after the grace period (0: off)",
  },
  {
    flag: "min-upload-rate-grace",
    env: "MIN_UPLOAD_RATE_GRACE",
    key: "minUploadRateGrace",
    kind: "count",
    help: "seconds over which the upload rate is measured",
  },
  {
    flag: "files-without-database",
    env: "FILES_WITHOUT_DATABASE",
    key: "filesWithoutDatabase",
    kind: "choice",
    help: "stored files beside a missing database: refuse, adopt or discard",
  },
  {
    flag: "resumable-uploads",
    env: "RESUMABLE_UPLOADS",
    key: "resumableUploads",
    kind: "switch",
    help: "on or off: resumable (tus) uploads under /uploads/",
  },
  {
    flag: "resumable-expiry-seconds",
    env: "RESUMABLE_EXPIRY_SECONDS",
    key: "resumableExpirySeconds",
    kind: "count",
    help: "seconds an unfinished resumable upload is kept after its last progress",
  },
  {
    flag: "sweep-interval-seconds",
    env: "SWEEP_INTERVAL_SECONDS",
    key: "sweepIntervalSeconds",
    kind: "count",
    help: "seconds between sweeps of expired uploads and leftovers (one soon after start)",
  },
  {
    flag: "link-limits",
    env: "LINK_LIMITS",
    key: "linkLimits",
    kind: "switch",
    help: "on or off: uploaders may give files an expiry and a download limit",
  },
  {
    flag: "max-expiry",
    env: "MAX_EXPIRY",
    key: "maxExpiry",
    kind: "size",
    help: "longest expiry an uploader may choose, seconds (0: none offered)",
  },
  {
    flag: "default-expiry",
    env: "DEFAULT_EXPIRY",
    key: "defaultExpiry",
    kind: "size",
    help: "expiry of uploads that choose none, seconds (0: never)",
  },
  {
    flag: "max-downloads",
    env: "MAX_DOWNLOADS",
    key: "maxDownloads",
    kind: "size",
    help: "largest download limit an uploader may choose (0: none offered)",
  },
];

/**
 * Read for kind "choice" only, with an exact, case-sensitive match: "Adopt" is refused. A choice
 * setting without an entry here would reject every value. The strings are not checked against
 * FilesWithoutDatabase, so both must change together.
 */
export const choices: Partial<Record<keyof ServerConfig, readonly string[]>> = {
  filesWithoutDatabase: ["refuse", "adopt", "discard"],
};
