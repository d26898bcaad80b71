const UNITS = ["B", "KB", "MB", "GB"];

/** A byte count (or rate) in decimal units with two decimals: 1001 → "1.00 KB". */
export function humanSize(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value > 1000 && unit < UNITS.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${value.toFixed(2)} ${UNITS[unit]}`;
}

const UNSAFE_NAME_CHARACTERS = /[/<>":\\|?*\n\t\r]/g;

/** A new file name made safe for the service: each unsafe character becomes "_". */
export async function parseName(name: string): Promise<string> {
  return name.replace(UNSAFE_NAME_CHARACTERS, "_");
}

/** A size as the screens show it: unknown ("–") when the record holds no number. */
export function sizeText(bytes: number): string {
  return Number.isFinite(bytes) ? humanSize(bytes) : "–";
}
