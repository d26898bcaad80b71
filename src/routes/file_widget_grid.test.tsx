/*
 * Checks the grid tile by what a user meets: gestures, focus, names for assistive technology,
 * upload and failure states, looks and contrast. The rendered tests put the real tile in a frame
 * with a fake shell and a fake route, and read the result of a gesture from these two: a page
 * pushed on the shell means the details opened, a selectWidget call means the selection toggled.
 * Tests that hold a press install fake timers first, and the clean-up puts the real ones back. The
 * contrast checks render nothing and compute from the theme and the tile colours.
 */
import { decomposeColor, getContrastRatio } from "@mui/material/styles";
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeUploadedFile, type UploadEvent } from "../files_list/records";
import { BroadcastChannelController } from "../platform/broadcast";
import { FakeShell } from "../shell/fake_shell";
import { makeTestApp, pickedFile } from "../test_fixture";
import { darkTheme, lightTheme } from "../themes";
import { FileWidgetGrid, type FileWidgetGridProps, GONE_TILE_TEXT } from "./file_widget_grid";
import { LONG_PRESS_MS } from "./long_press";
import { type FakeRoute, fakeRoute, renderInFrame, renderTopPage } from "./test_support";
import { TILE_COLORS } from "./tile_colors";
import { uploadTimeText } from "./upload_time";

/**
 * Ties the parts of a test together: the tile's delete code, the key a picture is kept under, and
 * the argument expected by selectWidget and the handlers.
 */
const CODE = "d3l3t3c0d3";

/**
 * A finished, unselected file by default. Overrides are spread last, so a test names only what it
 * changes, and each call makes new handler mocks.
 */
function props(overrides: Partial<FileWidgetGridProps> = {}): FileWidgetGridProps {
  return {
    filename: "report.txt",
    fileSize: 1234,
    // No upload time in it: the tile's name is then the file's name and size alone.
    url: "https://files.example/f/report",
    delete: CODE,
    selected: false,
    uploading: false,
    icon: "description",
    compact: false,
    handleDelete: vi.fn(),
    handleRename: vi.fn(),
    ...overrides,
  };
}

let shell: FakeShell;
let route: FakeRoute;
let env: ReturnType<typeof makeTestApp>;

// Fresh objects for each test, so call counts and the list of pushed pages start empty; the exact
// counts below rely on it.
beforeEach(() => {
  env = makeTestApp();
  shell = new FakeShell();
  route = fakeRoute();
});

afterEach(() => {
  cleanup();
  // Without this, fake timers from one test would still be in force in the next, where waitFor and
  // animation frames need time to pass.
  vi.useRealTimers();
});

function renderTile(overrides: Partial<FileWidgetGridProps> = {}, mode?: "light" | "dark") {
  return renderInFrame(<FileWidgetGrid {...props(overrides)} />, {
    shell,
    app: env.app,
    route,
    mode,
  });
}

/** A stored file's tile: the one control, named by the file's name and size. */
function renderFileTile(overrides: Partial<FileWidgetGridProps> = {}, mode?: "light" | "dark") {
  const view = renderTile(overrides, mode);
  // Finding the tile by role and full name makes every test that uses this helper check both as
  // well. Sizes count in thousands: 1234 bytes read as 1.23 KB.
  return { ...view, tile: screen.getByRole("checkbox", { name: "report.txt 1.23 KB" }) };
}

/**
 * Plays a whole press, including the click a browser sends after the release, since fireEvent
 * derives no event from another. After a long press the tile has to ignore that click. Fake timers
 * must be installed before this is called.
 */
function hold(element: HTMLElement, ms: number) {
  fireEvent.pointerDown(element, { button: 0, clientX: 10, clientY: 10 });
  // The timer's callback may update React state, so time moves inside act.
  act(() => {
    vi.advanceTimersByTime(ms);
  });
  fireEvent.pointerUp(element);
  fireEvent.click(element);
}

function pressSpace(element: HTMLElement) {
  fireEvent.keyDown(element, { key: " " });
  fireEvent.keyUp(element, { key: " " });
}

/**
 * The small icon is no control and has no role of its own, so it is found by its class.
 */
function smallIcon(tile: HTMLElement): HTMLElement {
  return tile.querySelector(".tile-small-icon") as HTMLElement;
}

