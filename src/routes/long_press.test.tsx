// A press on a tile of a virtualised grid, whose element may be handed to another file while
// the finger is down.
import { fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LONG_PRESS_MS, useLongPress } from "./long_press";

function Tile({
  file,
  onTap,
  onLongPress,
}: {
  file: string;
  onTap: (f: string) => void;
  onLongPress: (f: string) => void;
}) {
  // Both callbacks use the file of the latest render, so without that match a press begun on one
  // file would act on the next.
  const press = useLongPress(
    () => onTap(file),
    () => onLongPress(file),
    file,
  );
  return (
    <button type="button" {...press}>
      {file}
    </button>
  );
}

beforeEach(() => {
  // The long press waits on a timer, which the tests move forward by hand.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The handlers stay the same across rerender and only the file changes. React keeps the same
 * button element, just as a grid reuses a cell for another file.
 */
function setUp() {
  const taps: string[] = [];
  const longPresses: string[] = [];
  const props = {
    onTap: (f: string) => taps.push(f),
    onLongPress: (f: string) => longPresses.push(f),
  };
  const view = render(<Tile file="one.txt" {...props} />);
  const rerender = (file: string) => view.rerender(<Tile file={file} {...props} />);
  return { taps, longPresses, rerender, tile: () => screen.getByRole("button") };
}

describe("a press on a tile", () => {
  it("held still selects the file it began on, and its release is no tap", () => {
    const { taps, longPresses, tile } = setUp();
    fireEvent.pointerDown(tile(), { button: 0, clientX: 5, clientY: 5 });
    vi.advanceTimersByTime(LONG_PRESS_MS);
    fireEvent.pointerUp(tile());
    // A browser sends a click after the release, but fireEvent does not, so it is sent by hand.
    // This is the click that must not count as a tap.
    fireEvent.click(tile());
    expect(longPresses).toEqual(["one.txt"]);
    expect(taps).toEqual([]);
  });

  it.each([
    ["held until the long press", true],
    ["released as a tap", false],
  ])("%s does nothing once the tile shows another file", (_name, held) => {
    const { taps, longPresses, rerender, tile } = setUp();
    fireEvent.pointerDown(tile(), { button: 0, clientX: 5, clientY: 5 });
    // A new upload moves the list along: this element now shows the next file.
    rerender("two.txt");
    // In the other case no time passes, so the release comes well before the long press is due.
    if (held) vi.advanceTimersByTime(LONG_PRESS_MS);
    fireEvent.pointerUp(tile());
    fireEvent.click(tile());
    expect(longPresses).toEqual([]);
    expect(taps).toEqual([]);
    // The next press is the new file's.
    fireEvent.pointerDown(tile(), { button: 0, clientX: 5, clientY: 5 });
    fireEvent.pointerUp(tile());
    fireEvent.click(tile());
    // The dropped press must leave nothing behind that would swallow this one.
    expect(taps).toEqual(["two.txt"]);
  });

  it("by keyboard or the menu key acts on the file shown", () => {
    const { taps, longPresses, rerender, tile } = setUp();
    rerender("two.txt");
    // No pointer went down first, so there is no earlier file to compare with and the current one
    // is used.
    fireEvent.contextMenu(tile());
    fireEvent.click(tile());
    expect(longPresses).toEqual(["two.txt"]);
    expect(taps).toEqual(["two.txt"]);
  });
});
