import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes } from "node:crypto";

// An upload's address ends in a token of 256 random bits: like a delete code, it is the only
// proof that the upload is the caller's. Nothing stored holds it: the stores know the upload by
// a hash of it, and its finish answer (which holds the delete code) is kept sealed under a key
// derived from it, so a copy of the database or the bucket yields no delete code.

const tokenPattern = /^[A-Za-z0-9_-]{43}$/;

export function newUploadToken(): string {
  return randomBytes(32).toString("base64url");
}

export function isUploadToken(text: string): boolean {
  return tokenPattern.test(text);
}

/** The name under which the stores keep the upload of `token`. */
export function uploadIdOf(token: string): string {
  return createHash("sha256").update(`upload:${token}`, "utf8").digest("hex");
}

function keyOf(token: string): Buffer {
  return Buffer.from(hkdfSync("sha256", token, "", "finish answer", 32));
}

/** AES-256-GCM: nonce (12 bytes), tag (16 bytes), then the ciphertext. */
export function sealAnswer(token: string, answer: string): Buffer {
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", keyOf(token), nonce);
  const text = Buffer.concat([cipher.update(answer, "utf8"), cipher.final()]);
  return Buffer.concat([nonce, cipher.getAuthTag(), text]);
}

/** The answer sealed under `token`; null when it was sealed under another one. */
export function openAnswer(token: string, sealed: Buffer): string | null {
  try {
    const decipher = createDecipheriv("aes-256-gcm", keyOf(token), sealed.subarray(0, 12));
    decipher.setAuthTag(sealed.subarray(12, 28));
    return Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]).toString("utf8");
  } catch {
    return null;
  }
}
