// The app frame's overlays (full pages and dialogs, topmost last) and its one snack bar.
// React renders from here; flows reach it through the Shell interface.

import type { ReactNode } from "react";
import type {
  BackStopOptions,
  DialogHandle,
  DialogSpec,
  NamedRoute,
  Shell,
  SnackBarAction,
  SnackBarHandle,
  SnackBarOptions,
} from "./shell";

interface PageOverlay {
  kind: "page";
  id: number;
  route: NamedRoute | null;
  render: () => ReactNode;
  onClosed: () => void;
}

export interface DialogOverlay {
  kind: "dialog";
  id: number;
  spec: DialogSpec;
}

/**
 * A step that back undoes without anything on screen of its own: an open search field, menu
 * or dropdown, a selection.
 */
interface BackStop {
  kind: "backStop";
  id: number;
  onBack: () => void;
  handlesEscape: boolean;
}

export type Overlay = PageOverlay | DialogOverlay | BackStop;

export interface SnackBar {
  id: number;
  text: string;
  action: SnackBarAction | undefined;
  persistent: boolean;
  waits: boolean;
}

/** Told about pushes and closes, so the browser's back gesture can close the top overlay. */
export interface OverlayHistory {
  pushed(overlay: Overlay): void;
  closed(overlay: Overlay): void;
}

export class ShellStore implements Shell {
  private overlayList: Overlay[] = [];
  private snack: SnackBar | null = null;
  private waiting: SnackBar | null = null;
  private nextId = 1;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  history: OverlayHistory | null = null;
  launchRoute: NamedRoute | null = null;

  constructor(private readonly namedRoutes: Record<NamedRoute, () => ReactNode>) {}

  get overlays(): readonly Overlay[] {
    return this.overlayList;
  }

  /** The snack bar on screen, or null. */
  get snackBar(): SnackBar | null {
    return this.snack;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  private changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  // A message that waited behind others would arrive late and out of its context, so the
  // newest replaces the one shown. A bar that asks to be answered (it has a close button:
  // dismissing it gives something up) is not pushed away, nor is any bar by news found in the
  // background: the newest such message waits behind it.
  showSnackBar(
    text: string,
    action?: SnackBarAction,
    options: SnackBarOptions = {},
  ): SnackBarHandle {
    const snack: SnackBar = {
      id: this.nextId++,
      text,
      action,
      persistent: options.persistent ?? false,
      waits: options.waits ?? false,
    };
    const shown = this.snack;
    const mustWait =
      shown !== null &&
      ((shown.action?.onDismissed !== undefined && !action?.onDismissed) ||
        (snack.waits && !shown.waits));
    if (mustWait) {
      this.waiting = snack;
    } else {
      this.snack = snack;
      this.changed();
    }
    const store = this;
    return {
      get shown() {
        return store.snack === snack;
      },
      close: () => {
        if (this.waiting === snack) this.waiting = null;
        else this.dismissSnackBar(snack.id);
      },
    };
  }

  /** The snack bar on screen has gone (hidden, closed, or its action pressed). */
  dismissSnackBar(id: number): void {
    if (this.snack?.id !== id) return;
    this.snack = this.waiting;
    this.waiting = null;
    this.changed();
  }

  showDialog(spec: DialogSpec): DialogHandle {
    const overlay: DialogOverlay = { kind: "dialog", id: this.nextId++, spec };
    this.add(overlay);
    return { close: () => this.remove(overlay) };
  }

  holdBack(onBack: () => void, options: BackStopOptions = {}): DialogHandle {
    const overlay: BackStop = {
      kind: "backStop",
      id: this.nextId++,
      onBack,
      handlesEscape: options.handlesEscape ?? false,
    };
    this.add(overlay);
    return { close: () => this.remove(overlay) };
  }

  pushNamed(route: NamedRoute): Promise<void> {
    return this.push(route, this.namedRoutes[route]);
  }

  pushPage(render: () => ReactNode): Promise<void> {
    return this.push(null, render);
  }

  pop(): void {
    const page = this.overlayList.findLast((overlay) => overlay.kind === "page");
    if (page) this.remove(page);
  }

  /** Closes a dialog the user dismissed (a tap outside it, Escape). */
  dismiss(overlay: Overlay): void {
    if (!this.overlayList.includes(overlay)) return;
    this.remove(overlay);
    if (overlay.kind === "dialog") overlay.spec.onDismissed?.();
  }

  takeLaunchRoute(): NamedRoute | null {
    const route = this.launchRoute;
    this.launchRoute = null;
    return route;
  }

  /** The back gesture: closes whatever is on top. Returns false when nothing was open. */
  back(): boolean {
    const top = this.overlayList.at(-1);
    if (!top) return false;
    this.remove(top, false);
    if (top.kind === "dialog") top.spec.onDismissed?.();
    return true;
  }

  /**
   * Escape closes the topmost page or back stop as back would. Dialogs and steps that handle
   * Escape themselves (menus, dropdowns) are left to do so. Returns whether it closed one.
   */
  escape(): boolean {
    const top = this.overlayList.at(-1);
    if (!top || top.kind === "dialog" || (top.kind === "backStop" && top.handlesEscape)) {
      return false;
    }
    this.remove(top);
    if (top.kind === "backStop") top.onBack();
    return true;
  }

  private push(route: NamedRoute | null, render: () => ReactNode): Promise<void> {
    return new Promise((resolve) => {
      this.add({ kind: "page", id: this.nextId++, route, render, onClosed: resolve });
    });
  }

  private add(overlay: Overlay): void {
    this.overlayList = [...this.overlayList, overlay];
    this.history?.pushed(overlay);
    this.changed();
  }

  private remove(overlay: Overlay, tellHistory = true): void {
    if (!this.overlayList.includes(overlay)) return;
    this.overlayList = this.overlayList.filter((item) => item !== overlay);
    if (tellHistory) this.history?.closed(overlay);
    this.changed();
    if (overlay.kind === "page") overlay.onClosed();
    if (overlay.kind === "backStop" && !tellHistory) overlay.onBack();
  }
}
