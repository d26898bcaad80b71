import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppLogic } from "../app_logic";
import { AppSettings } from "../app_settings";
import type { JsonValue } from "../ordered_json";
import { makeUploadedFile, type UploadQueueEntry } from "../records";
import { FakeShell } from "../shell/fake_shell";
import { installTestPlatform, result, type ScriptedWebApi, settle } from "../test_fixture";
import { iconNameFor } from "./file_icons";
import { columnCount, EMPTY_TEXT, FilesGrid, UPLOAD_ERROR_TEXT } from "./files_grid";
import {
  type FakeRoute,
  fakeRoute,
  queueEntry,
  renderInFrame,
  renderTopPage,
} from "./test_support";

let shell: FakeShell;
let route: FakeRoute;
let webApi: ScriptedWebApi;
const realInnerWidth = window.innerWidth;

function setScreenWidth(width: number) {
  Object.defineProperty(window, "innerWidth", { configurable: true, writable: true, value: width });
}

beforeEach(() => {
  ({ webApi } = installTestPlatform());
  AppLogic.files = new Map();
  AppSettings.filesTheme = "new";
  shell = new FakeShell();
  route = fakeRoute();
  setScreenWidth(1024);
});

afterEach(() => {
  cleanup();
  setScreenWidth(realInnerWidth);
  vi.restoreAllMocks();
});

/** Stores the files oldest first, each under "code-" + its name. */
function storeFiles(...names: string[]) {
  AppLogic.files = new Map(
    names.map((name, i) => [
      `code-${name}`,
      makeUploadedFile(name, 1000 * (i + 1), `https://files.example/f/5f5e1000${i}`),
    ]),
  );
}

function enqueue(...names: string[]): UploadQueueEntry[] {
  const entries = names.map((name) => queueEntry(name));
  AppLogic.uploadingQueue.push(...entries);
  return entries;
}

function renderGrid() {
  return renderInFrame(<FilesGrid />, { shell, route });
}

function tileNames(): (string | null)[] {
  return screen.getAllByTestId("file-tile").map((tile) => tile.getAttribute("aria-label"));
}

function tile(name: string): HTMLElement {
  return screen.getByRole("button", { name });
}

async function flush() {
  await act(async () => {
    await settle();
  });
}

describe("columns", () => {
  it.each([
    [169, 1],
    [170, 1],
    [340, 2],
    [1080, 6],
    [0, 1],
  ])("a screen %d wide has %d column(s)", (width, columns) => {
    expect(columnCount(width)).toBe(columns);
  });

  it("follows the screen width when the window is resized", () => {
    storeFiles("a.txt");
    renderGrid();
    const grid = screen.getByTestId("files-grid").firstElementChild as HTMLElement;
    expect(grid.style.gridTemplateColumns).toBe("repeat(6, minmax(0, 1fr))");
    act(() => {
      setScreenWidth(340);
      window.dispatchEvent(new Event("resize"));
    });
    expect(grid.style.gridTemplateColumns).toBe("repeat(2, minmax(0, 1fr))");
  });
});

describe("icons", () => {
  it.each([
    ["ARCHIVE.TAR", "archive"],
    ["backup.tar.gz", "archive"],
    ["README", "insert_drive_file"],
    ["x.unknown", "insert_drive_file"],
    ["trailing.", "insert_drive_file"],
    ["app.apk", "android"],
    ["notes.md", "font_download"],
    ["clip.TS", "movie"],
    ["song.opus", "audiotrack"],
    ["photo.JPEG", "insert_photo"],
    ["main.dart", "code"],
    ["setup.exe", "settings_applications"],
    ["notes.txt", "description"],
  ])("%s gets %s", (filename, icon) => {
    expect(iconNameFor(filename)).toBe(icon);
  });

  it("a stored tile shows its type's icon", () => {
    storeFiles("ARCHIVE.TAR", "README");
    renderGrid();
    expect(within(tile("ARCHIVE.TAR")).getAllByTestId("ArchiveIcon")).toHaveLength(2);
    expect(within(tile("README")).getAllByTestId("InsertDriveFileIcon")).toHaveLength(2);
  });
});

