// Finding files on the main screen: the search field, the sort menu and the refresh progress.

import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeUploadedFile } from "../files_list/records";
import { createShell } from "../quorvane_app";
import { AppFrame } from "../shell/app_frame";
import type { ShellStore } from "../shell/shell_store";
import { deferred, found, type LookUp, makeTestApp, settle } from "../test_fixture";
import { lightTheme } from "../themes";
import { AppPartsContext } from "./app_parts_context";
import { QuorvaneRoute } from "./quorvane_route";
import { queueEntry } from "./test_support";

let env: ReturnType<typeof makeTestApp>;
let shell: ShellStore;

// Oldest first.
const NAMES = ["photo.jpg", "report.pdf", "notes.md", "Répertoire.txt"];
const SIZES = [400, 300, 100, 200];

beforeEach(() => {
  env = makeTestApp();
  const list = Object.fromEntries(
    NAMES.map((name, i) => [
      `code${i}`,
      { filename: name, size: SIZES[i], url: `https://h/d/${i}` },
    ]),
  );
  env.host.strings.set("uploaded_files", JSON.stringify(list));
  shell = createShell();
});

afterEach(cleanup);

async function renderMain() {
  render(
    <AppPartsContext.Provider value={env.app}>
      <ThemeProvider theme={lightTheme}>
        <AppFrame store={shell}>
          <QuorvaneRoute />
        </AppFrame>
      </ThemeProvider>
    </AppPartsContext.Provider>,
  );
  await screen.findAllByTestId("file-tile");
}

const appBar = () => within(screen.getByRole("banner"));

/** Names on the tiles in the order shown (rows stay in the document in any order). */
function tileNames(): string[] {
  return screen
    .queryAllByRole("listitem")
    .sort(
      (a, b) => Number(a.getAttribute("aria-posinset")) - Number(b.getAttribute("aria-posinset")),
    )
    .map((item) => within(item).getByTestId("tile-name").textContent ?? "");
}

async function openSearch() {
  await userEvent.click(appBar().getByRole("button", { name: "Search files" }));
  return appBar().getByRole("searchbox", { name: "Search files" });
}

describe("search", () => {
  it("keeps the names that hold the text, ignoring case and accents", async () => {
    await renderMain();
    const field = await openSearch();
    expect(field).toHaveFocus();
    await userEvent.type(field, "REP");
    expect(tileNames()).toEqual(["Répertoire.txt", "report.pdf"]);
  });

  it("says when nothing matches", async () => {
    await renderMain();
    await userEvent.type(await openSearch(), "zebra");
    expect(screen.queryAllByTestId("file-tile")).toEqual([]);
    expect(screen.getByText("No files match “zebra”.")).toBeInTheDocument();
  });

  it("always shows the upload tiles", async () => {
    await renderMain();
    await userEvent.type(await openSearch(), "zebra");
    const entry = queueEntry("video.mp4");
    entry.fileObject.locked = true;
    entry.stream = null;
    act(() => {
      env.logic.uploadingQueue.push(entry);
    });
    await userEvent.type(appBar().getByRole("searchbox"), "s");
    expect(tileNames()).toEqual(["video.mp4"]);
  });

  it.each([
    ["the back gesture", () => act(() => void shell.back())],
    ["Escape", () => userEvent.keyboard("{Escape}")],
    [
      "the clear button",
      () => userEvent.click(appBar().getByRole("button", { name: "Clear search" })),
    ],
    ["the arrow", () => userEvent.click(appBar().getByRole("button", { name: "Close search" }))],
  ])("closes with %s and shows every file again", async (_case, close) => {
    await renderMain();
    await userEvent.type(await openSearch(), "rep");
    await close();
    expect(appBar().queryByRole("searchbox")).toBeNull();
    expect(appBar().getByRole("heading")).toHaveTextContent("Quorvane");
    expect(tileNames()).toHaveLength(4);
    expect(shell.overlays).toEqual([]);
  });

  it("stays open when the text is erased by hand", async () => {
    await renderMain();
    const field = await openSearch();
    await userEvent.type(field, "re{Backspace}{Backspace}");
    expect(appBar().getByRole("searchbox")).toBeInTheDocument();
    expect(tileNames()).toHaveLength(4);
  });
});

