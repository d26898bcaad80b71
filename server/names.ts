// File names and media types as the service stores and sends them. Names never reach the
// disk (files are stored under their id), so cleaning is about what users and browsers see.

export const maxNameLength = 255;

// Control characters, and the invisible direction marks that can disguise an
// extension ("txt.exe" shown as "exe.txt").
const unwanted = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

// Half of a surrogate pair with no other half: no character at all, and not encodable as UTF-8.
const printableAscii = /^[\x20-\x7e]*$/;

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text with each lone surrogate replaced by U+FFFD, as a UTF-8 encoder would. */
function wellFormed(text: string): string {
  return text.replace(loneSurrogate, "\uFFFD");
}

/**
 * Code points after NFC, so that a name is measured as it is stored and as the user sees it,
 * rather than in UTF-16 units or decomposed accents.
 */
export function nameLength(name: string): number {
  return [...wellFormed(name).normalize("NFC")].length;
}

/**
 * Cleans a file name: path separators become "_", control and direction marks go, the rest is
 * trimmed and NFC-normalised. "" when nothing usable is left ("." and ".." count as nothing).
 */
export function cleanFileName(raw: string): string {
  // Printable ASCII, as most names are, has nothing to normalise, mend or drop.
  const cleaned = (
    printableAscii.test(raw) ? raw : wellFormed(raw).normalize("NFC").replace(unwanted, "")
  )
    .replace(/[/\\]/g, "_")
    .trim();
  return cleaned === "." || cleaned === ".." ? "" : cleaned;
}

/** Fits an uploaded file's name into the stored length, keeping a short extension. */
export function shortenFileName(name: string): string {
  // Never more characters than UTF-16 units.
  if (name.length <= maxNameLength) return name;
  const chars = [...name];
  if (chars.length <= maxNameLength) return name;
  const dot = name.lastIndexOf(".");
  const extension = dot > 0 ? [...name.slice(dot)] : [];
  if (extension.length > 0 && extension.length <= 16) {
    const stem = [...name.slice(0, dot)];
    return stem.slice(0, maxNameLength - extension.length).join("") + extension.join("");
  }
  return chars.slice(0, maxNameLength).join("");
}

/**
 * The stored name of an uploaded file: what follows its last path separator (as multipart
 * parsers keep it), cleaned and shortened; "file" when nothing is left.
 */
export function uploadedFileName(sent: string): string {
  const base = sent.slice(Math.max(sent.lastIndexOf("/"), sent.lastIndexOf("\\")) + 1);
  return shortenFileName(cleanFileName(base)) || "file";
}

// RFC 8187 attr-char: everything else in filename* is percent-encoded.
function encodeExtValue(text: string): string {
  return encodeURIComponent(text).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/**
 * The Content-Disposition of a download (RFC 6266): an ASCII filename= for old clients and the
 * exact name as UTF-8 in filename*.
 */
export function attachmentDisposition(name: string): string {
  return disposition("attachment", name);
}

/** The same names for bytes the browser shows itself (a PDF in its viewer). */
export function inlineDisposition(name: string): string {
  return disposition("inline", name);
}

function disposition(kind: "attachment" | "inline", name: string): string {
  const fallback = name
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^\x20-\x7e]/g, "_")
    .replace(/["\\%]/g, "_");
  return `${kind}; filename="${fallback || "file"}"; filename*=UTF-8''${encodeExtValue(name)}`;
}

const token = "[!#$%&'*+.^_`|~0-9a-z-]+";
const mediaTypePattern = new RegExp(`^${token}/${token}$`);

/** The bare type/subtype of a client's Content-Type, or the generic binary type. */
export function cleanMediaType(raw: string | undefined): string {
  const bare = (raw ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
  return mediaTypePattern.test(bare) && bare.length <= 127 ? bare : "application/octet-stream";
}