describe("layout", () => {
  it("shows the empty text until there is a file or an upload", () => {
    const { rerender } = renderGrid();
    expect(screen.getByRole("heading", { name: EMPTY_TEXT })).toBeInTheDocument();
    expect(screen.queryByTestId("file-tile")).toBeNull();

    enqueue("first.zip");
    rerender(<FilesGrid />);
    expect(screen.queryByText(EMPTY_TEXT)).toBeNull();
    expect(tileNames()).toEqual(["first.zip"]);
    expect(screen.getByTestId("upload-layer")).toBeInTheDocument();
  });

  it("puts the picks newest first, then the stored files newest first", () => {
    storeFiles("a.txt", "b.txt", "c.txt");
    enqueue("p1.zip", "p2.zip");
    renderGrid();
    expect(tileNames()).toEqual(["p2.zip", "p1.zip", "c.txt", "b.txt", "a.txt"]);
  });

  it.each([
    { theme: "new", aspect: 1, compact: false },
    { theme: "new_compact", aspect: 17 / 6, compact: true },
    { theme: "something else", aspect: 17 / 6, compact: false },
  ])("filesTheme $theme: aspect ratio $aspect, compact $compact", ({ theme, aspect, compact }) => {
    AppSettings.filesTheme = theme;
    storeFiles("a.txt");
    renderGrid();
    const cell = tile("a.txt").parentElement?.parentElement as HTMLElement;
    expect(cell.style.aspectRatio).toBe(`${aspect} / 1`);
    expect(within(tile("a.txt")).getAllByTestId("DescriptionIcon")).toHaveLength(compact ? 1 : 2);
  });
});

describe("stored tiles", () => {
  it("marks the selected codes, and taps select while anything is selected", () => {
    storeFiles("a.txt", "b.txt");
    AppLogic.selected = ["code-b.txt"];
    renderGrid();
    const mark = (name: string) => screen.getByRole("button", { name: `Select ${name}` });
    expect(mark("b.txt")).toHaveAttribute("aria-pressed", "true");
    expect(mark("a.txt")).toHaveAttribute("aria-pressed", "false");
    fireEvent.click(tile("a.txt"));
    expect(route.selectWidget).toHaveBeenCalledExactlyOnceWith("code-a.txt");
    expect(shell.pages).toHaveLength(0);
  });

  it("with nothing selected a tap opens the details; a long press selects", () => {
    storeFiles("a.txt");
    renderGrid();
    fireEvent.contextMenu(tile("a.txt"));
    expect(route.selectWidget).toHaveBeenCalledExactlyOnceWith("code-a.txt");
    fireEvent.click(tile("a.txt"));
    expect(shell.pages).toHaveLength(1);
  });

  it("the details page deletes the one file through the main screen and closes on yes", () => {
    storeFiles("a.txt", "b.txt");
    renderGrid();
    fireEvent.click(tile("b.txt"));
    renderTopPage(shell);
    fireEvent.click(screen.getByRole("button", { name: "Delete this file" }));
    expect(route.handleFileDelete).toHaveBeenCalledOnce();
    const [codes, options] = route.handleFileDelete.mock.calls[0] ?? [];
    expect(codes).toEqual(["code-b.txt"]);
    options?.onYes?.();
    expect(shell.pops).toBe(1);
  });

  it("the details page renames through the main screen", () => {
    storeFiles("a.txt");
    renderGrid();
    fireEvent.click(tile("a.txt"));
    renderTopPage(shell);
    fireEvent.click(screen.getByRole("button", { name: "Rename this file" }));
    expect(route.handleFileRename).toHaveBeenCalledExactlyOnceWith("code-a.txt", {
      oldName: "a.txt",
      onDone: expect.any(Function),
    });
  });
});

