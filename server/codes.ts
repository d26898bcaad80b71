import { hash, randomFillSync } from "node:crypto";

// Random bytes from the system's generator, drawn a few kilobytes at a time: a call for every
// code and id of every upload costs more than the bytes themselves (Node draws its random
// UUIDs the same way). Each byte is handed out once.
const POOL_BYTES = 4096;
let pool = Buffer.alloc(0);
let used = 0;

function randomText(count: number, encoding: "base64url" | "hex"): string {
  if (used + count > pool.length) {
    pool = randomFillSync(Buffer.allocUnsafeSlow(POOL_BYTES));
    used = 0;
  }
  const text = pool.toString(encoding, used, used + count);
  used += count;
  return text;
}

/** 36 random bytes: 288 bits, exactly 48 base64url characters with no padding. */
export function newDeleteCode(): string {
  return randomText(36, "base64url");
}

/** The only form in which a delete code is kept. */
export function hashDeleteCode(code: string): string {
  return hash("sha256", code, "hex");
}

/**
 * A public file id: 8 hex digits of the upload time in seconds (the app reads the upload time
 * from them), then 16 random hex digits.
 */
export function newFileId(nowMs: number = Date.now()): string {
  const seconds = Math.floor(nowMs / 1000);
  return (seconds >>> 0).toString(16).padStart(8, "0") + randomText(8, "hex");
}

const fileIdPattern = /^[0-9a-f]{24}$/;

export function isFileId(text: string): boolean {
  return fileIdPattern.test(text);
}

/** The upload time, in seconds, that an id carries. */
export function fileIdSeconds(id: string): number {
  return Number.parseInt(id.slice(0, 8), 16);
}
