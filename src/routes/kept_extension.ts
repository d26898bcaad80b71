// A new name typed without an extension keeps the old one, so a renamed photo still opens as a
// photo once downloaded. The user changes the type by typing another extension, and leaves it
// out on purpose by ending the name with a "." ("notes." is stored as "notes").

import { capFileName } from "../shell/code_points";

/**
 * The extension of a name, without its dot: the text after the last "." when that is short
 * and has no white space ("Mr. Smith" has none), and the dot does not begin the name.
 */
export function nameExtension(name: string): string | null {
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return null;
  const extension = name.slice(dot + 1);
  return /^[^\s.]{1,16}$/u.test(extension) ? extension : null;
}

/** The name to send for what the field holds; `max` caps it as the field does. */
export function keptExtensionName(oldName: string, typed: string, max: number): string {
  // A trailing dot says "no extension": it goes, and nothing is added.
  if (typed.endsWith(".")) return typed.replace(/\.+$/u, "") || typed;
  const old = nameExtension(oldName);
  if (old === null || nameExtension(typed) !== null || typed.trim() === "") return typed;
  return capFileName(`${typed}.${old}`, max);
}
