import { describe, expect, it } from "vitest";
import { fileHandlerAccept, MAX_HANDLER_EXTENSIONS } from "./file_handler_accept";
import { mimeTypes } from "./mime_types";

describe("the file handler's accept map", () => {
  const accept = fileHandlerAccept(mimeTypes());
  const extensions = Object.values(accept).flat();

  it("stays within the browser's limit, each extension once and well formed", () => {
    expect(extensions).toHaveLength(MAX_HANDLER_EXTENSIONS);
    expect(new Set(extensions).size).toBe(extensions.length);
    for (const extension of extensions) expect(extension).toMatch(/^\.[a-z0-9+.]{1,15}$/);
  });

  it("accepts the registered top-level media types by wildcard, none of them empty", () => {
    expect(Object.keys(accept).sort()).toEqual([
      "application/*",
      "audio/*",
      "font/*",
      "image/*",
      "model/*",
      "text/*",
      "video/*",
    ]);
    for (const listed of Object.values(accept)) expect(listed.length).toBeGreaterThan(0);
  });

  it("lists the common extensions under their own type, also those the table lacks", () => {
    expect(accept["application/*"]).toEqual(expect.arrayContaining([".pdf", ".zip", ".docx"]));
    expect(accept["image/*"]).toEqual(expect.arrayContaining([".png", ".jpg"]));
    expect(accept["video/*"]).toEqual(expect.arrayContaining([".mp4"]));
    expect(extensions).toContain(".heic");
  });
});
