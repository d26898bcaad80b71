import type { Clipboard } from "./clipboard";

export class FakeClipboard implements Clipboard {
  text: string | null = null;
  available = true;

  async writeText(text: string): Promise<void> {
    if (!this.available) throw new Error("Clipboard unavailable");
    this.text = text;
  }
}
