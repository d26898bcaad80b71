import type { Clipboard } from "./clipboard";

/** The system clipboard; fails where the page may not write to it (no secure context). */
export class BrowserClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    const clipboard = globalThis.navigator?.clipboard;
    if (!clipboard) throw new Error("Clipboard unavailable");
    await clipboard.writeText(text);
  }
}
