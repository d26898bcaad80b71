// The grid's keyboard: which keys move the focus, and which tile a key event came from.

// Keys that move the focus between tiles, as steps in the tile order.
export function focusStep(
  key: string,
  columns: number,
  index: number,
  count: number,
): number | null {
  switch (key) {
    case "ArrowRight":
      return index + 1;
    case "ArrowLeft":
      return index - 1;
    case "ArrowDown":
      return index + columns;
    case "ArrowUp":
      return index - columns;
    case "Home":
      return 0;
    case "End":
      return count - 1;
    default:
      return null;
  }
}

export function cellIndex(target: EventTarget | null): number | null {
  const cell = target instanceof Element ? target.closest<HTMLElement>("[data-index]") : null;
  return cell ? Number(cell.dataset.index) : null;
}

type KeyPress = Pick<KeyboardEvent, "key" | "ctrlKey" | "metaKey" | "altKey" | "shiftKey">;

/**
 * Desktop keys for the selection: Delete (and a Mac's delete key, which browsers report as
 * Backspace) deletes it, Ctrl+A or Cmd+A selects every file.
 */
export function selectionCommand(press: KeyPress): "delete" | "selectAll" | null {
  if (press.altKey || press.shiftKey) return null;
  const command = press.ctrlKey || press.metaKey;
  if (!command && (press.key === "Delete" || press.key === "Backspace")) return "delete";
  if (command && press.key.toLowerCase() === "a") return "selectAll";
  return null;
}

/** Whether a key pressed at `target` is typing (a field's own Ctrl+A and Backspace). */
export function isTyping(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    (target.isContentEditable ||
      target.closest("input, textarea, select, [contenteditable]") !== null)
  );
}
