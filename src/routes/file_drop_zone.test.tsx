import { ThemeProvider } from "@mui/material/styles";
import { fireEvent, render, screen } from "@testing-library/react";
import { useRef } from "react";
import { describe, expect, it, vi } from "vitest";
import { lightTheme } from "../themes";
import { DROP_ZONE_TEXT, DropZone, droppedFiles, useHandedFiles } from "./file_drop_zone";

function Screen({ offer }: { offer: (files: readonly File[], folders: number) => Promise<void> }) {
  const root = useRef<HTMLDivElement>(null);
  const { dragging, dropProps } = useHandedFiles({ offerHandedFiles: offer }, root);
  return (
    <div ref={root} data-testid="screen" {...dropProps}>
      <p>grid</p>
      <input aria-label="field" />
      {dragging && <DropZone />}
    </div>
  );
}

function renderScreen() {
  const offer = vi.fn(async (_files: readonly File[], _folders: number) => {});
  render(
    <ThemeProvider theme={lightTheme}>
      <Screen offer={offer} />
    </ThemeProvider>,
  );
  return offer;
}

/** A drag's data as the browser hands it: each item a file or a folder. */
function transfer(items: (File | "folder")[]) {
  return {
    types: ["Files"],
    files: items.filter((item): item is File => item !== "folder"),
    items: items.map((item) => ({
      kind: "file",
      getAsFile: () => (item === "folder" ? null : item),
      webkitGetAsEntry: () => ({ isDirectory: item === "folder" }),
    })),
    dropEffect: "none",
  };
}

const file = (name: string) => new File(["x"], name);

describe("dropping files on the main screen", () => {
  it("shows the drop zone while files are over it, also when crossing its children", () => {
    renderScreen();
    const zone = screen.getByTestId("screen");
    const data = transfer([file("a.txt")]);
    fireEvent.dragEnter(zone, { dataTransfer: data });
    fireEvent.dragEnter(screen.getByText("grid"), { dataTransfer: data });
    fireEvent.dragLeave(zone, { dataTransfer: data });
    expect(screen.getByText(DROP_ZONE_TEXT)).toBeInTheDocument();
    fireEvent.dragLeave(screen.getByText("grid"), { dataTransfer: data });
    expect(screen.queryByText(DROP_ZONE_TEXT)).toBeNull();
  });

  it("offers the dropped files in order with the count of folders, and hides the zone", () => {
    const offer = renderScreen();
    const zone = screen.getByTestId("screen");
    const data = transfer([file("b.txt"), "folder", file("a.txt")]);
    fireEvent.dragEnter(zone, { dataTransfer: data });
    fireEvent.drop(zone, { dataTransfer: data });
    expect(offer).toHaveBeenCalledOnce();
    const [files, folders] = offer.mock.calls[0] ?? [];
    expect(files?.map((dropped) => dropped.name)).toEqual(["b.txt", "a.txt"]);
    expect(folders).toBe(1);
    expect(screen.queryByText(DROP_ZONE_TEXT)).toBeNull();
  });

  it("ignores a drag of something other than files", () => {
    const offer = renderScreen();
    const data = { types: ["text/plain"], files: [], items: [] };
    fireEvent.dragEnter(screen.getByTestId("screen"), { dataTransfer: data });
    fireEvent.drop(screen.getByTestId("screen"), { dataTransfer: data });
    expect(screen.queryByText(DROP_ZONE_TEXT)).toBeNull();
    expect(offer).not.toHaveBeenCalled();
  });

  it("keeps the browser from opening a file dropped where nobody takes it", () => {
    renderScreen();
    const stray = new Event("drop", { cancelable: true });
    Object.defineProperty(stray, "dataTransfer", { value: transfer([file("a")]) });
    window.dispatchEvent(stray);
    expect(stray.defaultPrevented).toBe(true);
  });

  it("reads the files list where the browser gives no items", () => {
    const data = { types: ["Files"], files: [file("x.bin")], items: [] };
    expect(droppedFiles(data as unknown as DataTransfer)).toEqual({
      files: [data.files[0]],
      folders: 0,
    });
  });
});

describe("pasting files", () => {
  function paste(target: EventTarget, files: File[]) {
    const event = new Event("paste", { bubbles: true, cancelable: true });
    Object.defineProperty(event, "clipboardData", { value: { files } });
    target.dispatchEvent(event);
    return event;
  }

  it.each([
    ["on the page", () => document.body, 1],
    ["on the screen", () => screen.getByText("grid"), 1],
    ["into a text field", () => screen.getByRole("textbox", { name: "field" }), 0],
  ])("%s offers the pasted files: %i call", (_case, target, calls) => {
    const offer = renderScreen();
    const event = paste(target(), [file("image.png")]);
    expect(offer).toHaveBeenCalledTimes(calls);
    expect(event.defaultPrevented).toBe(calls === 1);
  });

  it("leaves alone a paste without files, and one while a page covers the screen", () => {
    const offer = renderScreen();
    paste(document.body, []);
    screen.getByTestId("screen").setAttribute("inert", "");
    paste(document.body, [file("a.png")]);
    expect(offer).not.toHaveBeenCalled();
  });
});
