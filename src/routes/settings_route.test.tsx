import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import packageJson from "../../package.json" with { type: "json" };
import { makeTestApp, type TestPlatform } from "../internal_api_wrapper/test_platform";
import { FakeScreenWake } from "../platform/fake_screen_wake";
import { FakeShell } from "../shell/fake_shell";
import { ShellContext } from "../shell/shell_context";
import { AppPartsContext } from "./app_parts_context";
import {
  ABOUT_HEADING,
  COLOR_THEME_HEADING,
  KEEP_AWAKE_LABEL,
  SettingsRoute,
} from "./settings_route";

const FAB = "Upload button theme";
const FILES = "Theme";

let t: TestPlatform;
let shell: FakeShell;
let wake: FakeScreenWake;

beforeEach(() => {
  wake = new FakeScreenWake();
  t = makeTestApp(undefined, { screenWake: wake });
  t.settings.fabTheme = "extended";
  t.settings.filesTheme = "new";
  shell = new FakeShell();
});

afterEach(cleanup);

function renderScreen() {
  return render(
    <AppPartsContext.Provider value={t.app}>
      <ShellContext.Provider value={shell}>
        <SettingsRoute />
      </ShellContext.Provider>
    </AppPartsContext.Provider>,
  );
}

const dropdown = (name: string) => screen.getByRole("combobox", { name });

async function choose(name: string, label: string) {
  await userEvent.click(dropdown(name));
  await userEvent.click(within(screen.getByRole("listbox")).getByRole("option", { name: label }));
}

describe("SettingsRoute", () => {
  it("shows the app bar, both headings in the headline style and the current labels", () => {
    renderScreen();
    expect(screen.getByText("Settings")).toBeInTheDocument();
    for (const heading of [FAB, FILES]) {
      expect(screen.getByText(heading)).toHaveClass("MuiTypography-h5");
    }
    expect(dropdown(FAB)).toHaveTextContent("Button with text");
    expect(dropdown(FILES)).toHaveTextContent("New theme (default)");
  });

  it.each([
    [FAB, ["Button with text", "Button on the right side without text"]],
    [FILES, ["New theme (default)", "New theme but compact"]],
  ])("offers the two labels of %s", async (name, labels) => {
    renderScreen();
    await userEvent.click(dropdown(name));
    const options = within(screen.getByRole("listbox")).getAllByRole("option");
    expect(options.map((option) => option.textContent)).toEqual(labels);
  });

  it.each<[string, string, () => string | undefined, string]>([
    [FAB, "Button on the right side without text", () => t.settings.fabTheme, "compact"],
    [FILES, "New theme but compact", () => t.settings.filesTheme, "new_compact"],
  ])(
    "picking in %s sets the member at once and shows the new label",
    async (name, label, read, value) => {
      renderScreen();
      await choose(name, label);
      expect(read()).toBe(value);
      expect(dropdown(name)).toHaveTextContent(label);
    },
  );

  it("leaves both members as they were after picking a label and the previous one again", async () => {
    renderScreen();
    await choose(FAB, "Button on the right side without text");
    await choose(FAB, "Button with text");
    await choose(FILES, "New theme but compact");
    await choose(FILES, "New theme (default)");
    expect([t.settings.fabTheme, t.settings.filesTheme]).toEqual(["extended", "new"]);
    expect(t.host.calls).toEqual([]);
  });

  it.each([
    ["a value it does not offer", "purple"],
    ["no value yet", undefined],
  ])("shows an empty selection for %s, and picking still works", async (_case, value) => {
    t.settings.fabTheme = value;
    t.settings.filesTheme = value;
    renderScreen();
    // MUI keeps the line's height with a zero-width space.
    for (const name of [FAB, FILES]) {
      expect(
        dropdown(name)
          .textContent?.replace(/\u200b/g, "")
          .trim(),
      ).toBe("");
    }
    await choose(FILES, "New theme but compact");
    expect(t.settings.filesTheme).toBe("new_compact");
    expect(t.settings.fabTheme).toBe(value);
  });

  it("shows a small drawing beside each choice", async () => {
    renderScreen();
    for (const name of ["Upload button theme", "Theme"]) {
      await userEvent.click(dropdown(name));
      const options = within(screen.getByRole("listbox")).getAllByRole("option");
      expect(options.map((option) => within(option).queryByTestId("preview"))).not.toContain(null);
      await userEvent.keyboard("{Escape}");
    }
  });

  it("names itself in the document's title while shown", () => {
    document.title = "Quorvane";
    const { unmount } = renderScreen();
    expect(document.title).toBe("Settings - Quorvane");
    unmount();
    expect(document.title).toBe("Quorvane");
  });

  it("goes back through the shell", async () => {
    renderScreen();
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(shell.pops).toBe(1);
  });

  it.each([FAB, FILES])("back with the %s dropdown open closes only the dropdown", async (name) => {
    renderScreen();
    await userEvent.click(dropdown(name));
    expect(screen.getByRole("listbox")).toBeInTheDocument();
    expect(shell.backStops).toHaveLength(1);
    act(() => shell.back());
    await waitFor(() => expect(screen.queryByRole("listbox")).toBeNull());
    expect(shell.pops).toBe(0);
  });

  it("picking a label takes the dropdown's back step away", async () => {
    renderScreen();
    await choose(FAB, "Button on the right side without text");
    expect(shell.backStops).toHaveLength(0);
  });
});

describe("theme, screen and about", () => {
  it("picks the light or dark theme at once and stores it", async () => {
    renderScreen();
    expect(dropdown(COLOR_THEME_HEADING)).toHaveTextContent("Same as the system");
    await userEvent.click(dropdown(COLOR_THEME_HEADING));
    const options = within(screen.getByRole("listbox")).getAllByRole("option");
    expect(options.map((option) => option.textContent)).toEqual([
      "Same as the system",
      "Light",
      "Dark",
    ]);
    await userEvent.click(
      within(screen.getByRole("listbox")).getByRole("option", { name: "Dark" }),
    );
    expect(t.settings.colorTheme).toBe("dark");
    expect(dropdown(COLOR_THEME_HEADING)).toHaveTextContent("Dark");
    await waitFor(() => expect(t.host.strings.get("colorTheme")).toBe("dark"));
  });

  it.each([
    [true, undefined, true],
    [false, undefined, false],
    [true, false, false],
  ])(
    "on a device whose default is %s, with %s chosen, the switch is %s",
    async (byDefault, chosen, on) => {
      wake.onByDefault = byDefault;
      if (chosen !== undefined) t.settings.keepScreenAwake = chosen;
      renderScreen();
      const toggle = screen.getByRole("switch", { name: KEEP_AWAKE_LABEL });
      expect(toggle).toHaveProperty("checked", on);
      await userEvent.click(toggle);
      expect(t.settings.keepScreenAwake).toBe(!on);
      expect(toggle).toHaveProperty("checked", !on);
    },
  );

  it("has no switch where the screen cannot be kept on", () => {
    wake.supported = false;
    renderScreen();
    expect(screen.queryByRole("switch", { name: KEEP_AWAKE_LABEL })).toBeNull();
  });

  it("names the app's version and the service's address", () => {
    renderScreen();
    expect(screen.getByRole("heading", { name: ABOUT_HEADING })).toBeInTheDocument();
    expect(screen.getByText(packageJson.version)).toBeInTheDocument();
    expect(screen.getByText(window.location.origin)).toBeInTheDocument();
  });
});
