/*
 * Checks what the files grid shows and how it answers input, by rendering it against fakes of the
 * shell, the route and the web API. Before each test the shared variables are rebuilt, and a test
 * then fills env.logic with stored files or queued uploads, renders, acts and reads the result
 * back through roles, test ids or calls recorded on the fakes. State changed after the first
 * render is followed by a rerender, a resize event or a flush before it is asserted. Upload
 * answers and progress are fed in by hand through webApi.uploads, which needs a flush first so
 * that the request has been made. Expected positions rest on the screen width: 1024 px gives six
 * columns, 412 px gives two.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonValue } from "../files_list/ordered_json";
import { makeUploadedFile, type UploadKey, type UploadQueueEntry } from "../files_list/records";
import { FakeShell } from "../shell/fake_shell";
import { makeTestApp, result, type ScriptedWebApi, settle } from "../test_fixture";
import { iconNameFor } from "./file_icons";
import { DESKTOP_HINT, EMPTY_TEXT, FilesGrid, INSTALL_LABEL, PHONE_HINT } from "./files_grid";
import { columnCount } from "./grid_layout";
import {
  type FakeRoute,
  fakeRoute,
  queueEntry,
  renderInFrame,
  renderTopPage,
} from "./test_support";
import { CONNECTION_LOST } from "./upload_tile";

/**
 * Reassigned before each test, so nothing queued, selected or recorded carries over. Helpers read
 * them when called, not when defined.
 */
let shell: FakeShell;
let route: FakeRoute;
let webApi: ScriptedWebApi;
let env: ReturnType<typeof makeTestApp>;
/**
 * Read at import, before a test changes the width, so that afterEach can put it back.
 */
const realInnerWidth = window.innerWidth;

/**
 * The property has to stay configurable, since it is defined again before and after each test.
 * Defining it fires no event, so a grid already on screen needs a resize event as well.
 */
function setScreenWidth(width: number) {
  Object.defineProperty(window, "innerWidth", { configurable: true, writable: true, value: width });
}

beforeEach(() => {
  env = makeTestApp();
  ({ webApi } = env);
  env.logic.files = new Map();
  env.settings.filesTheme = "new";
  shell = new FakeShell();
  route = fakeRoute();
  // At 1024 px the grid has six columns, which the row arithmetic in many tests below relies on.
  setScreenWidth(1024);
});

afterEach(() => {
  cleanup();
  setScreenWidth(realInnerWidth);
  // Undoes spies, but neither stubbed globals nor fake timers. Tests that use those reset them
  // themselves.
  vi.restoreAllMocks();
});

/** Stores the files oldest first, each under "code-" + its name. */
function storeFiles(...names: string[]) {
  // Names must differ within one call, because the code is the map key and a repeated name would
  // replace the earlier file. storeFiles("a.txt", "b.txt") gives code-a.txt the value 1000 and
  // code-b.txt 2000, and the grid shows b.txt first.
  env.logic.files = new Map(
    names.map((name, i) => [
      `code-${name}`,
      makeUploadedFile(name, 1000 * (i + 1), `https://files.example/f/5f5e1000${i}`),
    ]),
  );
}

function enqueue(...names: string[]): UploadQueueEntry[] {
  // Queueing an entry already starts its upload, so spies on that must be in place before this
  // helper runs. The entries are returned for their keys, which the route's upload calls are
  // checked against.
  const entries = names.map((name) => queueEntry(name));
  for (const entry of entries) env.logic.queueUpload(entry);
  return entries;
}

function renderGrid() {
  return renderInFrame(<FilesGrid />, { shell, app: env.app, route });
}

/** Names on the tiles in the order shown (rows stay in the document in any order). */
function tileNames(): (string | null)[] {
  // The query variant returns an empty array when there are no tiles, where the get variant would
  // throw. Sorting by aria-posinset is needed because recycled rows can stand in the document in
  // another order than on screen.
  return screen
    .queryAllByRole("listitem")
    .sort(
      (a, b) => Number(a.getAttribute("aria-posinset")) - Number(b.getAttribute("aria-posinset")),
    )
    .map((item) => within(item).getByTestId("tile-name").textContent);
}

/** The tile showing this file name: a checkbox for a file, a group for an upload. */
function tile(name: string): HTMLElement {
  const tiles = screen
    .getAllByTestId("file-tile")
    .filter((candidate) => within(candidate).getByTestId("tile-name").textContent === name);
  // Fails loudly on a duplicate name, so a test can't act on the wrong tile by accident. When the
  // grid has no tiles at all, getAllByTestId has already thrown.
  if (tiles.length !== 1) throw new Error(`${tiles.length} tiles named ${name}`);
  return tiles[0] as HTMLElement;
}

function firstRow(): HTMLElement {
  // First in the document, which need not be the topmost row once the grid has scrolled. Its
  // callers use it before any scrolling.
  return screen.getByRole("list", { name: "Files" }).firstElementChild as HTMLElement;
}

