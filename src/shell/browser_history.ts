// Ties overlays to the browser's history: each open overlay (page, dialog, or a back layer such
// as an open menu or a selection) is one history entry, so the phone's back gesture closes the
// top one. Going back is asynchronous, so history operations run one at a time: a push waits
// for a pending back to land.

import type { Overlay, OverlayHistory, ShellStore } from "./shell_store";

type Step = { kind: "push"; url: string } | { kind: "back" };

export class BrowserHistory implements OverlayHistory {
  private readonly steps: Step[] = [];
  private waitingForPop = false;
  private depth = 0;
  // The address under every overlay: where the last entry points once all are closed.
  private baseUrl = "";

  constructor(
    private readonly store: ShellStore,
    private readonly win: Window = window,
  ) {
    win.addEventListener("popstate", this.onPopState);
  }

  dispose(): void {
    this.win.removeEventListener("popstate", this.onPopState);
  }

  pushed(overlay: Overlay): void {
    const url = overlay.kind === "page" && overlay.route ? overlay.route : this.win.location.href;
    this.steps.push({ kind: "push", url });
    this.run();
  }

  closed(): void {
    this.steps.push({ kind: "back" });
    this.run();
  }

  private run(): void {
    while (!this.waitingForPop && this.steps.length > 0) {
      const step = this.steps.shift() as Step;
      if (step.kind === "push") {
        if (this.depth === 0) this.baseUrl = this.win.location.href;
        this.depth++;
        this.win.history.pushState({ overlayDepth: this.depth }, "", step.url);
      } else if (this.depth > 0) {
        this.waitingForPop = true;
        this.win.history.back();
      }
    }
    if (!this.waitingForPop) this.keepAddressOfTop();
  }

  // Closing an overlay that was not on top (a menu under the page it opened) takes the top
  // entry away: the entry left on top then gets the path of the page now on top. Only the
  // path: the rest of the address is others' business (a launch link's fragment, say).
  private keepAddressOfTop(): void {
    if (this.depth === 0) return;
    const page = this.store.overlays.findLast(
      (overlay) => overlay.kind === "page" && overlay.route,
    );
    const route = page?.kind === "page" ? page.route : null;
    const wanted = route ?? new URL(this.baseUrl).pathname;
    if (this.win.location.pathname === wanted) return;
    this.win.history.replaceState(this.win.history.state, "", wanted);
  }

  private readonly onPopState = (): void => {
    if (this.waitingForPop) {
      this.waitingForPop = false;
      this.depth--;
      this.run();
      return;
    }
    // The user went back: the entry of the top overlay is gone already.
    if (this.depth > 0) {
      this.depth--;
      this.store.back();
    }
  };
}
