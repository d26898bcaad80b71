import { describe, expect, it } from "vitest";
import { ConfigError, defaultConfig, parseConfig, type ServerConfig } from "./config";

function refusal(run: () => unknown): ConfigError {
  try {
    run();
  } catch (error) {
    if (error instanceof ConfigError) return error;
    throw error;
  }
  throw new Error("no ConfigError thrown");
}

describe("parseConfig", () => {
  it("starts from the defaults", () => {
    expect(parseConfig([], {})).toEqual(defaultConfig);
    expect(defaultConfig).toMatchObject({
      port: 8787,
      host: "127.0.0.1",
      publicUrl: null,
      dataDir: "./data",
      maxFileSize: 2_000_000_000,
      corsOrigins: [],
      staticDir: null,
      resumableUploads: true,
      resumableExpirySeconds: 86_400,
      sweepIntervalSeconds: 600,
    });
  });

  it.each<[string, string, string, Partial<ServerConfig>]>([
    ["PORT", "--port", "0", { port: 0 }],
    ["HOST", "--host", "0.0.0.0", { host: "0.0.0.0" }],
    ["PUBLIC_URL", "--public-url", "https://f.example/", { publicUrl: "https://f.example" }],
    ["DATA_DIR", "--data-dir", "/srv/data", { dataDir: "/srv/data" }],
    ["MAX_FILE_SIZE", "--max-file-size", "1000", { maxFileSize: 1000 }],
    [
      "CORS_ORIGINS",
      "--cors-origins",
      "https://a.example, https://b.example/,",
      {
        corsOrigins: ["https://a.example", "https://b.example"],
      },
    ],
    ["STATIC_DIR", "--static-dir", "dist", { staticDir: "dist" }],
    ["RATE_LIMIT_PER_MINUTE", "--rate-limit-per-minute", "5", { rateLimitPerMinute: 5 }],
    ["MIN_FREE_BYTES", "--min-free-bytes", "0", { minFreeBytes: 0 }],
    ["SMALL_FILE_MAX_BYTES", "--small-file-max-bytes", "0", { smallFileMaxBytes: 0 }],
    ["LOG_LEVEL", "--log-level", "silent", { logLevel: "silent" }],
    [
      "TRUST_PROXY",
      "--trust-proxy",
      "127.0.0.1, 10.0.0.0/8",
      { trustProxy: ["127.0.0.1", "10.0.0.0/8"] },
    ],
    [
      "TRUST_PROXY",
      "--trust-proxy",
      "loopback,::1,fd00::/8",
      { trustProxy: ["loopback", "::1", "fd00::/8"] },
    ],
    ["S3_PREFIX", "--s3-prefix", "site-a/files/", { s3Prefix: "site-a/files/" }],
    ["CLIENT_UPLOADS_AT_ONCE", "--client-uploads-at-once", "4", { clientUploadsAtOnce: 4 }],
    ["CLIENT_RESERVED_BYTES", "--client-reserved-bytes", "5000", { clientReservedBytes: 5000 }],
    ["MIN_UPLOAD_RATE", "--min-upload-rate", "0", { minUploadRate: 0 }],
    ["MIN_UPLOAD_RATE_GRACE", "--min-upload-rate-grace", "30", { minUploadRateGrace: 30 }],
    [
      "FILES_WITHOUT_DATABASE",
      "--files-without-database",
      "adopt",
      { filesWithoutDatabase: "adopt" },
    ],
    ["S3_REGION", "--s3-region", "eu-central-1", { s3Region: "eu-central-1" }],
    ["DOWNLOAD_PAGE", "--download-page", "off", { downloadPage: false }],
    ["LINK_PREVIEW_IMAGES", "--link-preview-images", "on", { linkPreviewImages: true }],
    ["RESUMABLE_UPLOADS", "--resumable-uploads", "off", { resumableUploads: false }],
    [
      "RESUMABLE_EXPIRY_SECONDS",
      "--resumable-expiry-seconds",
      "3600",
      { resumableExpirySeconds: 3600 },
    ],
    ["SWEEP_INTERVAL_SECONDS", "--sweep-interval-seconds", "60", { sweepIntervalSeconds: 60 }],
    ["LINK_LIMITS", "--link-limits", "off", { linkLimits: false }],
    ["MAX_EXPIRY", "--max-expiry", "0", { maxExpiry: 0 }],
    ["DEFAULT_EXPIRY", "--default-expiry", "3600", { defaultExpiry: 3600 }],
    ["MAX_DOWNLOADS", "--max-downloads", "10", { maxDownloads: 10 }],
  ])("reads %s and %s", (env, flag, value, expected) => {
    expect(parseConfig([], { [env]: value })).toMatchObject(expected);
    expect(parseConfig([`${flag}=${value}`], {})).toMatchObject(expected);
  });

  it("refuses a default expiry longer than the longest one offered", () => {
    const env = { MAX_EXPIRY: "3600", DEFAULT_EXPIRY: "3601" };
    expect(refusal(() => parseConfig([], env)).message).toMatch(/DEFAULT_EXPIRY/);
    expect(parseConfig([], { MAX_EXPIRY: "0", DEFAULT_EXPIRY: "60" })).toMatchObject({
      maxExpiry: 0,
      defaultExpiry: 60,
    });
  });

  it("lets a flag win over the environment", () => {
    expect(parseConfig(["--port=9000"], { PORT: "8000" }).port).toBe(9000);
  });

  it("takes TLS files only as a pair", () => {
    expect(parseConfig([], { TLS_CERT: "c.pem", TLS_KEY: "k.pem" })).toMatchObject({
      tlsCert: "c.pem",
      tlsKey: "k.pem",
    });
    expect(refusal(() => parseConfig(["--tls-cert=c.pem"], {})).message).toMatch(/together/);
  });

  it("takes the scaled-out storage settings together", () => {
    const env = {
      DATABASE_URL: "postgres://service:secret@db.internal/files",
      S3_BUCKET: "files",
      S3_ENDPOINT: "https://s3.internal:7480/",
    };
    expect(parseConfig([], env)).toMatchObject({
      databaseUrl: env.DATABASE_URL,
      s3Bucket: "files",
      s3Endpoint: "https://s3.internal:7480",
    });
    for (const alone of [
      { DATABASE_URL: env.DATABASE_URL },
      { S3_BUCKET: "files" },
      { S3_ENDPOINT: env.S3_ENDPOINT },
    ]) {
      expect(refusal(() => parseConfig([], alone)).message).toMatch(/DATABASE_URL/);
    }
  });

  it("never repeats a database URL it refuses", () => {
    const error = refusal(() => parseConfig([], { DATABASE_URL: "mysql://u:hunter2@db/x" }));
    expect(error.message).toContain("DATABASE_URL");
    expect(error.message).not.toContain("hunter2");
  });

  it("treats an empty optional setting as not set", () => {
    expect(parseConfig([], { PUBLIC_URL: "", STATIC_DIR: "", CORS_ORIGINS: "" })).toEqual(
      defaultConfig,
    );
  });

  it.each([
    ["--nope=1", /Unknown argument: --nope=1/],
    ["--port", /Unknown argument: --port/],
    ["serve", /Unknown argument: serve/],
    ["-p=1", /Unknown argument/],
  ])("refuses the argument %s with exit code 2", (arg, message) => {
    const error = refusal(() => parseConfig([arg], {}));
    expect(error.exitCode).toBe(2);
    expect(error.message).toMatch(message);
  });

  it.each([
    ["PORT", "http"],
    ["PORT", "65536"],
    ["MAX_FILE_SIZE", "-1"],
    ["MAX_FILE_SIZE", "1e9"],
    ["MAX_FILE_SIZE", "0"],
    ["RATE_LIMIT_PER_MINUTE", "0"],
    ["SMALL_FILE_MAX_BYTES", "1048577"],
    ["PUBLIC_URL", "files.example.org"],
    ["PUBLIC_URL", "ftp://files.example.org"],
    ["LOG_LEVEL", "loud"],
    ["DATA_DIR", ""],
    ["DOWNLOAD_PAGE", "no"],
    ["LINK_PREVIEW_IMAGES", "true"],
    ["TRUST_PROXY", "proxy.internal"],
    ["TRUST_PROXY", "10.0.0.0/33"],
    ["TRUST_PROXY", "127.0.0.1, 10.0.0.1/8/8"],
    ["TRUST_PROXY", "true"],
    ["S3_PREFIX", "/files/"],
    ["S3_PREFIX", "files"],
    ["CLIENT_UPLOADS_AT_ONCE", "0"],
    ["CLIENT_RESERVED_BYTES", "0"],
    ["FILES_WITHOUT_DATABASE", "keep"],
    ["RESUMABLE_UPLOADS", "no"],
    ["RESUMABLE_EXPIRY_SECONDS", "0"],
    ["RESUMABLE_EXPIRY_SECONDS", "24h"],
    ["SWEEP_INTERVAL_SECONDS", "0"],
    ["SWEEP_INTERVAL_SECONDS", "-600"],
  ])("refuses %s=%j, naming the setting", (env, value) => {
    const error = refusal(() => parseConfig([], { [env]: value }));
    expect(error.exitCode).toBe(2);
    expect(error.message).toContain(env);
  });

  it("answers --help with the usage and exit code 0, one setting a line", () => {
    const error = refusal(() => parseConfig(["--help"], {}));
    expect(error.exitCode).toBe(0);
    expect(error.message).toContain("--max-file-size=");
    // The longest names still leave the variables' column aligned.
    const lines = error.message.split("\n").filter((line) => line.startsWith("  --"));
    const columns = lines.map((line) => line.indexOf(` ${line.trim().split(/\s+/)[1]} `));
    expect(new Set(columns).size).toBe(1);
  });
});
