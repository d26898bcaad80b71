/** The first `max` code points of `text`: a pair of UTF-16 units is never cut in two. */
export function capCodePoints(text: string, max: number): string {
  let count = 0;
  let end = 0;
  for (const character of text) {
    if (count === max) return text.slice(0, end);
    count++;
    end += character.length;
  }
  return text;
}

export function codePointCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** Where a file name's extension begins (its last "."), or its length when it has none. */
export function extensionStart(name: string): number {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? dot : name.length;
}

/**
 * A file name cut to `max` code points from the end of the part before its extension, so a
 * long name keeps its type; an extension that alone is too long is cut like any text.
 */
export function capFileName(name: string, max: number): string {
  if (codePointCount(name) <= max) return name;
  const extension = name.slice(extensionStart(name));
  const room = max - codePointCount(extension);
  if (extension === "" || room < 1) return capCodePoints(name, max);
  return capCodePoints(name.slice(0, name.length - extension.length), room) + extension;
}
