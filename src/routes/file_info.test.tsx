// Must run before any Date use: the expected upload time is written for a device set to UTC.
process.env.TZ = "UTC";

import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeUploadedFile } from "../files_list/records";
import type { FakeClipboard } from "../platform/fake_clipboard";
import type { FakeShare } from "../platform/fake_share";
import { FakeShell } from "../shell/fake_shell";
import { found, makeTestApp, result, type ScriptedWebApi, settle } from "../test_fixture";
import {
  type DeleteHandler,
  FileInfoRoute,
  type FileInfoRouteProps,
  type RenameHandler,
} from "./file_info";
import * as text from "./messages";
import { LINK_COPIED, LINK_NOT_COPIED } from "./messages";
import { LINK_TOO_LONG } from "./qr_code";
import { QuorvaneRouteState } from "./quorvane_route_state";
import { fakeRoute, renderInFrame } from "./test_support";

const CODE = "c0d3";
const URL_WITH_TIME = "https://files.example/f/5f5e1000abcdef0123456789";

let shell: FakeShell;
let webApi: ScriptedWebApi;
let clipboard: FakeClipboard;
let share: FakeShare;
let env: ReturnType<typeof makeTestApp>;

beforeEach(() => {
  env = makeTestApp();
  ({ webApi, clipboard, share } = env);
  shell = new FakeShell();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

function renderPage(overrides: Partial<FileInfoRouteProps> = {}) {
  const props: FileInfoRouteProps = {
    filename: "holiday photo.jpg",
    fileSize: 2_500_000,
    url: URL_WITH_TIME,
    icon: "insert_photo",
    delete: CODE,
    handleDelete: vi.fn(),
    handleRename: vi.fn(),
    ...overrides,
  };
  renderInFrame(<FileInfoRoute {...props} />, { shell, app: env.app });
  return props;
}

/** Presses an app-bar action, through the "More actions" menu when it has folded in there. */
function pressAction(label: string) {
  const button = screen.queryByRole("button", { name: label });
  if (button) {
    fireEvent.click(button);
    return;
  }
  fireEvent.click(screen.getByRole("button", { name: "More actions" }));
  fireEvent.click(screen.getByRole("menuitem", { name: label }));
}

/** A screen `width` CSS pixels wide, as media queries see it. */
function stubScreenWidth(width: number) {
  vi.stubGlobal("matchMedia", (query: string) => ({
    matches: width >= Number(/min-width:\s*(\d+)px/.exec(query)?.[1] ?? Number.POSITIVE_INFINITY),
    media: query,
    addEventListener: () => {},
    removeEventListener: () => {},
    addListener: () => {},
    removeListener: () => {},
  }));
}

function rowValue(label: string): HTMLElement {
  const row = screen.getByRole("rowheader", { name: label }).closest("tr") as HTMLElement;
  return within(row).getAllByRole("cell")[0] as HTMLElement;
}

function rowLabels(): string[] {
  return screen.getAllByRole("rowheader").map((cell) => cell.textContent ?? "");
}

async function flush() {
  await act(async () => {
    await settle();
  });
}

describe("what the page shows", () => {
  it("the name, the icon and the three rows", () => {
    renderPage();
    expect(screen.getByRole("heading", { name: "File info" })).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "holiday photo.jpg" })).toHaveStyle({
      fontSize: "26px",
      fontWeight: "500",
    });
    expect(screen.getByTestId("InsertPhotoIcon")).toHaveStyle({ fontSize: "56px" });
    expect(rowLabels()).toEqual(["Size", "URL", "Uploaded on"]);
    expect(rowValue("Size")).toHaveTextContent("2.50 MB");
    expect(within(rowValue("URL")).getByText(URL_WITH_TIME).closest("span")).toHaveStyle({
      userSelect: "text",
    });
    expect(rowValue("Uploaded on")).toHaveTextContent("Sun, 13 September 2020 at 12:26:40");
  });

  it.each([
    ["a link ending in /", "https://files.example/f/"],
    ["a short last piece", "https://files.example/f/5f5e10"],
    ["a letter past f", "https://files.example/f/5f5e100gabcdef0123456789"],
  ])("%s shows no upload time", (_, url) => {
    renderPage({ url });
    expect(rowLabels()).toEqual(["Size", "URL"]);
  });

  it.each([
    ["https", URL_WITH_TIME, URL_WITH_TIME],
    [
      "http",
      "http://127.0.0.1:8787/d/5f5e1000abcdef0123456789",
      "http://127.0.0.1:8787/d/5f5e1000abcdef0123456789",
    ],
    ["javascript", "javascript:alert(1)", null],
    ["data", "data:text/html,<b>hi</b>", null],
    ["a relative link", "/d/5f5e1000abcdef0123456789", null],
  ])("a %s link is %s", (_scheme, url, href) => {
    renderPage({ url });
    const link = within(rowValue("URL")).queryByRole("link");
    expect(within(rowValue("URL")).getByText(url)).toBeInTheDocument();
    if (href === null) {
      expect(link).toBeNull();
      return;
    }
    expect(link).toHaveAttribute("href", href);
    expect(link).toHaveAttribute("target", "_blank");
    expect(link).toHaveAttribute("rel", "noopener noreferrer");
  });

  it.each([
    [
      412,
      [
        "Back",
        "Copy this file's link",
        "Share this file's link",
        "Show QR code",
        "Refresh from service",
        "Delete this file",
        "Rename this file",
      ],
      [],
    ],
    [
      360,
      [
        "Back",
        "Copy this file's link",
        "Share this file's link",
        "Delete this file",
        "Rename this file",
        "More actions",
      ],
      ["Show QR code", "Refresh from service"],
    ],
  ])("on a screen %i wide shows %j and folds %j into a menu", (width, buttons, folded) => {
    stubScreenWidth(width);
    renderPage({ service: fakeRoute() });
    expect(
      screen.getAllByRole("button").map((button) => button.getAttribute("aria-label")),
    ).toEqual(buttons);
    if (folded.length === 0) return;
    fireEvent.click(screen.getByRole("button", { name: "More actions" }));
    expect(screen.getAllByRole("menuitem").map((item) => item.textContent)).toEqual(folded);
  });

  it("a size that is not a number shows as unknown", () => {
    renderPage({ fileSize: Number.NaN });
    expect(rowValue("Size")).toHaveTextContent(/^–$/);
  });

  it("names itself in the document's title while shown", () => {
    document.title = "Quorvane";
    renderPage();
    expect(document.title).toBe("File info - Quorvane");
    cleanup();
    expect(document.title).toBe("Quorvane");
  });

  it("the back button closes the page", () => {
    renderPage();
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(shell.pops).toBe(1);
  });
});

