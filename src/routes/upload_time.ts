// Public links end in an id whose first 8 hex digits are the upload time in epoch seconds.

// One fixed pattern, "EEE, dd MMMM yyyy 'at' HH:mm:ss" in US English, written by hand: the
// tiles of the first screen show it, and a date library would be most of their code.
const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const MONTHS = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];

function digits(value: number, count: number): string {
  return String(value).padStart(count, "0");
}

export function localTimeText(date: Date): string {
  const day = `${WEEKDAYS[date.getDay()]}, ${digits(date.getDate(), 2)}`;
  const month = `${MONTHS[date.getMonth()]} ${digits(date.getFullYear(), 4)}`;
  const time = [date.getHours(), date.getMinutes(), date.getSeconds()].map((n) => digits(n, 2));
  return `${day} ${month} at ${time.join(":")}`;
}

const HEX = /^[+-]?[0-9a-fA-F]+$/;

// A plain web link (an address, then a path of characters the URL parser keeps as they are:
// no dots, escapes or spaces) has its last piece read without that parser, which costs more
// than the rest of a tile's sorting; only whether its origin parses is asked, once per origin.
// The grid's sort reads every link of the list before the first tile: one match a link, which
// also takes the time's digits (8 hex digits, or a sign and 7) when the last piece starts so.
const PIECE = "[\\w!$&'()*+,;=:@~-]*";
const PLAIN_LINK = new RegExp(
  `^(https?://[\\w.:[\\]-]+)(?:(?:/${PIECE})*/(?:([+\\-\\da-fA-F][\\da-fA-F]{7})${PIECE}|${PIECE}))?(?:[?#]|$)`,
);
const KNOWN_ORIGINS_MAX = 64;
const originParses = new Map<string, boolean>();
// A list's links share an origin or a few: the last one is compared before the map is hashed.
let lastOrigin = "";
let lastOriginParses = false;

function parses(url: string): boolean {
  try {
    new URL(url);
    return true;
  } catch {
    return false;
  }
}

function knownOriginParses(origin: string): boolean {
  if (origin === lastOrigin) return lastOriginParses;
  let valid = originParses.get(origin);
  if (valid === undefined) {
    valid = parses(`${origin}/`);
    if (originParses.size < KNOWN_ORIGINS_MAX) originParses.set(origin, valid);
  }
  lastOrigin = origin;
  lastOriginParses = valid;
  return valid;
}

/** The time from the last piece of a link the URL parser reads (a relative one too). */
function parsedLinkSeconds(url: string): number | null {
  let path: string;
  try {
    // A relative link is a URI too; the base only lets the parser accept it.
    path = new URL(url, "http://relative.invalid/").pathname;
  } catch {
    return null;
  }
  const start = path.lastIndexOf("/") + 1;
  const head = path.slice(start, start + 8);
  return head.length === 8 && HEX.test(head) ? Number.parseInt(head, 16) : null;
}

/** The upload time read from a file's link, in seconds since the epoch; null when it has none. */
export function uploadSeconds(url: string): number | null {
  const plain = PLAIN_LINK.exec(url);
  if (!plain) return parsedLinkSeconds(url);
  const head = plain[2];
  return head !== undefined && knownOriginParses(plain[1] as string)
    ? Number.parseInt(head, 16)
    : null;
}

/** The upload time read from a file's link, in local time; null when the link has none. */
export function uploadTimeText(url: string): string | null {
  const seconds = uploadSeconds(url);
  return seconds === null ? null : localTimeText(new Date(seconds * 1000));
}
