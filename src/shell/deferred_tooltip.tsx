// A tooltip whose code (MUI's Tooltip and its positioning engine, a large part of what the
// first screen would load) comes after the first frame. Until then the child is shown alone;
// a pointer or focus on it fetches the code at once.

import type MuiTooltip from "@mui/material/Tooltip";
import { type ReactElement, useEffect, useLayoutEffect, useRef, useSyncExternalStore } from "react";
import { deferredModule } from "../common/deferred_module";

type TooltipComponent = typeof MuiTooltip;

let loaded: TooltipComponent | null = null;
const listeners = new Set<() => void>();

const loadTooltip = deferredModule(async () => {
  const component = (await import("@mui/material/Tooltip")).default;
  loaded = component;
  for (const listener of [...listeners]) listener();
  return component;
});

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const getLoaded = () => loaded;

function fetchNow(): void {
  loadTooltip().catch(() => {});
}

const LANDMARKS = "header, main, [role=dialog], [role=alert]";

// The tooltip shows inside the landmark of its control (app bar, page body, dialog, snack
// bar), where assistive technology finds what it belongs to, not loose at the end of the page.
function landmarkOf(element: HTMLElement | null): HTMLElement {
  return element?.closest<HTMLElement>(LANDMARKS) ?? document.body;
}

/**
 * `children` wrapped in MUI's Tooltip once its code is here. The child is mounted anew at that
 * moment (it moves under the tooltip), so keyboard focus on it is carried over; callers keep
 * no reference to the child's element across renders.
 */
export function DeferredTooltip({ title, children }: { title: string; children: ReactElement }) {
  const Tooltip = useSyncExternalStore(subscribe, getLoaded, getLoaded);
  const box = useRef<HTMLSpanElement>(null);
  // Read before the commit that replaces the child: whether focus was on it.
  const shown = useRef<TooltipComponent | null>(null);
  const refocus = useRef(false);
  if (shown.current !== Tooltip) {
    refocus.current = box.current?.contains(document.activeElement) ?? false;
    shown.current = Tooltip;
  }
  useLayoutEffect(() => {
    if (Tooltip && refocus.current) box.current?.querySelector<HTMLElement>("*")?.focus();
    refocus.current = false;
  }, [Tooltip]);
  useEffect(() => {
    const element = box.current;
    if (Tooltip || !element) return;
    element.addEventListener("pointerover", fetchNow);
    element.addEventListener("focusin", fetchNow);
    return () => {
      element.removeEventListener("pointerover", fetchNow);
      element.removeEventListener("focusin", fetchNow);
    };
  }, [Tooltip]);
  return (
    <span ref={box} style={{ display: "contents" }}>
      {Tooltip ? (
        <Tooltip title={title} slotProps={{ popper: { container: () => landmarkOf(box.current) } }}>
          {children}
        </Tooltip>
      ) : (
        children
      )}
    </span>
  );
}