describe("gestures on a finished tile", () => {
  describe.each([
    { selectOnPress: false, tapSelects: false },
    { selectOnPress: true, tapSelects: true },
  ])("selectOnPress $selectOnPress", ({ selectOnPress, tapSelects }) => {
    // Checks both sides: what a tap should do happened once, and the other outcome did not happen
    // at all.
    function expectTap() {
      if (tapSelects) {
        expect(route.selectWidget).toHaveBeenCalledExactlyOnceWith(CODE);
        expect(shell.pages).toHaveLength(0);
      } else {
        expect(shell.pages).toHaveLength(1);
        expect(route.selectWidget).not.toHaveBeenCalled();
      }
    }

    function expectLongPress() {
      expect(route.selectWidget).toHaveBeenCalledExactlyOnceWith(CODE);
      expect(shell.pages).toHaveLength(0);
    }

    it("a tap", () => {
      const { tile } = renderFileTile({ selectOnPress });
      fireEvent.click(tile);
      expectTap();
    });

    it("Enter on the focused tile acts as a tap", () => {
      const { tile } = renderFileTile({ selectOnPress });
      fireEvent.keyDown(tile, { key: "Enter" });
      expectTap();
    });

    // ButtonBase turns Space on a non-button element into a click at key-up unless the event's
    // default is prevented. With selectOnPress off, a missed preventDefault would open a page
    // here; with it on, the selection would toggle twice.
    it("Space toggles the selection, as a checkbox does", () => {
      const { tile } = renderFileTile({ selectOnPress });
      pressSpace(tile);
      expectLongPress();
    });

    it("a press released just before the long-press time is a tap", () => {
      vi.useFakeTimers();
      const { tile } = renderFileTile({ selectOnPress });
      // One millisecond short of the limit, which together with the next test pins the boundary:
      // LONG_PRESS_MS itself already counts as long.
      hold(tile, LONG_PRESS_MS - 1);
      expectTap();
    });

    it("a held press toggles the selection once, and the release is not also a tap", () => {
      vi.useFakeTimers();
      const { tile } = renderFileTile({ selectOnPress });
      hold(tile, LONG_PRESS_MS);
      expectLongPress();
    });

    it("after a long press the next press is a tap again", () => {
      vi.useFakeTimers();
      const { tile } = renderFileTile({ selectOnPress });
      hold(tile, LONG_PRESS_MS);
      // Forgets the first press, so that the exact count in expectTap covers the second press
      // alone.
      vi.clearAllMocks();
      // Emptied in place, because the rendered tile goes on using this same shell.
      shell.pages.length = 0;
      hold(tile, 100);
      expectTap();
    });

    // The menu key sends contextmenu with no press before it, so no release click follows. If the
    // tile waited for one to swallow, it would lose the next real click.
    it("a long press without a pointer (menu key) does not drop the next activation", () => {
      const { tile } = renderFileTile({ selectOnPress });
      fireEvent.contextMenu(tile);
      vi.clearAllMocks();
      fireEvent.click(tile);
      expectTap();
    });

    it("a press that moves away (a scroll) is nothing", () => {
      vi.useFakeTimers();
      const { tile } = renderFileTile({ selectOnPress });
      fireEvent.pointerDown(tile, { button: 0, clientX: 10, clientY: 10 });
      // The pointer moves 50 pixels down with the button still held. Time then runs to twice the
      // limit, so a timer the move had left running would have fired.
      fireEvent.pointerMove(tile, { clientX: 10, clientY: 60 });
      act(() => {
        vi.advanceTimersByTime(LONG_PRESS_MS * 2);
      });
      expect(route.selectWidget).not.toHaveBeenCalled();
    });

    it("the contextmenu event is a long press and its menu is suppressed", () => {
      const { tile } = renderFileTile({ selectOnPress });
      // fireEvent returns false when a handler called preventDefault, which is what keeps the
      // browser's own menu closed.
      const notPrevented = fireEvent.contextMenu(tile);
      expect(notPrevented).toBe(false);
      expectLongPress();
    });

    it("a tap on the small icon does what a long press does", () => {
      const { tile } = renderFileTile({ selectOnPress });
      // The icon lies inside the tile, so its click has to stop there. If it bubbled, the tile
      // would treat it as a tap too and either open a page or toggle a second time.
      fireEvent.click(smallIcon(tile));
      expectLongPress();
    });
  });

  it("given handlers replace the defaults", () => {
    const onPressed = vi.fn();
    const onLongPress = vi.fn();
    const { tile } = renderFileTile({ onPressed, onLongPress });
    fireEvent.click(tile);
    fireEvent.contextMenu(tile);
    expect(onPressed).toHaveBeenCalledOnce();
    expect(onLongPress).toHaveBeenCalledOnce();
    expect(route.selectWidget).not.toHaveBeenCalled();
    expect(shell.pages).toHaveLength(0);
  });

  it("a tap opens the details page with the tile's file", () => {
    const handleDelete = vi.fn();
    const { tile } = renderFileTile({ handleDelete });
    fireEvent.click(tile);
    // The fake shell only records the page that was pushed; it has to be rendered here before its
    // content can be queried.
    renderTopPage(shell, env.app);
    expect(screen.getByRole("heading", { name: "report.txt" })).toBeInTheDocument();
    // Looks inside the row headed Size, so the value is checked against its label and not merely
    // somewhere on the screen.
    const size = screen.getByRole("rowheader", { name: "Size" }).closest("tr") as HTMLElement;
    expect(within(size).getByText("1.23 KB")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Delete this file" }));
    // The function is the page's callback for a confirmed delete, which closes the page.
    expect(handleDelete).toHaveBeenCalledWith(CODE, expect.any(Function));
  });
});

describe("a picture of the file", () => {
  it("shows the kept picture in place of the large icon, and lets it go when unmounted", async () => {
    const { thumbnails } = env;
    await thumbnails.keep(CODE, new Blob(["picture"]));
    const created = vi.fn(() => "blob:picture");
    const revoked = vi.fn();
    const original = { create: URL.createObjectURL, revoke: URL.revokeObjectURL };
    URL.createObjectURL = created;
    URL.revokeObjectURL = revoked;
    const { container, unmount } = renderTile({ filename: "photo.jpg", icon: "insert_photo" });
    await waitFor(() =>
      expect(container.querySelector("img")).toHaveAttribute("src", "blob:picture"),
    );
    expect(container.querySelector(".tile-large-icon")).toBeNull();
    // Unmounts by hand, because the shared clean-up runs only after the assertion on the revoked
    // URL.
    unmount();
    expect(revoked).toHaveBeenCalledWith("blob:picture");
    URL.createObjectURL = original.create;
    URL.revokeObjectURL = original.revoke;
  });

  it("shows a picture kept after the tile appeared (an upload that just finished)", async () => {
    const { fileSystem } = env;
    const original = { create: URL.createObjectURL, revoke: URL.revokeObjectURL };
    URL.createObjectURL = () => "blob:late";
    URL.revokeObjectURL = () => {};
    const { container } = renderTile({ filename: "photo.jpg", icon: "insert_photo" });
    // Lets the first lookup settle. Without this wait the check for no picture could pass merely
    // because the lookup had not finished.
    await act(async () => {});
    expect(container.querySelector("img")).toBeNull();
    fileSystem.put("/picked/photo.jpg", "bytes");
    const channel = new BroadcastChannelController<UploadEvent>();
    // Subscribes before the end event is sent, so the test does not depend on the channel
    // repeating past events. The event carries CODE, which links the new picture to the tile
    // already on screen.
    env.logic.thumbnails.keepWhenStored(channel.stream, pickedFile("photo.jpg", 5));
    channel.add({
      type: "end",
      value: { file: makeUploadedFile("photo.jpg", 5, "u"), delete: CODE },
    });
    await waitFor(() => expect(container.querySelector("img")).toHaveAttribute("src", "blob:late"));
    URL.createObjectURL = original.create;
    URL.revokeObjectURL = original.revoke;
  });

  // A picture is stored under the code in both cases, so it is the tile that leaves it out: once
  // for the kind of file, once for the compact layout.
  it.each([
    ["a file of another kind", { filename: "report.txt" }],
    ["a compact tile", { filename: "photo.jpg", compact: true }],
  ])("%s keeps its icon", async (_case, overrides) => {
    const { thumbnails } = env;
    await thumbnails.keep(CODE, new Blob(["picture"]));
    const { container } = renderTile(overrides);
    await act(async () => {});
    expect(container.querySelector("img")).toBeNull();
  });
});

describe("desktop habits", () => {
  it.each([
    ["Ctrl+click toggles the file", { ctrlKey: true }, "toggle"],
    ["Cmd+click toggles the file", { metaKey: true }, "toggle"],
    ["Shift+click selects a range", { shiftKey: true }, "range"],
    ["a plain click opens the details", {}, "open"],
  ] as const)("%s", (_case, modifiers, outcome) => {
    const onRangeSelect = vi.fn();
    const { tile } = renderFileTile({ onRangeSelect });
    fireEvent.click(tile, modifiers);
    // Each row checks all three outcomes, so a modifier that did its own job and also opened the
    // details would fail.
    expect(route.selectWidget.mock.calls).toEqual(outcome === "toggle" ? [[CODE]] : []);
    expect(onRangeSelect.mock.calls).toEqual(outcome === "range" ? [[CODE]] : []);
    expect(shell.pages).toHaveLength(outcome === "open" ? 1 : 0);
  });

  it("gives focus back to the tile when its details page closes", async () => {
    const { tile } = renderFileTile();
    tile.focus();
    fireEvent.click(tile);
    // Takes focus off the tile, as a page on top would. Otherwise the tile would simply still have
    // it, and the test would pass with no focus code at all.
    (document.activeElement as HTMLElement).blur();
    shell.pop();
    // Focus returns only after the page's promise resolves and an animation frame has run, hence
    // the wait.
    await waitFor(() => expect(tile).toHaveFocus());
  });
});

describe("what assistive technology gets", () => {
  it.each([false, true])("selected %s is the checkbox's state", (selected) => {
    const { tile } = renderFileTile({ selected });
    expect(tile).toHaveAttribute("aria-checked", String(selected));
  });

  it.each([
    { state: "a file", overrides: {} },
    { state: "an upload", overrides: { uploading: true } },
    { state: "a failed upload", overrides: { failed: true, error: "Too big" } },
  ])("the tile of $state holds no control of its own", ({ overrides }) => {
    const { container } = renderTile(overrides);
    // The selector matches descendants only, so the tile's own tabindex does not count. No
    // controls are passed in, so an upload's buttons are not part of this check.
    const inside = container.querySelectorAll(
      '[data-testid="file-tile"] :is(button, a, input, [tabindex], [role="button"])',
    );
    expect(inside).toHaveLength(0);
  });

  it.each([
    { state: "uploading", overrides: { uploading: true } },
    { state: "failed", overrides: { failed: true } },
    { state: "failed with a message", overrides: { error: "Too big" } },
  ])("a $state tile is a named group, not a control", ({ overrides }) => {
    renderTile(overrides);
    expect(screen.queryByRole("checkbox")).toBeNull();
    // The comma tells the two names apart: a group's name is one label, filename and size joined
    // by a comma, while the checkbox takes its name from separate elements joined by spaces. An
    // error message alone, without failed, is enough to make the tile a group.
    expect(screen.getByRole("group", { name: "report.txt, 1.23 KB" })).toBeInTheDocument();
  });
});

describe("upload and failure states", () => {
  function expectNothingHappened() {
    expect(route.selectWidget).not.toHaveBeenCalled();
    expect(shell.pages).toHaveLength(0);
  }

  // Sends a click, a menu event, Enter, Space, a full hold and a click on the small icon. Because
  // of the hold, the caller needs fake timers.
  function pokeEverything(target: HTMLElement) {
    fireEvent.click(target);
    fireEvent.contextMenu(target);
    fireEvent.keyDown(target, { key: "Enter" });
    pressSpace(target);
    hold(target, LONG_PRESS_MS);
    fireEvent.click(smallIcon(target));
  }

  it.each([
    { state: "uploading", overrides: { uploading: true } },
    { state: "failed without a message", overrides: { failed: true } },
    { state: "failed with a message", overrides: { failed: true, error: "Too big" } },
  ])("a $state tile ignores every gesture, even with handlers given", ({ overrides }) => {
    vi.useFakeTimers();
    const onPressed = vi.fn();
    const onLongPress = vi.fn();
    renderTile({ ...overrides, onPressed, onLongPress });
    pokeEverything(screen.getByTestId("file-tile"));
    expect(onPressed).not.toHaveBeenCalled();
    expect(onLongPress).not.toHaveBeenCalled();
    expectNothingHappened();
  });

  it.each([
    { mode: "light", color: "rgb(198, 40, 40)" },
    { mode: "dark", color: "rgb(239, 83, 80)" },
  ] as const)("under $mode the error shows in $color, size 16", ({ mode, color }) => {
    renderTile({ error: "Too big" }, mode);
    expect(screen.getByTestId("error-layer")).toHaveTextContent("Too big");
    expect(screen.getByTestId("error-layer")).toHaveStyle({ color, fontSize: "16px" });
  });

  it("a compact failed tile shows its error under the name, in the text column", () => {
    renderTile({ compact: true, failed: true, error: "We are having server problems." });
    const lines = screen.getByTestId("tile-name").parentElement as HTMLElement;
    const error = screen.getByTestId("error-layer");
    expect(error.parentElement).toBe(lines);
    // The error takes the place of the size line, so it has to be the very next element after the
    // name.
    expect(screen.getByTestId("tile-name").nextElementSibling).toBe(error);
    // Nothing is laid over the tile's text.
    expect(screen.getByTestId("file-tile").querySelector(".tile-top")).toBeNull();
  });

  // Uploading is decided before failure, so an error passed along with it has no effect until the
  // upload is over.
  it("an uploading tile shows only the upload panel, not the error", () => {
    renderTile({ uploading: true, error: "Too big", upperWidget: "12% (1.00 KB/s)" });
    expect(screen.getByTestId("upload-layer")).toHaveTextContent("12% (1.00 KB/s)");
    expect(screen.queryByTestId("error-layer")).toBeNull();
    expect(screen.queryByText("Too big")).toBeNull();
  });

  it("a compact uploading tile shows its progress in place of the size", () => {
    renderTile({ uploading: true, compact: true, upperWidget: "12% (1.00 KB/s)" });
    expect(screen.getByTestId("tile-name").nextElementSibling).toHaveTextContent("12% (1.00 KB/s)");
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
  });

  // Null means the fraction is unknown, so the bar is indeterminate and has no value. Undefined
  // falls back to the default of 0, and 0.5 becomes 0.5 * 100 = 50.
  it.each([
    { progress: null, valueNow: null },
    { progress: 0.5, valueNow: "50" },
    { progress: undefined, valueNow: "0" },
  ])("progress $progress shows a bar at $valueNow", ({ progress, valueNow }) => {
    renderTile({ uploading: true, progress });
    const bar = screen.getByRole("progressbar");
    if (valueNow === null) expect(bar).not.toHaveAttribute("aria-valuenow");
    else expect(bar).toHaveAttribute("aria-valuenow", valueNow);
  });

  it("the bar takes the theme's light primary colour", () => {
    // Rendered directly, because renderTile has no way to pass primaryLight.
    renderInFrame(<FileWidgetGrid {...props({ uploading: true, progress: 0.5 })} />, {
      shell,
      route,
      primaryLight: "#4CAF50",
    });
    const fill = screen.getByRole("progressbar").querySelector(".MuiLinearProgress-bar");
    expect(fill).toHaveStyle({ backgroundColor: "rgb(76, 175, 80)" });
  });

  it("a finished tile without an error shows neither panel nor error", () => {
    renderFileTile();
    expect(screen.queryByTestId("upload-layer")).toBeNull();
    expect(screen.queryByTestId("error-layer")).toBeNull();
  });
});

describe("look", () => {
  // The border belongs to the element around the checkbox, not to the checkbox itself.
  function frameOf(tile: HTMLElement): HTMLElement {
    return tile.parentElement as HTMLElement;
  }

  it.each([
    { selected: true, mode: "light", border: "rgb(25, 118, 210)" },
    { selected: true, mode: "dark", border: "rgb(25, 118, 210)" },
    { selected: false, mode: "light", border: "rgb(224, 224, 224)" },
    { selected: false, mode: "dark", border: "rgb(33, 33, 33)" },
  ] as const)("selected $selected under $mode: border $border", ({ selected, mode, border }) => {
    const { tile } = renderFileTile({ selected }, mode);
    expect(frameOf(tile)).toHaveStyle({ borderTopColor: border, borderTopWidth: "2px" });
    const mark = smallIcon(tile);
    // Check mark and type icon are both in the document at all times; selection only swaps their
    // opacity, so presence alone would prove nothing.
    expect(within(mark).getByTestId("CheckCircleIcon")).toHaveStyle({
      opacity: selected ? "1" : "0",
    });
    expect(within(mark).getByTestId("DescriptionIcon")).toHaveStyle({
      opacity: selected ? "0" : "1",
    });
  });

  it.each([
    { compact: false, icons: 2 },
    { compact: true, icons: 1 },
  ])("compact $compact shows the type icon $icons time(s)", ({ compact, icons }) => {
    // The full tile draws the type icon large on top and small beside the name; the compact one
    // keeps just the small one.
    renderFileTile({ compact });
    expect(screen.getAllByTestId("DescriptionIcon")).toHaveLength(icons);
  });

  it("names files of one name apart by the upload time their links give", () => {
    const early = "https://files.example/f/5f5e1000abcdef0123456789";
    const late = "https://files.example/f/5f5e2000abcdef0123456789";
    renderInFrame(
      <>
        <FileWidgetGrid {...props({ url: early })} />
        <FileWidgetGrid {...props({ url: late })} />
      </>,
      { shell, route },
    );
    // getByRole fails when two elements match, so this loop also proves that the two links give
    // different times.
    for (const url of [early, late]) {
      expect(
        screen.getByRole("checkbox", {
          name: `report.txt 1.23 KB uploaded on ${uploadTimeText(url)}`,
        }),
      ).toBeInTheDocument();
    }
    // The time is for assistive technology; the tile shows what it showed before.
    expect(screen.getByText(`uploaded on ${uploadTimeText(early)}`)).toHaveClass("tile-hidden");
  });

  it("says on the size line when the service no longer has the file", () => {
    renderTile({ goneFromService: true });
    expect(
      screen.getByRole("checkbox", { name: `report.txt ${GONE_TILE_TEXT}` }),
    ).toBeInTheDocument();
    // The notice replaces the size; it is not added to it.
    expect(screen.queryByText("1.23 KB")).toBeNull();
  });

  // A size that is not a finite number shows as a dash, on the tile and in its accessible name
  // alike.
  it.each([
    { size: 2_000_000_000, shown: "2.00 GB" },
    { size: Number.NaN, shown: "–" },
  ])("shows the name and the size $size as $shown", ({ size, shown }) => {
    renderTile({ fileSize: size });
    expect(screen.getByRole("checkbox", { name: `report.txt ${shown}` })).toBeInTheDocument();
    expect(screen.getByText(shown)).toBeInTheDocument();
  });
});

// WCAG contrast, with a translucent colour composited over what lies below it.
function over(top: string, below: string): string {
  const { values: fg } = decomposeColor(top);
  const { values: bg } = decomposeColor(below);
  // An opaque colour has no fourth value and counts as alpha 1, which returns the top colour
  // unchanged. White at alpha 0.5 over black gives 255 * 0.5 = 127.5, rounded to 128 in each
  // channel.
  const a = fg[3] ?? 1;
  const mix = (i: number) => Math.round((fg[i] as number) * a + (bg[i] as number) * (1 - a));
  return `rgb(${mix(0)}, ${mix(1)}, ${mix(2)})`;
}

describe("contrast of every text and icon on a tile", () => {
  describe.each([
    { mode: "light", theme: lightTheme },
    { mode: "dark", theme: darkTheme },
  ] as const)("$mode theme", ({ mode, theme }) => {
    const canvas = theme.palette.background.default;
    const colors = TILE_COLORS[mode];
    // The upload panel is blended with the page first, because text and bar on it are seen against
    // that mixture.
    const panel = over(colors.uploadPanel, canvas);
    it.each([
      { what: "name and size", fg: theme.palette.text.primary, bg: canvas, min: 4.5 },
      { what: "error text", fg: colors.error, bg: canvas, min: 4.5 },
      { what: "progress text on the panel", fg: "#FFFFFF", bg: panel, min: 4.5 },
      { what: "type icons", fg: colors.icon, bg: canvas, min: 3 },
      { what: "check mark", fg: colors.check, bg: canvas, min: 3 },
      { what: "progress bar on the panel", fg: theme.palette.primary.light, bg: panel, min: 3 },
      { what: "focus ring", fg: colors.focus, bg: canvas, min: 3 },
    ])("$what: at least $min:1", ({ fg, bg, min }) => {
      // The contrast ratio is worked out from red, green and blue alone, so a translucent
      // foreground has to be blended with its background first. Text must reach 4.5, icons, bar
      // and focus ring 3.
      expect(getContrastRatio(over(fg, bg), bg)).toBeGreaterThanOrEqual(min);
    });
  });
});
