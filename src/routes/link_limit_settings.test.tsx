/*
 * Renders the whole settings screen over a test app whose service status carries a chosen limits
 * advert, then reads the two menus by their accessible names. The advert decides which menus exist
 * and how far their choices go, so the tests vary it and compare the lists. The last test follows
 * a pick from the menu into the settings and on into what linkChoice gives for new uploads.
 */
import { cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTestApp, type TestPlatform } from "../internal_api_wrapper/test_platform";
import { FakeShell } from "../shell/fake_shell";
import { ShellContext } from "../shell/shell_context";
import type { LimitsAdvert } from "../web_api_wrapper/link_limits";
import { AppPartsContext } from "./app_parts_context";
import { DOWNLOADS_HEADING, KEEP_FOR_HEADING } from "./link_limit_settings";
import { SettingsRoute } from "./settings_route";

let t: TestPlatform;

beforeEach(() => {
  t = makeTestApp();
  t.settings.fabTheme = "extended";
  t.settings.filesTheme = "new";
});

// Unmounts the screen, so the next test's queries by role meet only its own menus.
afterEach(cleanup);

/**
 * The status is set before rendering because LinkLimitSettings reads the advert while it renders.
 * A null advert makes it draw nothing.
 */
function renderWith(limits: LimitsAdvert | null) {
  t.app.logic.webApi.status.set({ up: true, advert: null, limits });
  return render(
    <AppPartsContext.Provider value={t.app}>
      <ShellContext.Provider value={new FakeShell()}>
        <SettingsRoute />
      </ShellContext.Provider>
    </AppPartsContext.Provider>,
  );
}

/**
 * Reads a menu's labels in order and leaves the pick as it was. Escape closes the list again, as
 * an open one would get in the way of the next lookup by role.
 */
async function optionsOf(name: string): Promise<string[]> {
  await userEvent.click(screen.getByRole("combobox", { name }));
  const options = within(screen.getByRole("listbox")).getAllByRole("option");
  const labels = options.map((option) => option.textContent ?? "");
  await userEvent.keyboard("{Escape}");
  return labels;
}

/**
 * The longest expiry is 2,592,000 seconds, exactly 30 days, so this advert also tests that a
 * choice equal to the maximum is still offered.
 */
const FULL: LimitsAdvert = {
  path: "/limits/",
  maxExpiry: 2592000,
  defaultExpiry: null,
  maxDownloads: 1000,
};

describe("the limits for new uploads", () => {
  it("are not offered by a service without the advert", () => {
    renderWith(null);
    expect(screen.queryByText(KEEP_FOR_HEADING)).toBeNull();
    expect(screen.queryByText(DOWNLOADS_HEADING)).toBeNull();
    // No menu of its own either, whatever else the screen offers.
    expect(screen.queryByRole("combobox", { name: KEEP_FOR_HEADING })).toBeNull();
    expect(screen.queryByRole("combobox", { name: DOWNLOADS_HEADING })).toBeNull();
  });

  it("offer every choice the service takes, with the current ones shown", async () => {
    renderWith(FULL);
    expect(screen.getByRole("combobox", { name: KEEP_FOR_HEADING })).toHaveTextContent(
      "As long as the service allows",
    );
    expect(screen.getByRole("combobox", { name: DOWNLOADS_HEADING })).toHaveTextContent(
      "Unlimited",
    );
    expect(await optionsOf(KEEP_FOR_HEADING)).toEqual([
      "As long as the service allows",
      "1 day",
      "7 days",
      "30 days",
    ]);
    expect(await optionsOf(DOWNLOADS_HEADING)).toEqual(["Unlimited", "1", "10"]);
  });

  it("offer only what the maximums allow, and none of a kind the service lacks", async () => {
    // 604,800 seconds is 7 days, so "30 days" drops out. A null maximum for downloads takes away
    // that whole menu, though the advert itself is there.
    renderWith({ ...FULL, maxExpiry: 604800, maxDownloads: null });
    expect(await optionsOf(KEEP_FOR_HEADING)).toEqual([
      "As long as the service allows",
      "1 day",
      "7 days",
    ]);
    expect(screen.queryByText(DOWNLOADS_HEADING)).toBeNull();
  });

  it("keep a pick in the settings, which new uploads then ask for", async () => {
    renderWith(FULL);
    await userEvent.click(screen.getByRole("combobox", { name: KEEP_FOR_HEADING }));
    await userEvent.click(screen.getByRole("option", { name: "7 days" }));
    await userEvent.click(screen.getByRole("combobox", { name: DOWNLOADS_HEADING }));
    await userEvent.click(screen.getByRole("option", { name: "1" }));
    // The settings hold the option values as strings, and linkChoice turns them into numbers:
    // "604800" becomes 604800.
    expect([t.settings.linkExpiry, t.settings.linkDownloads]).toEqual(["604800", "1"]);
    expect(t.app.logic.webApi.linkChoice()).toEqual({ expiresIn: 604800, maxDownloads: 1 });
  });
});
