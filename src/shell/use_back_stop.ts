// A menu or dropdown that back closes: while it is open it holds a back stop in the shell.

import { useCallback, useEffect, useRef } from "react";
import type { DialogHandle } from "./shell";
import { useShell } from "./shell_context";

/**
 * While `open`, back closes this through `onBack` before anything under it. The function it
 * returns takes the back stop away at once: call it before opening something over the closing
 * menu (a page, a dialog), so the history's order stays that of the screen.
 */
export function useBackStop(open: boolean, onBack: () => void): () => void {
  const shell = useShell();
  const layer = useRef<DialogHandle | null>(null);
  const latest = useRef(onBack);
  latest.current = onBack;

  const close = useCallback(() => {
    layer.current?.close();
    layer.current = null;
  }, []);

  useEffect(() => {
    if (!open) return;
    layer.current = shell.holdBack(
      () => {
        layer.current = null;
        latest.current();
      },
      // A menu closes itself on Escape; the shell only sees the back gesture.
      { handlesEscape: true },
    );
    return close;
  }, [open, shell, close]);

  return close;
}
