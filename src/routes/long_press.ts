// Tap and long press on one element. A long press is a primary pointer held still for
// LONG_PRESS_MS, or the contextmenu event (phones fire it on a long touch, desktops on a right
// click, keyboards on the menu key); its browser menu is suppressed. A long press never also
// counts as a tap. A press belongs to what the element showed when it began: a virtualised
// grid hands its tiles to other files as the list moves, and a press begun on one file must
// not select or open the file that took its place.

import {
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useRef,
} from "react";

export const LONG_PRESS_MS = 500;
// A finger that moves this far is scrolling, not pressing.
const MOVE_TOLERANCE_PX = 10;

interface LongPressHandlers {
  onClick(event: ReactMouseEvent): void;
  onContextMenu(event: ReactMouseEvent): void;
  onPointerDown(event: ReactPointerEvent): void;
  onPointerMove(event: ReactPointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onKeyDown(): void;
}

export function useLongPress(
  onTap: (event: ReactMouseEvent) => void,
  onLongPress: () => void,
  /** What the element shows (a file's code): a press that began on something else is dropped. */
  showing: unknown = null,
): LongPressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const pressing = useRef(false);
  // Set when a held pointer made a long press: the click its release may cause is dropped.
  // A long press without a pointer (menu key, assistive tech) drops nothing.
  const fired = useRef(false);
  // Handlers change at every render; the timer must call the latest ones.
  const latest = useRef({ onTap, onLongPress, showing });
  latest.current = { onTap, onLongPress, showing };
  // What the element showed when the held pointer went down; null without one.
  const pressedOn = useRef<{ showing: unknown } | null>(null);
  const movedOn = () =>
    pressedOn.current !== null && pressedOn.current.showing !== latest.current.showing;

  const cancelTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  // A press still held when the element goes away must not fire later.
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const fireLongPress = () => {
    cancelTimer();
    // Phones send contextmenu too while the finger is still down: one long press per press.
    if (fired.current) return;
    fired.current = pressing.current;
    if (pressing.current && movedOn()) return;
    latest.current.onLongPress();
  };

  const release = () => {
    pressing.current = false;
    cancelTimer();
  };

  return {
    onPointerDown(event) {
      fired.current = false;
      pressing.current = true;
      pressedOn.current = { showing: latest.current.showing };
      cancelTimer();
      if (event.button > 0) return;
      start.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(fireLongPress, LONG_PRESS_MS);
    },
    onPointerMove(event) {
      const origin = start.current;
      if (timer.current === null || origin === null) return;
      const dx = event.clientX - origin.x;
      const dy = event.clientY - origin.y;
      if (dx * dx + dy * dy > MOVE_TOLERANCE_PX * MOVE_TOLERANCE_PX) cancelTimer();
    },
    onPointerUp: release,
    onPointerCancel: release,
    onPointerLeave: release,
    // A key press starts a new interaction, so an activation by key is never dropped.
    onKeyDown() {
      fired.current = false;
    },
    onContextMenu(event) {
      event.preventDefault();
      fireLongPress();
    },
    onClick(event) {
      cancelTimer();
      const moved = movedOn();
      pressedOn.current = null;
      if (fired.current) {
        fired.current = false;
        return;
      }
      if (moved) return;
      latest.current.onTap(event);
    },
  };
}