describe("copy", () => {
  it("puts the link on the clipboard and says so, leaving the page open", async () => {
    renderPage();
    fireEvent.click(screen.getByRole("button", { name: "Copy this file's link" }));
    await flush();
    expect(clipboard.text).toBe(URL_WITH_TIME);
    expect(shell.snackTexts).toEqual([LINK_COPIED]);
    expect(shell.pops).toBe(0);
  });

  it("a clipboard that refuses the write gets the failure text, not the success one", async () => {
    clipboard.available = false;
    renderPage();
    fireEvent.click(screen.getByRole("button", { name: "Copy this file's link" }));
    await flush();
    expect(shell.snackTexts).toEqual([LINK_NOT_COPIED]);
  });

  it.each([
    ["completes with false", () => Promise.resolve(false)],
    ["fails", () => Promise.reject(new Error("no host"))],
  ])("a copy that %s asks the user to copy by hand", async (_, answer) => {
    vi.spyOn(env.logic.platformApi, "copy").mockImplementation(answer);
    renderPage();
    fireEvent.click(screen.getByRole("button", { name: "Copy this file's link" }));
    await flush();
    expect(shell.snackTexts).toEqual([LINK_NOT_COPIED]);
  });
});

describe("share and QR code", () => {
  it("shares the name and the link where there is a share sheet", async () => {
    renderPage();
    fireEvent.click(screen.getByRole("button", { name: "Share this file's link" }));
    await flush();
    expect(share.shared).toEqual([
      { title: "holiday photo.jpg", text: "holiday photo.jpg", url: URL_WITH_TIME },
    ]);
    expect(clipboard.text).toBeNull();
    expect(shell.snackTexts).toEqual([]);
  });

  it.each([
    ["there is no share sheet", () => (share.available = false)],
    [
      "sharing fails",
      () => {
        share.answer = () => Promise.reject(new DOMException("no", "NotAllowedError"));
      },
    ],
  ])("copies instead when %s", async (_case, arrange) => {
    arrange();
    renderPage();
    fireEvent.click(screen.getByRole("button", { name: "Share this file's link" }));
    await flush();
    expect(clipboard.text).toBe(URL_WITH_TIME);
    expect(shell.snackTexts).toEqual([LINK_COPIED]);
  });

  it("does nothing more when the user closes the share sheet", async () => {
    share.answer = async () => "cancelled";
    renderPage();
    fireEvent.click(screen.getByRole("button", { name: "Share this file's link" }));
    await flush();
    expect(clipboard.text).toBeNull();
    expect(shell.snackTexts).toEqual([]);
  });

  it("shows the link as a QR code with the link under it, closed by CLOSE", () => {
    renderPage();
    pressAction("Show QR code");
    const dialog = shell.dialog;
    expect(dialog.spec.buttons.map((button) => button.label)).toEqual(["CLOSE"]);
    renderInFrame(<div>{dialog.spec.content}</div>, { shell, app: env.app });
    const image = screen.getByRole("img", { name: "QR code of this file's link" });
    expect(image.getAttribute("src")).toMatch(/^data:image\/svg\+xml/);
    expect(decodeURIComponent(image.getAttribute("src") ?? "")).toContain("<svg");
    expect(screen.getAllByText(URL_WITH_TIME)).toHaveLength(2);
    dialog.press("CLOSE");
    expect(shell.openDialogs).toHaveLength(0);
  });

  it("says so when the link is too long for a QR code", () => {
    renderPage({ url: `https://files.example/${"x".repeat(5000)}` });
    pressAction("Show QR code");
    renderInFrame(<div>{shell.dialog.spec.content}</div>, { shell, app: env.app });
    expect(screen.getByText(LINK_TOO_LONG)).toBeInTheDocument();
  });
});