async function flush() {
  // Running settle inside act makes React apply the state updates that follow from resolved
  // promises before the next assertion reads the page.
  await act(async () => {
    await settle();
  });
}

describe("columns", () => {
  // The cases agree with one column per full 170 px and at least one: 1080 / 170 is about 6.35, so
  // six columns, while widths of 169 and 0 still give one.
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
    expect(firstRow().style.gridTemplateColumns).toBe("repeat(6, minmax(0, 1fr))");
    // The new width must be set before the event goes out, because a listener reading innerWidth
    // would otherwise see 1024 again.
    act(() => {
      setScreenWidth(340);
      window.dispatchEvent(new Event("resize"));
    });
    expect(firstRow().style.gridTemplateColumns).toBe("repeat(2, minmax(0, 1fr))");
  });
});

describe("icons", () => {
  // Case is ignored, and a name with no extension, an unknown one or nothing after its dot falls
  // back to the default icon. TS counts as video here, not as code.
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

  // The name's extension decides first, and an unknown extension still blocks the reported type.
  // The type is consulted when the name has no extension; there a known subtype such as x-gzip
  // goes before the part ahead of the slash. The value comes from a stored record and may be any
  // JSON, hence the case with 42.
  it.each([
    [
      "a name without extension takes the reported type",
      "Holiday at the lake",
      "image/png",
      "insert_photo",
    ],
    ["parameters and case do not matter", "clip", "Video/MP4; codecs=avc1", "movie"],
    ["a known subtype beats its top type", "backup", "application/x-gzip", "archive"],
    ["a named text kind is code", "page", "text/html", "code"],
    ["an unknown type is the default", "blob", "application/octet-stream", "insert_drive_file"],
    ["a name's own extension wins", "report.txt", "image/png", "description"],
    ["an unknown extension is not overruled", "data.xyz123", "image/png", "insert_drive_file"],
    ["a type that is not text is ignored", "README", 42, "insert_drive_file"],
  ])("%s: %s with %j gets %s", (_case, filename, mediaType, icon) => {
    expect(iconNameFor(filename, mediaType)).toBe(icon);
  });

  it("a stored tile shows its type's icon", () => {
    storeFiles("ARCHIVE.TAR", "README");
    renderGrid();
    // A tile in the "new" theme draws its icon twice, a compact one once, so the count depends on
    // the theme set in beforeEach.
    expect(within(tile("ARCHIVE.TAR")).getAllByTestId("ArchiveIcon")).toHaveLength(2);
    expect(within(tile("README")).getAllByTestId("InsertDriveFileIcon")).toHaveLength(2);
  });

  it("an imported record without extension shows the type its record carries", () => {
    storeFiles("Holiday at the lake");
    // Records are looked up by code, so the "code-" prefix is needed. The type is set before
    // rendering, so the first build already sees it.
    env.logic.files?.get("code-Holiday at the lake")?.set("mime", "image/png");
    renderGrid();
    expect(within(tile("Holiday at the lake")).getAllByTestId("InsertPhotoIcon")).toHaveLength(2);
  });
});

