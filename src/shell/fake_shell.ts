// A shell for tests: records snack bars and keeps dialogs and pages so a test can press buttons.

import type { ReactNode } from "react";
import type { DialogHandle, DialogSpec, NamedRoute, Shell, SnackBarAction } from "./shell";

export interface OpenDialog {
  spec: DialogSpec;
  open: boolean;
  press(label: string, fieldText?: string): void;
  /** Closes it without a button, as a tap outside it would. */
  dismiss(): void;
}

export class FakeShell implements Shell {
  readonly snackBars: { text: string; action?: SnackBarAction }[] = [];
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

  showSnackBar(text: string, action?: SnackBarAction): void {
    this.snackBars.push(action ? { text, action } : { text });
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