describe("sort", () => {
  async function sortBy(label: string) {
    await userEvent.click(appBar().getByRole("button", { name: "Show menu" }));
    await userEvent.click(screen.getByRole("menuitem", { name: /^Sort/ }));
    await userEvent.click(screen.getByRole("menuitemradio", { name: label }));
  }

  it.each([
    ["Newest first", "newest", ["Répertoire.txt", "notes.md", "report.pdf", "photo.jpg"]],
    ["Oldest first", "oldest", ["photo.jpg", "report.pdf", "notes.md", "Répertoire.txt"]],
    ["Name (A to Z)", "name", ["notes.md", "photo.jpg", "Répertoire.txt", "report.pdf"]],
    ["Size (largest first)", "size", ["photo.jpg", "report.pdf", "Répertoire.txt", "notes.md"]],
  ])("%s orders the tiles and is stored as %j", async (label, stored, order) => {
    env.host.strings.set("filesSort", stored === "oldest" ? "name" : "oldest");
    await renderMain();
    await sortBy(label);
    expect(tileNames()).toEqual(order);
    await settle();
    expect(env.host.strings.get("filesSort")).toBe(stored);
    expect(env.host.strings.has("fabTheme")).toBe(false);
  });

  it("opens with the stored order, and names and marks it in the menu", async () => {
    env.host.strings.set("filesSort", "oldest");
    await renderMain();
    expect(tileNames()[0]).toBe("photo.jpg");
    await userEvent.click(appBar().getByRole("button", { name: "Show menu" }));
    await userEvent.click(screen.getByRole("menuitem", { name: "Sort Oldest first" }));
    expect(screen.getByRole("menuitemradio", { name: "Oldest first" })).toHaveAttribute(
      "aria-checked",
      "true",
    );
  });

  it("sorts what the search kept", async () => {
    await renderMain();
    await sortBy("Oldest first");
    await userEvent.type(await openSearch(), "rep");
    expect(tileNames()).toEqual(["report.pdf", "Répertoire.txt"]);
  });
});

describe("refresh from service", () => {
  it("shows its progress while the lookups run, and a summary after", async () => {
    const answers = NAMES.map(() => deferred<LookUp>());
    NAMES.forEach((_name, i) => {
      env.webApi.lookUpAnswers.set(`code${i}`, () => (answers[i] as (typeof answers)[0]).promise);
    });
    await renderMain();
    await userEvent.click(appBar().getByRole("button", { name: "Show menu" }));
    await userEvent.click(screen.getByRole("menuitem", { name: "Refresh from service" }));
    const bar = await screen.findByRole("progressbar", { name: "Refreshing from service" });
    expect(bar).toHaveAttribute("aria-valuenow", "0");
    await act(async () => {
      answers[0]?.resolve(found({ filename: "renamed.jpg", size: 400 }));
      await settle();
    });
    expect(bar).toHaveAttribute("aria-valuenow", "25");
    await act(async () => {
      answers[1]?.resolve(found({}, 404));
      for (const i of [2, 3]) {
        answers[i]?.resolve(found({ filename: NAMES[i] as string, size: SIZES[i] as number }));
      }
      await settle();
    });
    await waitFor(() =>
      expect(screen.queryByRole("progressbar", { name: "Refreshing from service" })).toBeNull(),
    );
    expect(
      await screen.findByText("1 file updated, 1 no longer on the service."),
    ).toBeInTheDocument();
    expect(tileNames()).toContain("renamed.jpg");
    // The file the service no longer has says so on its tile, and stays listed.
    expect(screen.getByText("Not on the service")).toBeInTheDocument();
    expect(tileNames()).toContain(NAMES[1]);
  });
});

describe("a finished upload", () => {
  it("is announced with its link to copy", async () => {
    await renderMain();
    const entry = queueEntry("new.txt", 5);
    // Queued, its upload starts; a rebuild shows its tile.
    act(() => env.logic.queueUpload(entry));
    await userEvent.type(await openSearch(), "x");
    await waitFor(() => expect(env.webApi.uploads).toHaveLength(1));
    await act(async () => {
      env.webApi.uploads[0]?.done.resolve(
        new Map<string, string | boolean>([
          ["ok", true],
          ["url", "https://h/d/new"],
          ["delete", "newcode"],
        ]),
      );
      await settle();
    });
    expect(await screen.findByText("Uploaded new.txt.")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "COPY LINK" }));
    expect(env.clipboard.text).toBe("https://h/d/new");
    expect(env.logic.files?.get("newcode")).toEqual(
      makeUploadedFile("new.txt", 5, "https://h/d/new"),
    );
  });
});
