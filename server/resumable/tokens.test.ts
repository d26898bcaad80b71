import { describe, expect, it } from "vitest";
import { isUploadToken, newUploadToken, openAnswer, sealAnswer, uploadIdOf } from "./tokens";

describe("upload tokens", () => {
  it("are 256 random bits in 43 URL-safe characters, each new", () => {
    const tokens = new Set(Array.from({ length: 200 }, newUploadToken));
    expect(tokens.size).toBe(200);
    for (const token of tokens) expect(isUploadToken(token)).toBe(true);
  });

  it.each(["", "A".repeat(42), "A".repeat(44), `${"A".repeat(42)}/`, `${"A".repeat(42)}=`])(
    "refuses %j as a token",
    (text) => expect(isUploadToken(text)).toBe(false),
  );

  it("are stored by a hash that shows nothing of them", () => {
    const token = newUploadToken();
    const id = uploadIdOf(token);
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    expect(id).toBe(uploadIdOf(token));
    expect(id).not.toContain(Buffer.from(token, "base64url").toString("hex").slice(0, 8));
  });
});

describe("sealed answers", () => {
  const answer = '{"ok":true,"delete":"secret-code"}';

  it("open with the token they were sealed under, and with no other", () => {
    const token = newUploadToken();
    const sealed = sealAnswer(token, answer);
    expect(sealed.includes(Buffer.from("secret-code"))).toBe(false);
    expect(openAnswer(token, sealed)).toBe(answer);
    expect(openAnswer(newUploadToken(), sealed)).toBeNull();
  });

  it("refuse a sealed answer that was altered", () => {
    const token = newUploadToken();
    const sealed = sealAnswer(token, answer);
    for (const at of [0, 20, sealed.length - 1]) {
      const altered = Buffer.from(sealed);
      altered[at] = (altered[at] as number) ^ 1;
      expect(openAnswer(token, altered)).toBeNull();
    }
  });
});
