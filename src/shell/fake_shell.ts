// A shell for tests: records snack bars and keeps dialogs and pages so a test can press buttons.

import type { ReactNode } from "react";
import type {
  DialogHandle,
  DialogSpec,
  NamedRoute,
  Shell,
  SnackBarAction,
  SnackBarHandle,
  SnackBarOptions,
} from "./shell";

export interface OpenDialog {
  spec: DialogSpec;
  open: boolean;
  press(label: string, fieldText?: string): void;
  /** Closes it without a button, as a tap outside it would. */
  dismiss(): void;
}

export class FakeShell implements Shell {
  /** Every snack bar shown, in order; the last one is on screen unless `snackBarShown` is false. */
  readonly snackBars: {
    text: string;
    action?: SnackBarAction;
    persistent?: boolean;
    waits?: boolean;
  }[] = [];
  snackBarShown = false;
  readonly dialogs: OpenDialog[] = [];
  readonly pages: { route: NamedRoute | null; render: () => ReactNode; close: () => void }[] = [];
  pops = 0;
  launchRoute: NamedRoute | null = null;

  get snackTexts(): string[] {
    return this.snackBars.map((snack) => snack.text);
  }

  get openDialogs(): OpenDialog[] {
    return this.dialogs.filter((dialog) => dialog.open);
  }

  /** The one open dialog; fails the test when there is none or several. */
  get dialog(): OpenDialog {
    const open = this.openDialogs;
    if (open.length !== 1) throw new Error(`${open.length} dialogs open`);
    return open[0] as OpenDialog;
  }

  showSnackBar(text: string, action?: SnackBarAction, options?: SnackBarOptions): SnackBarHandle {
    const snack = {
      text,
      ...(action ? { action } : {}),
      ...(options?.persistent ? { persistent: true } : {}),
      ...(options?.waits ? { waits: true } : {}),
    };
    this.snackBars.push(snack);
    this.snackBarShown = true;
    const shell = this;
    return {
      get shown() {
        return shell.snackBarShown && shell.snackBars.at(-1) === snack;
      },
      close: () => {
        if (shell.snackBars.at(-1) === snack) shell.snackBarShown = false;
      },
    };
  }

  /** The snack bar on screen, or null. */
  get snackBarOnScreen(): (typeof this.snackBars)[number] | null {
    return this.snackBarShown ? (this.snackBars.at(-1) ?? null) : null;
  }

  /** The snack bar hides (its time ran out, or the user swiped it away). */
  hideSnackBar(): void {
    this.snackBarShown = false;
  }

  showDialog(spec: DialogSpec): DialogHandle {
    const dialog: OpenDialog = {
      spec,
      open: true,
      press: (label, fieldText) => {
        const button = spec.buttons.find((candidate) => candidate.label === label);
        if (!button) throw new Error(`No button ${label}`);
        button.onPressed(fieldText);
      },
      dismiss: () => {
        if (!dialog.open) return;
        dialog.open = false;
        spec.onDismissed?.();
      },
    };
    this.dialogs.push(dialog);
    return {
      close: () => {
        dialog.open = false;
      },
    };
  }

  /** Open back stops, innermost last; `back()` pops one as the gesture would. */
  readonly backStops: (() => void)[] = [];

  holdBack(onBack: () => void): DialogHandle {
    this.backStops.push(onBack);
    return {
      close: () => {
        const at = this.backStops.indexOf(onBack);
        if (at >= 0) this.backStops.splice(at, 1);
      },
    };
  }

  back(): void {
    this.backStops.pop()?.();
  }

  pushNamed(route: NamedRoute): Promise<void> {
    return this.push(route, () => null);
  }

  pushPage(render: () => ReactNode): Promise<void> {
    return this.push(null, render);
  }

  private push(route: NamedRoute | null, render: () => ReactNode): Promise<void> {
    return new Promise((resolve) => {
      this.pages.push({ route, render, close: resolve });
    });
  }

  takeLaunchRoute(): NamedRoute | null {
    const route = this.launchRoute;
    this.launchRoute = null;
    return route;
  }

  pop(): void {
    this.pops++;
    this.pages.pop()?.close();
  }
}
