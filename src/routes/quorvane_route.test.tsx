import { ThemeProvider } from "@mui/material/styles";
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import { createShell } from "../quorvane_app";
import { AppFrame } from "../shell/app_frame";
import { makeTestApp } from "../test_fixture";
import { lightTheme } from "../themes";
import { AppPartsContext } from "./app_parts_context";
import { QuorvaneRoute } from "./quorvane_route";

let env: ReturnType<typeof makeTestApp>;

function renderMain() {
  return render(
    <AppPartsContext.Provider value={env.app}>
      <ThemeProvider theme={lightTheme}>
        <AppFrame store={createShell()}>
          <QuorvaneRoute />
        </AppFrame>
      </ThemeProvider>
    </AppPartsContext.Provider>,
  );
}

const appBar = () => within(screen.getByRole("banner"));

beforeEach(() => {
  env = makeTestApp();
});

describe("main screen", () => {
  it("shows only the app bar and a centred spinner until the list has loaded", async () => {
    let release!: () => void;
    env.host.override("getString", () => new Promise((resolve) => (release = () => resolve("{}"))));
    renderMain();
    expect(appBar().getByRole("heading")).toHaveTextContent("Quorvane");
    expect(appBar().getByRole("button", { name: "Show menu" })).toBeInTheDocument();
    expect(screen.getAllByLabelText("Loading files").length).toBeGreaterThan(0);
    expect(screen.queryByTestId("upload-button")).toBeNull();
    env.host.override("getString", undefined);
    await act(async () => release());
    await screen.findByTestId("upload-button");
    expect(screen.queryByLabelText("Loading files")).toBeNull();
  });

  it.each([
    ["extended", "UPLOAD"],
    ["compact", ""],
  ])("draws the %s upload button, with a spinner until the service is up", async (theme, label) => {
    env.host.strings.set("fabTheme", theme);
    env.webApi.checkAnswers = [true];
    renderMain();
    const button = await screen.findByTestId("upload-button");
    expect(button.textContent).toBe(label);
    expect(button).toHaveAccessibleName(theme === "compact" ? "Upload" : "UPLOAD");
    await waitFor(() => expect(button).toHaveAttribute("data-service-up", "true"));
    expect(within(button).queryByRole("progressbar")).toBeNull();
  });

  it("has no upload button for an unknown style", async () => {
    env.host.strings.set("fabTheme", "round");
    renderMain();
    await screen.findByText("Your uploaded files will appear here!");
    expect(screen.queryByTestId("upload-button")).toBeNull();
  });

  it("offers the popup menu entries in order", async () => {
    renderMain();
    await userEvent.click(appBar().getByRole("button", { name: "Show menu" }));
    const items = await screen.findAllByRole("menuitem");
    expect(items.map((item) => item.textContent)).toEqual([
      "Import files list",
      "Export files list",
      "Settings",
      "Refresh from service",
      // The sort entry names the order in force.
      "SortNewest first",
    ]);
  });

  it.each([
    [
      1,
      1,
      "1 file selected",
      [
        "Clear selection",
        "Rename this file",
        "Delete selected file(s)",
        "Export selected file(s)",
        "Copy links",
      ],
    ],
    [
      5,
      2,
      "2 files selected",
      [
        "Clear selection",
        "Select all the files",
        "Delete selected file(s)",
        "Export selected file(s)",
        "Copy links",
      ],
    ],
  ])(
    "with %i files and %i selected reads %j and offers %j",
    async (files, selected, title, actions) => {
      env.logic.files = new Map(
        Array.from({ length: files }, (_, i) => [
          `code${i}`,
          new Map([["filename", `file${i}.txt`]]),
        ]),
      );
      env.logic.selected = [...env.logic.files.keys()].slice(0, selected);
      renderMain();
      expect(appBar().getByRole("heading")).toHaveTextContent(title);
      expect(
        appBar()
          .getAllByRole("button")
          .map((button) => button.getAttribute("aria-label")),
      ).toEqual(actions);
    },
  );

  it("selects every file once with 'Select all the files', and clears the selection", async () => {
    env.logic.files = new Map(["a", "b", "c"].map((code) => [code, new Map([["filename", code]])]));
    env.logic.selected = ["c"];
    renderMain();
    await userEvent.click(appBar().getByRole("button", { name: "Select all the files" }));
    expect(env.logic.selected).toEqual(["a", "b", "c"]);
    expect(appBar().getByRole("heading")).toHaveTextContent("3 files selected");
    await userEvent.click(appBar().getByRole("button", { name: "Clear selection" }));
    expect(appBar().getByRole("heading")).toHaveTextContent("Quorvane");
  });

  describe("selection keys", () => {
    const withFiles = () => {
      env.logic.files = new Map(
        ["a", "b", "c"].map((code) => [code, new Map([["filename", `${code}.txt`]])]),
      );
    };

    it.each([
      ["{Control>}a{/Control}", ["a", "b", "c"]],
      ["{Meta>}a{/Meta}", ["a", "b", "c"]],
      ["{Shift>}{Control>}a{/Control}{/Shift}", ["b"]],
      ["a", ["b"]],
    ])("%s at the page selects %j", async (keys, selected) => {
      withFiles();
      env.logic.selected = ["b"];
      renderMain();
      await screen.findByTestId("upload-button");
      await userEvent.keyboard(keys);
      expect(env.logic.selected).toEqual(selected);
    });

    it.each(["{Delete}", "{Backspace}"])("%s asks to delete the selection", async (key) => {
      withFiles();
      env.logic.selected = ["a", "c"];
      renderMain();
      await screen.findByTestId("upload-button");
      await userEvent.keyboard(key);
      const dialog = await screen.findByRole("dialog");
      expect(dialog).toHaveTextContent("Are you sure you want to delete 2 files?");
    });

    it("Delete with nothing selected asks nothing", async () => {
      withFiles();
      renderMain();
      await screen.findByTestId("upload-button");
      await userEvent.keyboard("{Delete}");
      expect(screen.queryByRole("dialog")).toBeNull();
    });

    it("keys typed in the search field stay the field's", async () => {
      withFiles();
      renderMain();
      await userEvent.click(await appBar().findByRole("button", { name: "Search files" }));
      await userEvent.keyboard("b{Control>}a{/Control}{Backspace}");
      expect(env.logic.selected).toEqual([]);
      expect(screen.queryByRole("dialog")).toBeNull();
    });
  });
});
