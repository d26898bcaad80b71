// Public links end in an id whose first 8 hex digits are the upload time in epoch seconds.

import { format } from "date-fns";
import { enUS } from "date-fns/locale";

const PATTERN = "EEE', 'dd MMMM yyyy' at 'HH:mm:ss";
const HEX = /^[+-]?[0-9a-fA-F]+$/;

/** The upload time read from a file's link, in seconds since the epoch; null when it has none. */
export function uploadSeconds(url: string): number | null {
  let path: string;
  try {
    // A relative link is a URI too; the base only lets the parser accept it.
    path = new URL(url, "http://relative.invalid/").pathname;
  } catch {
    return null;
  }
  const pieces = path.split("/");
  const last = pieces[pieces.length - 1] ?? "";
  if (last.length < 8) return null;
  const head = last.slice(0, 8);
  if (!HEX.test(head)) return null;
  return Number.parseInt(head, 16);
}

/** The upload time read from a file's link, in local time; null when the link has none. */
export function uploadTimeText(url: string): string | null {
  const seconds = uploadSeconds(url);
  return seconds === null ? null : format(new Date(seconds * 1000), PATTERN, { locale: enUS });
}