describe("layout", () => {
  // After the name come whether the pointer is fine, the install state, the hint expected and
  // whether the install button is offered. A phone browser that isn't installed gets no hint,
  // while a desktop gets its hint whether or not it can install.
  it.each([
    ["an installed phone app", false, { installed: true, available: false }, PHONE_HINT, false],
    ["a phone browser that can install", false, { installed: false, available: true }, null, true],
    ["a phone browser that cannot", false, { installed: false, available: false }, null, false],
    ["a desktop", true, { installed: false, available: false }, DESKTOP_HINT, false],
    ["a desktop that can install", true, { installed: false, available: true }, DESKTOP_HINT, true],
  ])(
    "on %s, the empty screen says how else files come in",
    (_case, fine, install, hint, offers) => {
      // Answers true to this one query only, and only for the desktop cases. The empty listener
      // methods let code that subscribes to changes run without failing.
      vi.stubGlobal("matchMedia", (query: string) => ({
        matches: query === "(pointer: fine)" && fine,
        addEventListener() {},
        removeEventListener() {},
      }));
      env.install.set(install);
      renderGrid();
      for (const text of [PHONE_HINT, DESKTOP_HINT]) {
        // A null hint equals neither text, so in those cases both hints must be absent.
        expect(screen.queryByText(text) !== null).toBe(text === hint);
      }
      expect(screen.queryByRole("button", { name: INSTALL_LABEL }) !== null).toBe(offers);
      // restoreAllMocks in afterEach doesn't remove stubbed globals, so without this the fake
      // matchMedia would reach later tests.
      vi.unstubAllGlobals();
    },
  );

  it("installing from the empty screen takes the offer away and speaks of sharing", async () => {
    env.install.set({ available: true });
    renderGrid();
    fireEvent.click(screen.getByRole("button", { name: INSTALL_LABEL }));
    await settle();
    // The prompt is asked for once, and from then on the grid shows the same state as an installed
    // phone app: the phone hint and no button.
    expect(env.install.asked).toBe(1);
    expect(screen.queryByRole("button", { name: INSTALL_LABEL })).toBeNull();
    expect(screen.getByText(PHONE_HINT)).toBeInTheDocument();
  });

  it("shows the empty text until there is a file or an upload", () => {
    const { rerender } = renderGrid();
    expect(screen.getByText(EMPTY_TEXT)).toBeInTheDocument();
    // It heads nothing, so it is no heading (the app bar's title is the page's one).
    expect(screen.queryByRole("heading")).toBeNull();
    expect(screen.queryByTestId("file-tile")).toBeNull();

    enqueue("first.zip");
    // Builds the grid again before asserting, so the test shows what the next build makes of the
    // queue and not that queueing alone redraws the page.
    rerender(<FilesGrid />);
    expect(screen.queryByText(EMPTY_TEXT)).toBeNull();
    expect(tileNames()).toEqual(["first.zip"]);
    expect(screen.getByTestId("upload-layer")).toBeInTheDocument();
  });

  it("puts the upload being sent first, the picks waiting after it, then the stored files newest first", () => {
    storeFiles("a.txt", "b.txt", "c.txt");
    enqueue("p1.zip", "p2.zip", "p3.zip");
    renderGrid();
    expect(tileNames()).toEqual(["p1.zip", "p2.zip", "p3.zip", "c.txt", "b.txt", "a.txt"]);
    // Only the head of the queue is being sent, so the first tile lacks "Waiting" and the two
    // behind it have it.
    expect(
      ["p1.zip", "p2.zip", "p3.zip"].map((name) =>
        within(tile(name)).getByTestId("upload-layer").textContent?.includes("Waiting"),
      ),
    ).toEqual([false, true, true]);
  });

  // An unknown theme name gets the flat 17 to 6 shape of the compact theme but keeps the doubled
  // icon, so shape and compactness are decided separately.
  it.each([
    { theme: "new", aspect: 1, compact: false },
    { theme: "new_compact", aspect: 17 / 6, compact: true },
    { theme: "something else", aspect: 17 / 6, compact: false },
  ])("filesTheme $theme: aspect ratio $aspect, compact $compact", ({ theme, aspect, compact }) => {
    env.settings.filesTheme = theme;
    storeFiles("a.txt");
    renderGrid();
    const cell = screen.getByRole("listitem");
    // 1024 wide: six columns of (1024 - 2 * 15 - 5 * 5) / 6 each.
    const width = (1024 - 30 - 25) / 6;
    // The width is 969 / 6 = 161.5 px, so a square tile is 161.5 px high and a flat one 161.5 * 6
    // / 17 = 57 px. The comparison is loose because 17 / 6 is not exact in floating point.
    expect(Number.parseFloat(cell.style.height)).toBeCloseTo(width / aspect, 5);
    expect(within(tile("a.txt")).getAllByTestId("DescriptionIcon")).toHaveLength(compact ? 1 : 2);
  });
});

describe("stored tiles", () => {
  // Imported records can hold a size of the wrong kind. Even the string "1234" is not read as a
  // number.
  it.each<{ size: JsonValue | undefined }>([
    { size: undefined },
    { size: "1234" },
    { size: null },
    { size: true },
  ])("a record whose size is $size shows its size as unknown", ({ size }) => {
    const record = makeUploadedFile("imported.txt", 0, "https://files.example/f/1");
    // Undefined is no JSON value, so this case stands for a record without the key, which differs
    // from one holding null.
    if (size === undefined) record.delete("size");
    else record.set("size", size);
    env.logic.files = new Map([["code-imported", record]]);
    renderGrid();
    expect(within(tile("imported.txt")).getByText("–")).toBeInTheDocument();
    expect(screen.queryByText(/NaN/)).toBeNull();
  });

  it("marks the selected codes, and taps select while anything is selected", () => {
    storeFiles("a.txt", "b.txt");
    // Selection is kept as codes, not names, so two files of the same name can be told apart.
    env.logic.selected = ["code-b.txt"];
    renderGrid();
    expect(tile("b.txt")).toHaveAttribute("aria-checked", "true");
    expect(tile("a.txt")).toHaveAttribute("aria-checked", "false");
    fireEvent.click(tile("a.txt"));
    expect(route.selectWidget).toHaveBeenCalledExactlyOnceWith("code-a.txt");
    expect(shell.pages).toHaveLength(0);
  });

  it("with nothing selected a tap opens the details; a long press selects", () => {
    storeFiles("a.txt");
    renderGrid();
    // A contextmenu event stands in for the long press. It reaches only the fake route and leaves
    // env.logic.selected empty, so the tap after it still opens the details.
    fireEvent.contextMenu(tile("a.txt"));
    expect(route.selectWidget).toHaveBeenCalledExactlyOnceWith("code-a.txt");
    fireEvent.click(tile("a.txt"));
    expect(shell.pages).toHaveLength(1);
  });

  it("the details page deletes the one file through the main screen and closes on yes", () => {
    storeFiles("a.txt", "b.txt");
    renderGrid();
    fireEvent.click(tile("b.txt"));
    // The tap only pushes a page onto the fake shell. The page has to be rendered separately
    // before its buttons can be found.
    renderTopPage(shell, env.app);
    fireEvent.click(screen.getByRole("button", { name: "Delete this file" }));
    expect(route.handleFileDelete).toHaveBeenCalledOnce();
    const [codes, options] = route.handleFileDelete.mock.calls[0] ?? [];
    expect(codes).toEqual(["code-b.txt"]);
    // The fake route asks nobody, so the test plays the user's yes by calling the callback, and
    // that is what closes the page.
    options?.onYes?.();
    expect(shell.pops).toBe(1);
  });

  it("the details page renames through the main screen", () => {
    storeFiles("a.txt");
    renderGrid();
    fireEvent.click(tile("a.txt"));
    renderTopPage(shell, env.app);
    fireEvent.click(screen.getByRole("button", { name: "Rename this file" }));
    expect(route.handleFileRename).toHaveBeenCalledExactlyOnceWith("code-a.txt", {
      oldName: "a.txt",
      onDone: expect.any(Function),
    });
  });
});

