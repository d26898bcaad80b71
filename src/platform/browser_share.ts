import type { Share, ShareData } from "./share";

/** The Web Share API; absent on most desktop browsers and outside secure contexts. */
export class BrowserShare implements Share {
  canShare(data: ShareData): boolean {
    const nav = globalThis.navigator;
    if (typeof nav?.share !== "function") return false;
    return typeof nav.canShare === "function" ? nav.canShare(data) : true;
  }

  async share(data: ShareData): Promise<"shared" | "cancelled"> {
    try {
      await globalThis.navigator.share(data);
      return "shared";
    } catch (error) {
      if (error instanceof DOMException && error.name === "AbortError") return "cancelled";
      throw error;
    }
  }
}
