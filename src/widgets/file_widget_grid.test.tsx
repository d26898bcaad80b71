import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppLogic } from "../app_logic";
import { FakeShell } from "../shell/fake_shell";
import { FileWidgetGrid, type FileWidgetGridProps } from "./file_widget_grid";
import { LONG_PRESS_MS } from "./long_press";
import { type FakeRoute, fakeRoute, renderInFrame, renderTopPage } from "./test_support";

const CODE = "d3l3t3c0d3";

function props(overrides: Partial<FileWidgetGridProps> = {}): FileWidgetGridProps {
  return {
    filename: "report.txt",
    fileSize: 1234,
    url: "https://files.example/f/5f5e1000abcdef0123456789",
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

beforeEach(() => {
  AppLogic.resetForTests();
  shell = new FakeShell();
  route = fakeRoute();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function renderTile(overrides: Partial<FileWidgetGridProps> = {}, mode?: "light" | "dark") {
  const view = renderInFrame(<FileWidgetGrid {...props(overrides)} />, { shell, route, mode });
  return { ...view, tile: screen.getByRole("button", { name: "report.txt" }) };
}

function hold(element: HTMLElement, ms: number) {
  fireEvent.pointerDown(element, { button: 0, clientX: 10, clientY: 10 });
  act(() => {
    vi.advanceTimersByTime(ms);
  });
  fireEvent.pointerUp(element);
  fireEvent.click(element);
}

describe("gestures on a finished tile", () => {
  describe.each([
    { selectOnPress: false, tapSelects: false },
    { selectOnPress: true, tapSelects: true },
  ])("selectOnPress $selectOnPress", ({ selectOnPress, tapSelects }) => {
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
      const { tile } = renderTile({ selectOnPress });
      fireEvent.click(tile);
      expectTap();
    });

    it("Enter on the focused tile acts as a tap", () => {
      const { tile } = renderTile({ selectOnPress });
      fireEvent.keyDown(tile, { key: "Enter" });
      expectTap();
    });

    it("a press released just before the long-press time is a tap", () => {
      vi.useFakeTimers();
      const { tile } = renderTile({ selectOnPress });
      hold(tile, LONG_PRESS_MS - 1);
      expectTap();
    });

    it("a held press toggles the selection once, and the release is not also a tap", () => {
      vi.useFakeTimers();
      const { tile } = renderTile({ selectOnPress });
      hold(tile, LONG_PRESS_MS);
      expectLongPress();
    });

    it("after a long press the next press is a tap again", () => {
      vi.useFakeTimers();
      const { tile } = renderTile({ selectOnPress });
      hold(tile, LONG_PRESS_MS);
      vi.clearAllMocks();
      shell.pages.length = 0;
      hold(tile, 100);
      expectTap();
    });

    it("a long press without a pointer (menu key) does not drop the next activation", () => {
      const { tile } = renderTile({ selectOnPress });
      fireEvent.contextMenu(tile);
      vi.clearAllMocks();
      fireEvent.click(tile);
      expectTap();
    });

    it("a press that moves away (a scroll) is nothing", () => {
      vi.useFakeTimers();
      const { tile } = renderTile({ selectOnPress });
      fireEvent.pointerDown(tile, { button: 0, clientX: 10, clientY: 10 });
      fireEvent.pointerMove(tile, { clientX: 10, clientY: 60 });
      act(() => {
        vi.advanceTimersByTime(LONG_PRESS_MS * 2);
      });
      expect(route.selectWidget).not.toHaveBeenCalled();
    });

    it("the contextmenu event is a long press and its menu is suppressed", () => {
      const { tile } = renderTile({ selectOnPress });
      const notPrevented = fireEvent.contextMenu(tile);
      expect(notPrevented).toBe(false);
      expectLongPress();
    });

    it("a tap on the small icon does what a long press does", () => {
      renderTile({ selectOnPress });
      fireEvent.click(screen.getByRole("button", { name: "Select report.txt" }));
      expectLongPress();
    });
  });

  it("given handlers replace the defaults", () => {
    const onPressed = vi.fn();
    const onLongPress = vi.fn();
    const { tile } = renderTile({ onPressed, onLongPress });
    fireEvent.click(tile);
    fireEvent.contextMenu(tile);
    expect(onPressed).toHaveBeenCalledOnce();
    expect(onLongPress).toHaveBeenCalledOnce();
    expect(route.selectWidget).not.toHaveBeenCalled();
    expect(shell.pages).toHaveLength(0);
  });

  it("a tap opens the details page with the tile's file", () => {
    const handleDelete = vi.fn();
    const { tile } = renderTile({ handleDelete });
    fireEvent.click(tile);
    renderTopPage(shell);
    expect(screen.getByRole("heading", { name: "report.txt" })).toBeInTheDocument();
    const size = screen.getByRole("rowheader", { name: "Size" }).closest("tr") as HTMLElement;
    expect(within(size).getByText("1.23 KB")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Delete this file" }));
    expect(handleDelete).toHaveBeenCalledWith(CODE, expect.any(Function));
  });
});

describe("layers", () => {
  it("an uploading tile ignores every gesture, even with handlers given", () => {
    vi.useFakeTimers();
    const onPressed = vi.fn();
    const onLongPress = vi.fn();
    const { tile } = renderTile({ uploading: true, onPressed, onLongPress });
    const layer = screen.getByTestId("upload-layer");
    for (const target of [tile, layer]) {
      fireEvent.click(target);
      fireEvent.contextMenu(target);
      fireEvent.keyDown(target, { key: "Enter" });
      hold(target, LONG_PRESS_MS);
    }
    fireEvent.click(screen.getByRole("button", { name: "Select report.txt" }));
    expect(onPressed).not.toHaveBeenCalled();
    expect(onLongPress).not.toHaveBeenCalled();
    expect(route.selectWidget).not.toHaveBeenCalled();
    expect(shell.pages).toHaveLength(0);
  });

  it("an error is laid over a finished tile in red, and the tile ignores taps", () => {
    const { tile } = renderTile({ error: "Too big" });
    const layer = screen.getByTestId("error-layer");
    expect(within(layer).getByText("Too big")).toHaveStyle({
      color: "rgb(239, 83, 80)",
      fontSize: "16px",
    });
    fireEvent.click(layer);
    fireEvent.contextMenu(layer);
    fireEvent.click(tile);
    expect(route.selectWidget).not.toHaveBeenCalled();
    expect(shell.pages).toHaveLength(0);
  });

  it("an uploading tile shows only the upload layer, not the error", () => {
    renderTile({ uploading: true, error: "Too big", upperWidget: "12% (1.00 KB/s)" });
    expect(screen.getByTestId("upload-layer")).toHaveTextContent("12% (1.00 KB/s)");
    expect(screen.queryByTestId("error-layer")).toBeNull();
    expect(screen.queryByText("Too big")).toBeNull();
  });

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
    renderInFrame(<FileWidgetGrid {...props({ uploading: true, progress: 0.5 })} />, {
      shell,
      route,
      primaryLight: "#4CAF50",
    });
    const fill = screen.getByRole("progressbar").querySelector(".MuiLinearProgress-bar");
    expect(fill).toHaveStyle({ backgroundColor: "rgb(76, 175, 80)" });
  });

  it("a finished tile without an error has no layer", () => {
    renderTile();
    expect(screen.queryByTestId("upload-layer")).toBeNull();
    expect(screen.queryByTestId("error-layer")).toBeNull();
  });
});

describe("look", () => {
  function frameOf(tile: HTMLElement): HTMLElement {
    return tile.parentElement as HTMLElement;
  }

  it.each([
    { selected: true, mode: "light", border: "rgb(25, 118, 210)" },
    { selected: true, mode: "dark", border: "rgb(25, 118, 210)" },
    { selected: false, mode: "light", border: "rgb(224, 224, 224)" },
    { selected: false, mode: "dark", border: "rgb(33, 33, 33)" },
  ] as const)("selected $selected under $mode: border $border", ({ selected, mode, border }) => {
    const { tile } = renderTile({ selected }, mode);
    expect(frameOf(tile)).toHaveStyle({ borderTopColor: border, borderTopWidth: "2px" });
    const mark = screen.getByRole("button", { name: "Select report.txt" });
    expect(mark).toHaveAttribute("aria-pressed", String(selected));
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
    renderTile({ compact });
    expect(screen.getAllByTestId("DescriptionIcon")).toHaveLength(icons);
  });

  it("shows the name and the size", () => {
    renderTile({ fileSize: 2_000_000_000 });
    expect(screen.getByText("report.txt")).toBeInTheDocument();
    expect(screen.getByText("2.00 GB")).toBeInTheDocument();
  });
});
