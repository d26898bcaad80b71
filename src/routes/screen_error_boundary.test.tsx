import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppParts } from "../app/app_parts";
import type { InMemoryHost } from "../platform/in_memory_host";
import type { MemoryFileSystem } from "../platform/memory_file_system";
import { FakeShell } from "../shell/fake_shell";
import { makeTestApp, settle } from "../test_fixture";
import { AppPartsContext } from "./app_parts_context";
import { FilesGrid } from "./files_grid";
import { HandedInList, LISTED_AT_MOST } from "./handed_in_list";
import { QrCodeView } from "./qr_code";
import { ScreenErrorBoundary } from "./screen_error_boundary";
import { fakeRoute, renderInFrame } from "./test_support";

const CODE_A = "A".repeat(48);
const CODE_ODD = "O".repeat(48);
const DEEP_NAME = `${"[".repeat(10_000)}"x"${"]".repeat(10_000)}`;
const STORED =
  `{"${CODE_ODD}":{"filename":${DEEP_NAME},"url":"https://h/d/o"},` +
  `"${CODE_A}":{"filename":"a.txt","size":3,"url":"https://h/d/a"}}`;

let host: InMemoryHost;
let fileSystem: MemoryFileSystem;
let app: AppParts;

beforeEach(() => {
  ({ host, fileSystem, app } = makeTestApp());
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function renderInApp(ui: ReactElement) {
  return render(<AppPartsContext.Provider value={app}>{ui}</AppPartsContext.Provider>);
}

function Broken(): never {
  throw new RangeError("Maximum call stack size exceeded");
}

async function exportFromBoundary(): Promise<string> {
  host.saveAnswers.push("/saved/1/my_codes.json");
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name: "Export files list" }));
    await settle(30);
  });
  return fileSystem.readAsString("/saved/1/my_codes.json");
}

describe("a screen that fails to draw", () => {
  it("is replaced by the message, Export files list and Reload", () => {
    const reload = vi.fn();
    renderInApp(
      <ScreenErrorBoundary reload={reload}>
        <Broken />
      </ScreenErrorBoundary>,
    );
    expect(screen.getByRole("heading", { name: "Something went wrong." })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Reload" }));
    expect(reload).toHaveBeenCalledOnce();
  });

  it("still exports the list in memory, odd records as they were stored, and says where it went", async () => {
    host.strings.set("uploaded_files", STORED);
    await app.logic.getFiles();
    renderInApp(
      <ScreenErrorBoundary>
        <Broken />
      </ScreenErrorBoundary>,
    );
    expect(await exportFromBoundary()).toBe(STORED);
    expect(screen.getByRole("status").textContent).toBe(
      "Exported 2 files to my_codes.json. Keep it safe: it holds the delete codes of your files.",
    );
  });

  it("exports the stored text as it stands when the list never loaded", async () => {
    host.strings.set("uploaded_files", STORED);
    renderInApp(
      <ScreenErrorBoundary>
        <Broken />
      </ScreenErrorBoundary>,
    );
    expect(app.logic.files).toBeUndefined();
    expect(await exportFromBoundary()).toBe(STORED);
  });

  it("says so when the save is cancelled", async () => {
    renderInApp(
      <ScreenErrorBoundary>
        <Broken />
      </ScreenErrorBoundary>,
    );
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Export files list" }));
      await settle(30);
    });
    expect(screen.getByRole("status").textContent).toBe("Couldn't export files.");
  });
});

describe("a stored record of the wrong shape", () => {
  it("is drawn as a placeholder tile beside the others, without the page failing", async () => {
    host.strings.set("uploaded_files", STORED);
    await app.logic.getFiles();
    app.settings.filesTheme = "new";
    renderInFrame(<FilesGrid />, { shell: new FakeShell(), app, route: fakeRoute() });
    const items = screen.getAllByRole("listitem");
    expect(items).toHaveLength(2);
    expect(within(items[0] as HTMLElement).getByTestId("tile-name").textContent).toBe("a.txt");
    expect(within(items[1] as HTMLElement).getByTestId("odd-record-tile").textContent).toContain(
      "Unreadable entry",
    );
  });
});

describe("the list of what is handed in", () => {
  it("names the first few, cleaned, and counts the rest", () => {
    const items = Array.from({ length: LISTED_AT_MOST + 3 }, (_, i) => ({
      name: `n${i}`,
      detail: `h${i}.example`,
    }));
    render(<HandedInList items={items} />);
    const list = screen.getByRole("list", { name: "What it brings" });
    const rows = within(list).getAllByRole("listitem");
    expect(rows).toHaveLength(LISTED_AT_MOST + 1);
    expect(rows[0]?.textContent).toBe("n0h0.example");
    expect(rows.at(-1)?.textContent).toBe("and 3 more");
  });
});

describe("the QR code", () => {
  it.each(["javascript:alert(1)", "data:text/html,x", ""])("is not drawn for %j", (link) => {
    render(<QrCodeView link={link} />);
    expect(screen.queryByTestId("qr-code")).toBeNull();
    expect(screen.getByText("Only web links are shown as QR codes.")).toBeTruthy();
  });

  it("is drawn for a web link", () => {
    render(<QrCodeView link="https://h/d/a" />);
    expect(screen.getByTestId("qr-code")).toBeTruthy();
  });
});