describe("queue tiles", () => {
  it("an entry's upload starts as it is queued, and builds of the grid only follow it", async () => {
    // Must come before enqueue, since queueing starts the upload. The spy still calls the real
    // method, which is why the entries have a stream below.
    const start = vi.spyOn(env.logic, "uploadFileStream");
    const [first, second] = enqueue("p1.zip", "p2.zip");
    expect(start).toHaveBeenCalledTimes(2);
    expect(start).toHaveBeenCalledWith(first?.key, first?.fileObject);
    expect(start).toHaveBeenCalledWith(second?.key, second?.fileObject);
    expect(first?.stream).not.toBeNull();
    expect(second?.stream).not.toBeNull();
    const { rerender } = renderGrid();
    rerender(<FilesGrid />);
    rerender(<FilesGrid />);
    // The count is still two after three builds. An upload started by rendering would be sent
    // again each time the grid is drawn.
    expect(start).toHaveBeenCalledTimes(2);
    await flush();
    // Only the head of the queue is sent.
    expect(webApi.uploads.map((upload) => upload.fileObject.name)).toEqual(["p1.zip"]);
  });

  it("an uploading tile ignores tap and long press and shows a bar without an amount", () => {
    enqueue("p1.zip");
    renderGrid();
    fireEvent.click(tile("p1.zip"));
    fireEvent.contextMenu(tile("p1.zip"));
    // The layer and the icon are pressed as well, because a click on a child bubbles up to the
    // tile and must be ignored there too.
    fireEvent.click(screen.getByTestId("upload-layer"));
    fireEvent.click(tile("p1.zip").querySelector(".tile-small-icon") as HTMLElement);
    expect(shell.pages).toHaveLength(0);
    expect(route.selectWidget).not.toHaveBeenCalled();
    // A progressbar role without aria-valuenow tells assistive technology that the amount is not
    // known, which holds until the first progress report.
    expect(screen.getByRole("progressbar")).not.toHaveAttribute("aria-valuenow");
  });

  it.each(["new", "new_compact"] as const)(
    "%s: shows the time left at the latest speed beside the progress",
    async (theme) => {
      env.settings.filesTheme = theme;
      enqueue("p1.zip");
      // enqueue makes 1234-byte files: 617 left at 20 B/s is 30 seconds.
      renderGrid();
      await flush();
      // The arguments are the share sent and the speed in bytes per second. 617 / 20 is 30.85,
      // shown as 30, so the fraction is dropped.
      webApi.uploads[0]?.onProgress(0.5, 20, "");
      await flush();
      expect(screen.getByTestId("upload-layer")).toHaveTextContent("30 seconds remaining");
      // At speed 0 no time can be worked out, and the earlier estimate must go instead of standing
      // there outdated.
      webApi.uploads[0]?.onProgress(0.5, 0, "");
      await flush();
      expect(screen.getByTestId("upload-layer")).not.toHaveTextContent("remaining");
    },
  );

  it("shows the rounded percentage and the speed of the latest progress", async () => {
    enqueue("p1.zip");
    renderGrid();
    await flush();
    // 42.5 is rounded up to 43, and speed units step by 1000, so 1500 reads 1.50 KB/s. The third
    // argument does not appear in the expected text.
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
    await flush();
    webApi.uploads[0]?.onProgress(0.5, 1000, "");
    await flush();
    enqueue("p2.zip");
    rerender(<FilesGrid />);
    expect(tileNames()).toEqual(["p1.zip", "p2.zip"]);
    const layer = within(tile("p1.zip")).getByTestId("upload-layer");
    // A speed of exactly 1000 is still written in B/s, and only a higher one moves to KB/s. The
    // progress must outlive the rebuild caused by the second pick.
    expect(layer).toHaveTextContent("50% (1000.00 B/s)");
    expect(within(tile("p2.zip")).getByTestId("upload-layer")).toHaveTextContent("Waiting");
  });

  it("an accepted upload turns into a finished tile with the real delete code", async () => {
    enqueue("p1.zip");
    renderGrid();
    await flush();
    // The answer's delete value becomes the code of the stored file. The delete call at the end of
    // the test must carry it, since it is what identifies the file from now on.
    webApi.uploads[0]?.done.resolve(
      result({ ok: true, url: "https://files.example/f/5f5e1000abcdef0123456789", delete: "real" }),
    );
    await flush();
    expect(screen.queryByTestId("upload-layer")).toBeNull();
    expect(env.logic.uploadingQueue).toHaveLength(0);

    fireEvent.click(tile("p1.zip"));
    renderTopPage(shell, env.app);
    expect(screen.getByText("https://files.example/f/5f5e1000abcdef0123456789")).toBeVisible();
    fireEvent.click(screen.getByRole("button", { name: "Delete this file" }));
    expect(route.handleFileDelete.mock.calls[0]?.[0]).toEqual(["real"]);
  });

  // Each way an upload can fail: the message it ended with as it stands, then ours, and
  // whether a retry is offered.
  it.each<{
    outcome: string;
    /**
     * Null stands for a request that rejects, as on a lost connection, in contrast to one that is
     * answered with a refusal.
     */
    answer: Record<string, JsonValue> | null;
    /**
     * A message left out and a message of null differ: without one, the text is chosen by status,
     * where 503 gives the server problem text and 500 still the general one, while null shows no
     * line at all. Statuses 507 and 413 add a second line of our own.
     */
    lines: string[];
    /**
     * False only for 413, because sending the same file again would meet the same limit.
     */
    retry: boolean;
  }>([
    {
      outcome: "a refusal with the service's message",
      answer: { ok: false, statusCode: 400, message: "Quota reached for today" },
      lines: ["Quota reached for today"],
      retry: true,
    },
    {
      outcome: "a refusal from a server problem without a message",
      answer: { ok: false, statusCode: 503 },
      lines: ["We are having server problems. Try again later."],
      retry: true,
    },
    {
      outcome: "a refusal of 500 or below without a message",
      answer: { ok: false, statusCode: 500 },
      lines: ["An error occurred while obtaining the response"],
      retry: true,
    },
    {
      outcome: "an error status, told by its status line",
      answer: { ok: false, statusCode: 502, message: "Error 502: Upstream Took A Nap" },
      lines: ["Error 502: Upstream Took A Nap"],
      retry: true,
    },
    {
      outcome: "a refusal whose message is none",
      answer: { ok: false, statusCode: 400, message: null },
      lines: [],
      retry: true,
    },
    {
      outcome: "a full disk on the service",
      answer: { ok: false, statusCode: 507, message: "Error 507: Insufficient Storage" },
      lines: ["Error 507: Insufficient Storage", "Not enough space on the service."],
      retry: true,
    },
    {
      outcome: "a file too large for the service",
      answer: { ok: false, statusCode: 413, message: "Error 413: Payload Too Large" },
      lines: ["Error 413: Payload Too Large", "The file is too large for the service."],
      retry: false,
    },
    {
      outcome: "an upload that lost its connection",
      answer: null,
      lines: ["An error occurred while uploading", CONNECTION_LOST],
      retry: true,
    },
  ])("$outcome says so on the tile", async ({ answer, lines, retry }) => {
    enqueue("p1.zip");
    renderGrid();
    await flush();
    const upload = webApi.uploads[0];
    if (answer) upload?.done.resolve(result(answer));
    else upload?.done.reject(new Error("connection reset"));
    await flush();
    expect(screen.queryByTestId("upload-layer")).toBeNull();
    const shown = screen.queryByTestId("error-layer");
    // A missing error layer counts as no lines, which lets the case with a null message run
    // through the same comparison.
    const texts = shown ? [...shown.children].map((line) => line.textContent) : [];
    expect(texts).toEqual(lines);
    expect(screen.queryAllByRole("button", { name: "Retry" })).toHaveLength(retry ? 1 : 0);
  });

  it("a compact tile shows the whole reason when its error line is pressed", async () => {
    env.settings.filesTheme = "new_compact";
    enqueue("p1.zip");
    renderGrid();
    await flush();
    webApi.uploads[0]?.done.resolve(
      result({ ok: false, statusCode: 507, message: "Error 507: Insufficient Storage" }),
    );
    await flush();
    fireEvent.click(screen.getByTestId("error-layer"));
    // The dialog joins the lines with a line break, in the order in which the tile lists them.
    expect(shell.dialogs.at(-1)?.spec.text).toBe(
      "Error 507: Insufficient Storage\nNot enough space on the service.",
    );
  });

  it("a refused upload's tile takes no touch", async () => {
    // Only these two are faked, so the test can run out a press-and-hold delay by moving the clock
    // while other asynchronous work goes on as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    enqueue("p1.zip");
    renderGrid();
    await flush();
    webApi.uploads[0]?.done.resolve(result({ ok: false, statusCode: 400, message: null }));
    await flush();
    expect(screen.queryByTestId("upload-layer")).toBeNull();
    const failed = tile("p1.zip");
    // A failed upload is no selectable file, so it must not have the role that stored tiles carry.
    expect(screen.queryByRole("checkbox")).toBeNull();
    fireEvent.click(failed);
    fireEvent.contextMenu(failed);
    fireEvent.keyDown(failed, { key: "Enter" });
    fireEvent.pointerDown(failed, { button: 0, clientX: 5, clientY: 5 });
    act(() => {
      // The pointer is held down for one second of fake time, so a timer-based long press would
      // have fired before the release.
      vi.advanceTimersByTime(1000);
    });
    fireEvent.pointerUp(failed);
    expect(shell.pages).toHaveLength(0);
    expect(route.selectWidget).not.toHaveBeenCalled();
    expect(route.handleFileDelete).not.toHaveBeenCalled();
    // afterEach doesn't bring the real timers back, so later tests would otherwise run on a
    // stopped clock.
    vi.useRealTimers();
  });
});

