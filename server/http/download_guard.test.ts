import { describe, expect, it } from "vitest";
import { servedType } from "./download_guard";

describe("servedType", () => {
  it.each([
    ["image/png", undefined, "image/png"],
    ["text/plain", "document", "text/plain"],
    ["text/javascript", "script", "application/octet-stream"],
    // The older names of JavaScript that browsers still run as a script.
    ["text/x-javascript", undefined, "application/octet-stream"],
    ["text/x-ecmascript", undefined, "application/octet-stream"],
    ["text/javascript1.5", undefined, "application/octet-stream"],
    ["application/x-ecmascript", undefined, "application/octet-stream"],
    ["text/javascript-notes", undefined, "text/javascript-notes"],
    ["text/html", "document", "application/octet-stream"],
    ["application/xhtml+xml", "iframe", "application/octet-stream"],
    // An SVG drawn by <img> runs no script; opened any other way it could.
    ["image/svg+xml", "image", "image/svg+xml"],
    ["image/svg+xml", "document", "application/octet-stream"],
    ["image/svg+xml", undefined, "application/octet-stream"],
    ["image/svg+xml", ["image", "image"], "application/octet-stream"],
  ])("%s loaded as %j is sent as %s", (mime, destination, served) => {
    expect(servedType(mime, destination)).toBe(served);
  });
});