describe("queue tiles", () => {
  it("the first build of an entry starts its upload, later builds reuse the stream", () => {
    const start = vi.spyOn(AppLogic, "uploadFileStream");
    const [first, second] = enqueue("p1.zip", "p2.zip");
    const { rerender } = renderGrid();
    rerender(<FilesGrid />);
    rerender(<FilesGrid />);
    expect(start).toHaveBeenCalledTimes(2);
    expect(start).toHaveBeenCalledWith(first?.key, first?.fileObject);
    expect(start).toHaveBeenCalledWith(second?.key, second?.fileObject);
    expect(first?.stream).not.toBeNull();
    expect(second?.stream).not.toBeNull();
    // Only the head of the queue is sent.
    expect(webApi.uploads.map((upload) => upload.fileObject.name)).toEqual(["p1.zip"]);
  });

  it("an uploading tile ignores tap and long press and shows a bar without an amount", () => {
    enqueue("p1.zip");
    renderGrid();
    fireEvent.click(tile("p1.zip"));
    fireEvent.contextMenu(tile("p1.zip"));
    fireEvent.click(screen.getByTestId("upload-layer"));
    fireEvent.click(screen.getByRole("button", { name: "Select p1.zip" }));
    expect(shell.pages).toHaveLength(0);
    expect(route.selectWidget).not.toHaveBeenCalled();
    expect(screen.getByRole("progressbar")).not.toHaveAttribute("aria-valuenow");
  });

  it("shows the rounded percentage and the speed of the latest progress", async () => {
    enqueue("p1.zip");
    renderGrid();
    webApi.uploads[0]?.onProgress(0.425, 1500, "1 second left");
    await flush();
    expect(screen.getByTestId("upload-layer")).toHaveTextContent("43% (1.50 KB/s)");
    webApi.uploads[0]?.onProgress(0.9, 2_500_000, "");
    await flush();
    expect(screen.getByTestId("upload-layer")).toHaveTextContent("90% (2.50 MB/s)");
  });

  it("keeps a running upload's progress on its tile when another file is picked", async () => {
    enqueue("p1.zip");
    const { rerender } = renderGrid();
    webApi.uploads[0]?.onProgress(0.5, 1000, "");
    await flush();
    enqueue("p2.zip");
    rerender(<FilesGrid />);
    expect(tileNames()).toEqual(["p2.zip", "p1.zip"]);
    const layer = within(tile("p1.zip").parentElement as HTMLElement).getByTestId("upload-layer");
    expect(layer).toHaveTextContent("50% (1000.00 B/s)");
  });

  it("an accepted upload turns into a finished tile with the real delete code", async () => {
    enqueue("p1.zip");
    renderGrid();
    webApi.uploads[0]?.done.resolve(
      result({ ok: true, url: "https://files.example/f/5f5e1000abcdef0123456789", delete: "real" }),
    );
    await flush();
    expect(screen.queryByTestId("upload-layer")).toBeNull();
    expect(AppLogic.uploadingQueue).toHaveLength(0);

    fireEvent.click(tile("p1.zip"));
    renderTopPage(shell);
    expect(screen.getByText("https://files.example/f/5f5e1000abcdef0123456789")).toBeVisible();
    fireEvent.click(screen.getByRole("button", { name: "Delete this file" }));
    expect(route.handleFileDelete.mock.calls[0]?.[0]).toEqual(["real"]);
  });

  it.each<{ outcome: string; answer: Record<string, JsonValue> | null; text: string }>([
    {
      outcome: "errorEnd with a message",
      answer: { ok: false, message: "Too big" },
      text: "Too big",
    },
    {
      outcome: "errorEnd from a server problem",
      answer: { ok: false, statusCode: 503 },
      text: "We are having server problems. Try again later.",
    },
    { outcome: "an upload that failed", answer: null, text: UPLOAD_ERROR_TEXT },
  ])("$outcome shows its message over the tile", async ({ answer, text }) => {
    enqueue("p1.zip");
    renderGrid();
    const upload = webApi.uploads[0];
    if (answer) upload?.done.resolve(result(answer));
    else upload?.done.reject(new Error("connection reset"));
    await flush();
    expect(screen.queryByTestId("upload-layer")).toBeNull();
    expect(screen.getByTestId("error-layer")).toHaveTextContent(text);
  });

  it("an errorEnd without a message leaves no error text and no layer", async () => {
    enqueue("p1.zip");
    renderGrid();
    webApi.uploads[0]?.done.resolve(result({ ok: false, statusCode: 400, message: null }));
    await flush();
    expect(screen.queryByTestId("upload-layer")).toBeNull();
    expect(screen.queryByTestId("error-layer")).toBeNull();
    expect(tile("p1.zip")).not.toHaveAttribute("aria-disabled");
  });
});

describe("long lists", () => {
  function storeMany(count: number) {
    storeFiles(...Array.from({ length: count }, (_, i) => `file-${i}.txt`));
  }

  it("renders only the rows near the view, newest first", () => {
    storeMany(5000);
    renderGrid();
    const names = tileNames();
    expect(names.length).toBeLessThan(100);
    expect(names[0]).toBe("file-4999.txt");
    expect(names).not.toContain("file-0.txt");
  });

  it("renders the oldest files once scrolled to the end", () => {
    storeMany(5000);
    renderGrid();
    const scroller = screen.getByTestId("files-grid");
    act(() => {
      scroller.scrollTop = 1_000_000;
      fireEvent.scroll(scroller);
    });
    const names = tileNames();
    expect(names.length).toBeLessThan(100);
    expect(names).toContain("file-0.txt");
    expect(names).not.toContain("file-4999.txt");
  });

  it("an upload that ends while its tile is scrolled away shows its outcome on return", async () => {
    storeMany(2000);
    enqueue("p1.zip");
    renderGrid();
    const scroller = screen.getByTestId("files-grid");
    const scrollTo = (top: number) =>
      act(() => {
        scroller.scrollTop = top;
        fireEvent.scroll(scroller);
      });
    scrollTo(100_000);
    expect(tileNames()).not.toContain("p1.zip");
    webApi.uploads[0]?.done.resolve(result({ ok: false, message: "Too big" }));
    await flush();
    scrollTo(0);
    expect(screen.getByTestId("error-layer")).toHaveTextContent("Too big");
  });
});