describe("upload tile controls", () => {
  const themes = ["new", "new_compact"] as const;

  it.each(themes)("%s: a running and a queued upload each offer 'Cancel upload'", (theme) => {
    env.settings.filesTheme = theme;
    storeFiles("stored.txt");
    const [running, queued] = enqueue("running.bin", "queued.bin");
    renderGrid();
    fireEvent.click(within(tile("queued.bin")).getByRole("button", { name: "Cancel upload" }));
    fireEvent.click(within(tile("running.bin")).getByRole("button", { name: "Cancel upload" }));
    // The queued tile is cancelled first and the running one second. The keys in that order show
    // that each button passes its own entry's key and not that of the queue's head.
    expect(route.cancelUpload.mock.calls.map(([key]) => key)).toEqual([queued?.key, running?.key]);
    expect(within(tile("stored.txt")).queryByRole("button")).toBeNull();
  });

  it("a cancelled upload's tile goes at the next build, while its request still ends", () => {
    const [first, second] = enqueue("first.bin", "second.bin");
    const { rerender } = renderGrid();
    // Deliberately not awaited: the test looks at the moment after the cancel, when the tile is
    // already gone but the entry still sits in the queue until its request ends.
    void env.logic.cancelUpload(first?.key as UploadKey);
    rerender(<FilesGrid />);
    expect(tileNames()).toEqual(["second.bin"]);
    expect(env.logic.uploadingQueue).toEqual([first, second]);
  });

  it.each(themes)("%s: a failed upload stays, with 'Retry' and 'Dismiss'", async (theme) => {
    env.settings.filesTheme = theme;
    const [failed] = enqueue("failed.zip");
    const { rerender } = renderGrid();
    await flush();
    webApi.uploads[0]?.done.resolve(result({ ok: false, statusCode: 400, message: null }));
    await flush();
    rerender(<FilesGrid />);
    enqueue("next.txt");
    rerender(<FilesGrid />);
    // The failed upload moves behind the newer one, so it doesn't hold the place of the file being
    // sent.
    expect(tileNames()).toEqual(["next.txt", "failed.zip"]);
    const controls = within(tile("failed.zip"));
    expect(controls.queryByRole("button", { name: "Cancel upload" })).toBeNull();
    // Both buttons can be pressed in turn because the route is a fake, so a retry doesn't take the
    // tile away.
    fireEvent.click(controls.getByRole("button", { name: "Retry" }));
    fireEvent.click(controls.getByRole("button", { name: "Dismiss" }));
    expect(route.retryUpload).toHaveBeenCalledWith(failed?.key);
    expect(route.dismissFailedUpload).toHaveBeenCalledWith(failed?.key);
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
    // A loose bound on purpose: the exact number depends on the view's height, but it must stay
    // far below 5000.
    expect(names.length).toBeLessThan(100);
    expect(names[0]).toBe("file-4999.txt");
    expect(names).not.toContain("file-0.txt");
  });

  it("renders the oldest files once scrolled to the end", () => {
    storeMany(5000);
    renderGrid();
    const scroller = screen.getByTestId("files-grid");
    act(() => {
      // Far beyond the content: 5000 files make 834 rows of 166.5 px, about 139,000 px. The grid
      // must then show its last rows and not an empty view.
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
    await flush();
    const scroller = screen.getByTestId("files-grid");
    const scrollTo = (top: number) =>
      act(() => {
        scroller.scrollTop = top;
        fireEvent.scroll(scroller);
      });
    scrollTo(100_000);
    expect(tileNames()).not.toContain("p1.zip");
    // The tile is not mounted when the answer arrives, so the outcome has to be kept outside the
    // tile to be there when it is drawn again.
    webApi.uploads[0]?.done.resolve(result({ ok: false, message: "Too big" }));
    await flush();
    scrollTo(0);
    expect(screen.getByTestId("error-layer")).toHaveTextContent("Too big");
  });
});

describe("the rows in view", () => {
  // Can be read once, because the tests change only the width.
  const VIEW_HEIGHT = window.innerHeight;

  function scroller(): HTMLElement {
    return screen.getByTestId("files-grid");
  }

  function scrollTo(top: number) {
    act(() => {
      scroller().scrollTop = top;
      fireEvent.scroll(scroller());
    });
  }

  /** Names on the rows that overlap the view, by where each row is drawn. */
  function namesInView(): string[] {
    const top = scroller().scrollTop;
    const rows = Array.from(screen.getByRole("list", { name: "Files" }).children) as HTMLElement[];
    // Counts rows by their inline top and height, because rows outside the view may be mounted too
    // and tileNames would include them. A row that merely touches the edge is out: one at 100 with
    // height 50 ends at 150 and is not in a view that starts at 150. The names come in document
    // order.
    return rows
      .filter((row) => {
        const y = Number.parseFloat(row.style.top);
        const height = Number.parseFloat(row.style.height);
        return y < top + VIEW_HEIGHT && y + height > top;
      })
      .flatMap((row) =>
        within(row)
          .getAllByTestId("tile-name")
          .map((name) => name.textContent ?? ""),
      );
  }

  function storeMany(count: number) {
    storeFiles(...Array.from({ length: count }, (_, i) => `file-${i}.txt`));
  }

  it.each<{ change: string; apply: () => void }>([
    {
      change: "the tile style",
      apply: () => {
        env.settings.filesTheme = "new_compact";
      },
    },
    {
      change: "the screen width (a rotation)",
      apply: () => {
        setScreenWidth(860);
        window.dispatchEvent(new Event("resize"));
      },
    },
    {
      change: "the list length",
      // 300 files in two columns are 150 rows of 193.5 px, about 29,000 px in all, so the old
      // offset of 60,000 lies beyond the new end.
      apply: () => storeMany(300),
    },
  ])("scrolled to 60000 px, a change of $change leaves tiles in view", ({ apply }) => {
    setScreenWidth(412);
    storeMany(2000);
    const { rerender } = renderGrid();
    scrollTo(60_000);
    expect(namesInView().length).toBeGreaterThan(0);
    act(() => {
      apply();
      // Sent for every case, and the rerender follows, so changes to settings or files, which fire
      // no event of their own, are picked up as well.
      window.dispatchEvent(new Event("resize"));
    });
    rerender(<FilesGrid />);
    expect(namesInView().length).toBeGreaterThan(0);
  });

  it("a new tile style keeps the first file in view in view", () => {
    setScreenWidth(412);
    storeMany(2000);
    const { rerender } = renderGrid();
    scrollTo(60_000);
    const first = namesInView()[0];
    env.settings.filesTheme = "new_compact";
    rerender(<FilesGrid />);
    // Keeping the pixel offset would not do. At 412 px a square row takes 193.5 px and a flat one
    // about 71.5 px, so 60,000 px falls near row 310 before the change and near row 838 after it.
    expect(namesInView()).toContain(first);
  });

  it("scrolling one row on updates the mounted tiles in place, none is mounted anew", () => {
    storeMany(2000);
    renderGrid();
    scrollTo(20_000);
    const before = new Set(screen.getAllByTestId("file-tile"));
    const namesBefore = tileNames();
    // One row's height plus the gap of 5, which is 161.5 + 5 = 166.5 px at 1024 px wide.
    const stride = (1024 - 30 - 25) / 6 + 5;
    scrollTo(20_000 + stride);
    // Makes sure that the scroll really changed the rows, without which the element check below
    // would prove nothing.
    expect(tileNames()).not.toEqual(namesBefore);
    // Compares the elements themselves: a tile mounted anew would be a new element, even with the
    // same content.
    for (const element of screen.getAllByTestId("file-tile"))
      expect(before.has(element)).toBe(true);
  });

  it("rows keep their place in the document; the list reads them in the order shown", () => {
    storeMany(2000);
    renderGrid();
    const list = screen.getByRole("list", { name: "Files" });
    const rowsBefore = Array.from(list.children);
    scrollTo(20_000);
    expect(Array.from(list.children)).toEqual(rowsBefore);
    // Since rows don't move in the document, aria-owns gives assistive technology the order on
    // screen. The ids are followed to each row's first data-index to read that order.
    const owned = (list.getAttribute("aria-owns") ?? "").split(" ");
    const shownOrder = owned.map((id) =>
      Number(
        document.getElementById(id)?.querySelector("[data-index]")?.getAttribute("data-index"),
      ),
    );
    // Sorts a copy, because sort works in place and the array would otherwise be compared with
    // itself.
    expect(shownOrder).toEqual([...shownOrder].sort((a, b) => a - b));
    expect(shownOrder).toHaveLength(rowsBefore.length);
  });

  it("a jump far down reuses the mounted rows too", () => {
    storeMany(2000);
    renderGrid();
    const before = new Set(screen.getAllByTestId("file-tile"));
    scrollTo(50_000);
    const after = screen.getAllByTestId("file-tile");
    // The number of mounted tiles may differ between the two positions, so the smaller count is
    // the most that can be reused. With 30 before and 36 after, all 30 must be found again.
    expect(after.filter((element) => before.has(element)).length).toBe(
      Math.min(before.size, after.length),
    );
  });
});

describe("keyboard", () => {
  function focused(): string | null | undefined {
    const active = document.activeElement as HTMLElement | null;
    // Focus on anything but a tile itself, such as a button inside one, gives null.
    if (!active?.matches('[data-testid="file-tile"]')) return null;
    return active.querySelector('[data-testid="tile-name"]')?.textContent;
  }

  function press(key: string) {
    // Goes to whatever has the focus at that moment, so a test must focus a tile first, and each
    // further press depends on the one before having moved the focus.
    fireEvent.keyDown(document.activeElement as HTMLElement, { key });
  }

  it("the grid is one tab stop, and it follows the focus", () => {
    storeFiles(...Array.from({ length: 20 }, (_, i) => `f${i}.txt`));
    renderGrid();
    // One tile has tabIndex 0, so Tab enters the grid once and the arrow keys do the rest. Down
    // from f19.txt passes six tiles and reaches f13.txt.
    const stops = () => screen.getAllByRole("checkbox").filter((element) => element.tabIndex === 0);
    expect(stops()).toEqual([tile("f19.txt")]);
    act(() => tile("f19.txt").focus());
    press("ArrowDown");
    expect(stops()).toEqual([tile("f13.txt")]);
  });

  it("with uploads in front, the tab stop is the newest file's tile", () => {
    storeFiles("f0.txt", "f1.txt", "f2.txt");
    enqueue("up1.zip", "up2.zip");
    renderGrid();
    expect(tileNames().slice(0, 3)).toEqual(["up1.zip", "up2.zip", "f2.txt"]);
    // Upload tiles have no checkbox role. The stop must be on the third tile and not on the first,
    // which is an upload.
    const stops = screen.getAllByRole("checkbox").filter((element) => element.tabIndex === 0);
    expect(stops).toEqual([tile("f2.txt")]);
  });

  it("arrows move the focus by one tile and by one row, Home and End to the ends", () => {
    storeFiles(...Array.from({ length: 20 }, (_, i) => `f${i}.txt`));
    renderGrid();
    // The rows start with f19, f13, f7 and f1. Right goes to f18, Down six further to f12, Left to
    // f13 and Up to f19, where a second Up finds no row above and leaves the focus alone.
    act(() => tile("f19.txt").focus());
    press("ArrowRight");
    expect(focused()).toBe("f18.txt");
    press("ArrowDown");
    expect(focused()).toBe("f12.txt");
    press("ArrowLeft");
    expect(focused()).toBe("f13.txt");
    press("ArrowUp");
    expect(focused()).toBe("f19.txt");
    press("ArrowUp");
    expect(focused()).toBe("f19.txt");
    press("End");
    expect(focused()).toBe("f0.txt");
    press("Home");
    expect(focused()).toBe("f19.txt");
  });

  it("arrow down past the mounted rows scrolls and focuses the next row's tile", () => {
    storeFiles(...Array.from({ length: 600 }, (_, i) => `f${i}.txt`));
    renderGrid();
    act(() => tile("f599.txt").focus());
    for (let i = 0; i < 30; i++) press("ArrowDown");
    // Thirty rows of six are 180 tiles, so the focus ends on f419.txt. That row starts near 4,995
    // px and was not mounted at first, so the grid has to scroll and mount it before it can take
    // the focus.
    expect(focused()).toBe(`f${599 - 30 * 6}.txt`);
    expect(screen.getByTestId("files-grid").scrollTop).toBeGreaterThan(0);
  });

  it("the focused tile stays mounted while the grid scrolls away from it", () => {
    storeFiles(...Array.from({ length: 2000 }, (_, i) => `f${i}.txt`));
    renderGrid();
    act(() => tile("f1999.txt").focus());
    act(() => {
      const scroller = screen.getByTestId("files-grid");
      scroller.scrollTop = 50_000;
      fireEvent.scroll(scroller);
    });
    // The view is now about 300 rows further down. Were the tile unmounted, the browser would drop
    // the focus to the body and the next arrow key would have no tile to start from.
    expect(focused()).toBe("f1999.txt");
  });
});
