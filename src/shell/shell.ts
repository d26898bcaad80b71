// What the screens' logic needs from the UI frame: snack bars, modal dialogs and full-page
// navigation. Flows talk to this interface, so they are tested without a DOM.

import type { ReactNode } from "react";

export interface SnackBarAction {
  label: string;
  onPressed(): void;
  /** When given, the snack bar also has a close button, and this runs when it is pressed. */
  onDismissed?(): void;
  /** Pressing the action leaves the snack bar up (it is replaced by what the action leads to). */
  keepsOpen?: boolean;
}

export interface SnackBarOptions {
  /** Stays until it is replaced or closed, instead of hiding after a few seconds. */
  persistent?: boolean;
  /**
   * News nobody asked for just now (a status found in the background): it waits for the bar
   * on screen to go instead of pushing away what the user is reading, unless that bar is
   * news of the same kind.
   */
  waits?: boolean;
}

export interface SnackBarHandle {
  /** Whether this snack bar is still the one on screen. */
  readonly shown: boolean;
  /** Takes it down, if it is still shown. */
  close(): void;
}

interface DialogButton {
  label: string;
  /** Enter in the dialog's text field presses this button. */
  submits?: boolean;
  /** Disabled while the text field holds nothing but white space. */
  needsText?: boolean;
  /** `fieldText` is the text field's content when the user edited it, otherwise undefined. */
  onPressed(fieldText: string | undefined): void;
}

export interface DialogSpec {
  title: string;
  text?: string;
  /** `maxLength` counts characters as a user does (code points), not UTF-16 units. */
  textField?: {
    label: string;
    initialText: string;
    maxLength: number;
    /**
     * The text is a file name: it opens with the part before the extension selected, and a
     * paste past `maxLength` is cut before the extension.
     */
    fileName?: boolean;
    /** A line under the field about what its text will do, or null for none. */
    note?(fieldText: string): string | null;
  };
  /** Shown below the text. */
  content?: ReactNode;
  buttons: DialogButton[];
  /** Runs when the user closes the dialog without a button (a tap outside it, Escape, back). */
  onDismissed?(): void;
}

export interface DialogHandle {
  close(): void;
}

export interface BackStopOptions {
  /** Escape is the step's own business (a menu or dropdown closes itself on it). */
  handlesEscape?: boolean;
}

export type NamedRoute = "/settings";

export interface Shell {
  /**
   * One snack bar at a time: a new one replaces the one shown, except one that asks to be
   * answered (an action with `onDismissed`), behind which the newest waits.
   */
  showSnackBar(text: string, action?: SnackBarAction, options?: SnackBarOptions): SnackBarHandle;
  showDialog(spec: DialogSpec): DialogHandle;
  /**
   * Makes the next back gesture call `onBack` (closing an open search field, menu or dropdown,
   * or clearing a selection) before it closes anything under it; Escape at a desktop does the
   * same unless the step `handlesEscape` itself. `close()` gives the step up without calling
   * `onBack`.
   */
  holdBack(onBack: () => void, options?: BackStopOptions): DialogHandle;
  /** Pushes a named route; completes when it is closed. */
  pushNamed(route: NamedRoute): Promise<void>;
  /** Pushes a full page over the current one; completes when it is closed. */
  pushPage(render: () => ReactNode): Promise<void>;
  /** Closes the top page. */
  pop(): void;
  /** The route the app was opened at, handed out once; the main screen opens it after start. */
  takeLaunchRoute(): NamedRoute | null;
}