// Delete and rename through the main screen's real operations, wired as the grid wires them.
describe("delete and rename through the main screen", () => {
  let state: QuorvaneRouteState;
  let handleDelete: DeleteHandler;
  let handleRename: RenameHandler;

  beforeEach(() => {
    env.logic.files = new Map([[CODE, makeUploadedFile("holiday photo.jpg", 10, URL_WITH_TIME)]]);
    state = new QuorvaneRouteState({ app: env.app, shell });
    handleDelete = (code, onYes) => void state.handleFileDelete([code], { onYes });
    handleRename = (code, options) => state.handleFileRename(code, options);
  });

  it("confirming a delete closes the dialog and the page, and deletes", async () => {
    renderPage({ handleDelete, handleRename });
    fireEvent.click(screen.getByRole("button", { name: "Delete this file" }));
    shell.dialog.press("YES");
    expect(shell.openDialogs).toHaveLength(0);
    expect(shell.pops).toBe(1);
    await flush();
    expect(webApi.deleteCalls).toEqual([CODE]);
  });

  it("declining a delete closes only the dialog", () => {
    renderPage({ handleDelete, handleRename });
    fireEvent.click(screen.getByRole("button", { name: "Delete this file" }));
    shell.dialog.press("NO");
    expect(shell.openDialogs).toHaveLength(0);
    expect(shell.pops).toBe(0);
    expect(webApi.deleteCalls).toEqual([]);
  });

  it("a rename shows the stored name, and the next rename starts from it", async () => {
    webApi.renameAnswer = async () => result({ ok: true, new_filename: "stored_name.jpg" });
    renderPage({ handleDelete, handleRename });
    fireEvent.click(screen.getByRole("button", { name: "Rename this file" }));
    expect(shell.dialog.spec.textField?.initialText).toBe("holiday photo.jpg");
    shell.dialog.press("OK", "typed name.jpg");
    await flush();
    expect(webApi.renameCalls).toEqual([{ code: CODE, name: "typed name.jpg" }]);
    expect(screen.getByRole("heading", { name: "stored_name.jpg" })).toBeInTheDocument();

    fireEvent.click(screen.getByRole("button", { name: "Rename this file" }));
    expect(shell.dialog.spec.textField?.initialText).toBe("stored_name.jpg");
  });

  it("a refused rename leaves the heading as it was", async () => {
    webApi.renameAnswer = async () => result({ ok: false, message: "Name taken" });
    renderPage({ handleDelete, handleRename });
    fireEvent.click(screen.getByRole("button", { name: "Rename this file" }));
    shell.dialog.press("OK", "other.jpg");
    await flush();
    expect(shell.snackTexts).toEqual(["Name taken"]);
    expect(screen.getByRole("heading", { name: "holiday photo.jpg" })).toBeInTheDocument();
  });
});

