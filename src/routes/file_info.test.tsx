// Must run before any Date use: the expected upload time is written for a device set to UTC.
process.env.TZ = "UTC";

import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppLogic } from "../app_logic";
import type { FakeClipboard } from "../platform/fake_clipboard";
import { makeUploadedFile } from "../records";
import { FakeShell } from "../shell/fake_shell";
import { installTestPlatform, result, type ScriptedWebApi, settle } from "../test_fixture";
import { renderInFrame } from "../widgets/test_support";
import {
  type DeleteHandler,
  FileInfoRoute,
  type FileInfoRouteProps,
  LINK_COPIED,
  LINK_NOT_COPIED,
  type RenameHandler,
} from "./file_info";
import { QuorvaneRouteState } from "./quorvane_route_state";

const CODE = "c0d3";
const URL_WITH_TIME = "https://files.example/f/5f5e1000abcdef0123456789";

let shell: FakeShell;
let webApi: ScriptedWebApi;
let clipboard: FakeClipboard;

beforeEach(() => {
  ({ webApi, clipboard } = installTestPlatform());
  shell = new FakeShell();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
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
  renderInFrame(<FileInfoRoute {...props} />, { shell });
  return props;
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
    expect(within(rowValue("URL")).getByText(URL_WITH_TIME)).toHaveStyle({ userSelect: "text" });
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

  it.each([
    ["completes with false", () => Promise.resolve(false)],
    ["fails", () => Promise.reject(new Error("no host"))],
  ])("a copy that %s asks the user to copy by hand", async (_, answer) => {
    vi.spyOn(AppLogic.platformApi, "copy").mockImplementation(answer);
    renderPage();
    fireEvent.click(screen.getByRole("button", { name: "Copy this file's link" }));
    await flush();
    expect(shell.snackTexts).toEqual([LINK_NOT_COPIED]);
  });
});

// Delete and rename through the main screen's real operations, wired as the grid wires them.
describe("delete and rename through the main screen", () => {
  let state: QuorvaneRouteState;
  let handleDelete: DeleteHandler;
  let handleRename: RenameHandler;

  beforeEach(() => {
    AppLogic.files = new Map([[CODE, makeUploadedFile("holiday photo.jpg", 10, URL_WITH_TIME)]]);
    state = new QuorvaneRouteState({ shell });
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
