// Finds the Chromium that the browser tests drive: CHROMIUM_PATH, or chromium on PATH. As
// root it installs Debian's package when none is found; otherwise it says how to.
import { ensureInstalled, findExecutable } from "./debian.mjs";

export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return findExecutable("chromium") ?? findExecutable("chromium-browser");
}

export function ensureChromium() {
  return ensureInstalled(
    "chromium",
    ["chromium"],
    findChromium,
    "Chromium is needed for the browser tests and was not found.\n" +
      "Install it (Debian/Ubuntu: sudo apt-get install chromium) or set CHROMIUM_PATH to its executable.",
  );
}