// The lookup on the service through the main screen's real operations.
describe("refresh from service", () => {
  let state: QuorvaneRouteState;

  beforeEach(() => {
    env.logic.files = new Map([[CODE, makeUploadedFile("holiday photo.jpg", 10, URL_WITH_TIME)]]);
    state = new QuorvaneRouteState({ app: env.app, shell });
  });

  function renderWithService() {
    renderPage({ fileSize: 10, service: state });
  }

  async function pressRefresh() {
    pressAction("Refresh from service");
    await flush();
  }

  it("shows and keeps a name and size changed on the service", async () => {
    webApi.lookUpAnswers.set(CODE, async () =>
      found({ filename: "renamed elsewhere.jpg", size: 2_000_000, url: "https://other/x" }),
    );
    renderWithService();
    await pressRefresh();
    expect(screen.getByRole("heading", { name: "renamed elsewhere.jpg" })).toBeInTheDocument();
    expect(rowValue("Size")).toHaveTextContent("2.00 MB");
    expect(webApi.lookUpCalls).toEqual([CODE]);
    expect(shell.snackTexts).toEqual([text.REFRESH_UPDATED]);
    // The link is not the service's to change.
    expect(env.host.strings.get("uploaded_files")).toBe(
      `{"${CODE}":{"filename":"renamed elsewhere.jpg","size":2000000,"url":"${URL_WITH_TIME}"}}`,
    );
  });

  it("marks a file the service no longer has, and takes it off the list on request", async () => {
    renderWithService();
    await pressRefresh();
    expect(screen.getByRole("alert")).toHaveTextContent(text.GONE_FROM_SERVICE);
    expect(screen.getByRole("alert")).toHaveTextContent("Not on the service");
    // Its link is dead: nothing offers to copy, share or show it, and it is no link.
    for (const label of ["Copy this file's link", "Share this file's link", "Show QR code"]) {
      expect(screen.queryByRole("button", { name: label })).toBeNull();
      expect(screen.queryByRole("menuitem", { name: label })).toBeNull();
    }
    expect(screen.queryByRole("link")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: text.REMOVE_FROM_LIST }));
    await flush();
    expect(shell.pops).toBe(1);
    expect(env.logic.files?.has(CODE)).toBe(false);
    expect(env.host.strings.get("uploaded_files")).toBe("{}");
    expect(shell.snackTexts).toEqual([text.REMOVED_FROM_LIST]);
  });

  it("opens with the notice when a refresh of the whole list found the file gone", async () => {
    await state.refreshAllFiles();
    renderWithService();
    expect(screen.getByRole("alert")).toHaveTextContent(text.GONE_FROM_SERVICE);
  });

  it.each([
    ["no answer", () => Promise.reject(new Error("offline")), text.REFRESH_NO_ANSWER],
    ["an answer that is no file", async () => found({ ok: false }, 200), text.REFRESH_UNUSABLE],
    [
      "a 404 page of some other server",
      async () => ({ status: 404, answer: null }),
      text.REFRESH_UNUSABLE,
    ],
  ])("changes nothing on %s and says so", async (_case, answer, message) => {
    webApi.lookUpAnswers.set(CODE, answer);
    renderWithService();
    await pressRefresh();
    expect(shell.snackTexts).toEqual([message]);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByRole("heading", { name: "holiday photo.jpg" })).toBeInTheDocument();
    expect(env.host.strings.has("uploaded_files")).toBe(false);
  });

  it("is not offered outside a main screen", () => {
    renderPage();
    expect(screen.queryByRole("button", { name: "Refresh from service" })).toBeNull();
  });
});

describe("opening", () => {
  it("puts focus on the page's first control", () => {
    renderPage();
    expect(screen.getByRole("button", { name: "Back" })).toHaveFocus();
  });

  it("offers the whole of a name cut to a few lines, and back", () => {
    // jsdom lays nothing out: the heading reports it is taller than the lines it shows.
    vi.spyOn(HTMLElement.prototype, "scrollHeight", "get").mockReturnValue(400);
    renderPage({ filename: "x".repeat(255) });
    fireEvent.click(screen.getByRole("button", { name: text.SHOW_WHOLE_NAME }));
    fireEvent.click(screen.getByRole("button", { name: text.SHOW_LESS_NAME }));
    expect(screen.getByRole("button", { name: text.SHOW_WHOLE_NAME })).toBeVisible();
  });

  it("offers nothing for a name that fits", () => {
    renderPage();
    expect(screen.queryByRole("button", { name: text.SHOW_WHOLE_NAME })).toBeNull();
  });
});
