// Settings of the service: environment variables, each mirrored by a --flag=value argument.
import { isIP } from "node:net";
import { choices, largestSmallFile, type Setting, settings } from "./config_settings";

/** What to do at start with stored files beside a missing or new database. */
export type FilesWithoutDatabase = "refuse" | "adopt" | "discard";

export interface ServerConfig {
  port: number;
  host: string;
  /** Origin put in front of "/d/<id>"; null: the address each request reached. */
  publicUrl: string | null;
  dataDir: string;
  maxFileSize: number;
  corsOrigins: string[];
  /** Hosts ("name" or "name:port") whose pages may write; empty: any page of this origin. */
  allowedHosts: string[];
  tlsCert: string | null;
  tlsKey: string | null;
  /** The built app, served on the same origin; null: API only. */
  staticDir: string | null;
  rateLimitPerMinute: number;
  /** Free space that uploads must leave on the data folder's file system. */
  minFreeBytes: number;
  /** Files up to this size live inside the embedded database rather than in files/. */
  smallFileMaxBytes: number;
  logLevel: string;
  /** Addresses (or CIDR ranges) of proxies whose X-Forwarded-For, -Proto and -Host are believed. */
  trustProxy: string[];
  /** PostgreSQL for the records (with S3 for the bytes); null: SQLite in the data folder. */
  databaseUrl: string | null;
  /** An S3-compatible store's endpoint; null: AWS S3 itself. */
  s3Endpoint: string | null;
  /** The bucket for the bytes (with PostgreSQL for the records); null: the data folder. */
  s3Bucket: string | null;
  s3Region: string;
  /** Browsers that open a link get a page about the file; false: the bytes, as for others. */
  downloadPage: boolean;
  /** The page names an image's own bytes as its og:image for chat apps' link previews. */
  linkPreviewImages: boolean;
  /** Key prefix of this deployment's objects in the bucket; the sweep touches nothing else. */
  s3Prefix: string;
  /** Uploads under way at once per client address. */
  clientUploadsAtOnce: number;
  /** Bytes that one client address may have reserved at once; null: twice maxFileSize. */
  clientReservedBytes: number | null;
  /** Percent of the free room above minFreeBytes that one client's uploads may hold at once. */
  clientRoomShare: number;
  /** Bytes a second that an upload must keep up after the grace period; 0: no minimum. */
  minUploadRate: number;
  /** Seconds over which the minimum rate is measured, the first of them a grace period. */
  minUploadRateGrace: number;
  filesWithoutDatabase: FilesWithoutDatabase;
  /** Resumable (tus) uploads under /uploads/, advertised on /status; false: none. */
  resumableUploads: boolean;
  /** Seconds after their last progress that unfinished resumable uploads (and kept answers) go. */
  resumableExpirySeconds: number;
  /** Seconds between two sweeps of expired uploads and of what crashes left. */
  sweepIntervalSeconds: number;
  /** Expiry times and download limits that uploaders choose, advertised on /status. */
  linkLimits: boolean;
  /** The longest expiry an uploader may choose, seconds; 0: none offered. */
  maxExpiry: number;
  /** Expiry of uploads that choose none, seconds; 0: they never expire. */
  defaultExpiry: number;
  /** The largest download limit an uploader may choose; 0: none offered. */
  maxDownloads: number;
}

export const defaultConfig: ServerConfig = {
  port: 8787,
  host: "127.0.0.1",
  publicUrl: null,
  dataDir: "./data",
  maxFileSize: 2_000_000_000,
  corsOrigins: [],
  allowedHosts: [],
  tlsCert: null,
  tlsKey: null,
  staticDir: null,
  rateLimitPerMinute: 120,
  minFreeBytes: 16 * 1024 * 1024,
  smallFileMaxBytes: 64 * 1024,
  logLevel: "info",
  trustProxy: [],
  databaseUrl: null,
  s3Endpoint: null,
  s3Bucket: null,
  s3Region: "us-east-1",
  downloadPage: true,
  linkPreviewImages: false,
  s3Prefix: "files/",
  clientUploadsAtOnce: 16,
  clientReservedBytes: null,
  clientRoomShare: 25,
  minUploadRate: 1024,
  minUploadRateGrace: 60,
  filesWithoutDatabase: "refuse",
  resumableUploads: true,
  resumableExpirySeconds: 24 * 3600,
  sweepIntervalSeconds: 600,
  linkLimits: true,
  maxExpiry: 30 * 24 * 3600,
  defaultExpiry: 0,
  maxDownloads: 1000,
};

/** A reason to stop before starting; exitCode 2 for bad settings, 0 for --help. */
export class ConfigError extends Error {
  constructor(
    message: string,
    readonly exitCode = 2,
  ) {
    super(message);
  }
}

// Settings that are off unless given: an empty value leaves them off.
const optional = new Set<keyof ServerConfig>([
  "publicUrl",
  "corsOrigins",
  "allowedHosts",
  "tlsCert",
  "tlsKey",
  "staticDir",
  "trustProxy",
  "databaseUrl",
  "s3Endpoint",
  "s3Bucket",
  "clientReservedBytes",
]);

// Names that the proxy-address matcher knows for groups of addresses.
const proxyGroups = new Set(["loopback", "linklocal", "uniquelocal"]);

/** A proxy address, a CIDR range or a named group; false for anything the matcher would throw on. */
function isProxyAddress(item: string): boolean {
  if (proxyGroups.has(item)) return true;
  const [address = "", bits, ...rest] = item.split("/");
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

const logLevels = new Set(["fatal", "error", "warn", "info", "debug", "trace", "silent"]);

function usage(): string {
  const flags = Math.max(...settings.map((s) => s.flag.length + 1));
  const envs = Math.max(...settings.map((s) => s.env.length));
  const lines = settings.map(
    (s) => `  --${`${s.flag}=`.padEnd(flags)} ${s.env.padEnd(envs)} ${s.help}`,
  );
  return ["Usage: node dist-server/main.js [--flag=value ...]", "", "  flag", ...lines].join("\n");
}

function parseValue(setting: Setting, raw: string, source: string): unknown {
  const fail = (why: string): never => {
    throw new ConfigError(`Invalid ${source}: ${why}`);
  };
  switch (setting.kind) {
    case "port": {
      if (!/^\d{1,5}$/.test(raw) || Number(raw) > 65535) fail("expected a port number 0-65535");
      return Number(raw);
    }
    case "size":
    case "count": {
      if (!/^\d+$/.test(raw) || !Number.isSafeInteger(Number(raw))) {
        fail("expected a whole number");
      }
      const value = Number(raw);
      if (setting.kind === "count" && value < 1) fail("expected at least 1");
      if ((setting.key === "maxFileSize" || setting.key === "clientReservedBytes") && value < 1) {
        fail("expected at least 1");
      }
      if (setting.key === "clientRoomShare" && value > 100) fail("expected a percent, 1 to 100");
      if (setting.key === "smallFileMaxBytes" && value > largestSmallFile) {
        fail(`expected at most ${largestSmallFile}`);
      }
      return value;
    }
    case "url": {
      let url: URL;
      try {
        url = new URL(raw);
      } catch {
        return fail("expected an absolute http(s) URL");
      }
      if (url.protocol !== "http:" && url.protocol !== "https:") fail("expected http or https");
      if (url.search || url.hash) fail("expected no query or fragment");
      return raw.replace(/\/+$/, "");
    }
    case "list":
      return raw
        .split(",")
        .map((item) => item.trim().replace(/\/+$/, ""))
        .filter((item) => item !== "");
    case "proxies": {
      const items = parseValue({ ...setting, kind: "list" }, raw, source) as string[];
      const bad = items.find((item) => !isProxyAddress(item));
      if (bad !== undefined) {
        fail(`"${bad}" is not an address, a CIDR range, loopback, linklocal or uniquelocal`);
      }
      return items;
    }
    case "prefix":
      // Keys are "<prefix><id>": a prefix that is not a folder would run into other keys.
      if (raw.startsWith("/") || !raw.endsWith("/") || /[\s\\]/.test(raw)) {
        fail('expected a key prefix such as "files/" (ending in /, not starting with one)');
      }
      return raw;
    case "choice": {
      const allowed = choices[setting.key] ?? [];
      if (!allowed.includes(raw)) fail(`expected one of ${allowed.join(", ")}`);
      return raw;
    }
    case "level":
      if (!logLevels.has(raw)) fail(`expected one of ${[...logLevels].join(", ")}`);
      return raw;
    case "text":
      if (raw === "") fail("expected a value");
      return raw;
    case "switch":
      if (raw !== "on" && raw !== "off") fail("expected on or off");
      return raw === "on";
    case "database": {
      // The URL holds the password: the message never repeats it.
      if (!/^postgres(ql)?:\/\/./.test(raw)) fail("expected a postgres:// URL");
      return raw;
    }
  }
}

/**
 * Reads the settings from the environment, then from the arguments (which win). Throws a
 * ConfigError for an unknown argument or a bad value; "--help" throws one with the usage.
 */
export function parseConfig(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): ServerConfig {
  const config: ServerConfig = { ...defaultConfig, corsOrigins: [], allowedHosts: [] };
  const assign = (setting: Setting, raw: string, source: string) => {
    if (raw === "" && optional.has(setting.key)) {
      (config as unknown as Record<string, unknown>)[setting.key] = defaultConfig[setting.key];
      return;
    }
    (config as unknown as Record<string, unknown>)[setting.key] = parseValue(setting, raw, source);
  };
  for (const setting of settings) {
    const raw = env[setting.env];
    if (raw !== undefined) assign(setting, raw, setting.env);
  }
  for (const arg of argv) {
    if (arg === "--help" || arg === "-h") throw new ConfigError(usage(), 0);
    const match = /^--([a-z0-9-]+)=(.*)$/s.exec(arg);
    const setting = match ? settings.find((s) => s.flag === match[1]) : undefined;
    if (!match || !setting) {
      throw new ConfigError(`Unknown argument: ${arg}\n\n${usage()}`);
    }
    assign(setting, match[2] ?? "", `--${setting.flag}`);
  }
  if ((config.tlsCert === null) !== (config.tlsKey === null)) {
    throw new ConfigError("TLS_CERT and TLS_KEY must be set together");
  }
  // Replicas share records and bytes only when both are shared; one without the other would
  // keep half of each file's state on one machine.
  if ((config.databaseUrl === null) !== (config.s3Bucket === null)) {
    throw new ConfigError(
      "DATABASE_URL and S3_BUCKET must be set together (records in PostgreSQL, bytes in S3)",
    );
  }
  if (config.defaultExpiry > 0 && config.maxExpiry > 0 && config.defaultExpiry > config.maxExpiry) {
    throw new ConfigError("DEFAULT_EXPIRY must not be longer than MAX_EXPIRY");
  }
  if (config.s3Endpoint !== null && config.s3Bucket === null) {
    throw new ConfigError("S3_ENDPOINT needs S3_BUCKET and DATABASE_URL");
  }
  return config;
}
