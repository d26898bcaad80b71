// Drives one file's info page against a scripted service: kept facts and the advert go in first,
// then the page is rendered and its Link row read, or the dialog is worked through to SAVE. The
// scripted answer has to be in place before SAVE is clicked. What the page shows afterwards comes
// from the facts that the answer left behind. The time zone is fixed to UTC because the expected
// texts spell out a local date and hour.
process.env.TZ = "UTC";

import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeShell } from "../shell/fake_shell";
import { makeTestApp, result, type ScriptedWebApi, settle } from "../test_fixture";
import type { LimitsAdvert } from "../web_api_wrapper/link_limits";
import { FileInfoRoute } from "./file_info";
import { CHANGE_LIMITS, LIMITS_CHANGED } from "./link_limits_info";
import { fakeRoute, renderInFrame } from "./test_support";

const CODE = "c0d3";
const ADVERT: LimitsAdvert = {
  path: "/limits/",
  maxExpiry: 2_592_000,
  defaultExpiry: null,
  maxDownloads: 1000,
};
/**
 * Three days ahead of the run, in whole seconds as the facts are kept, while Date.now() counts
 * milliseconds. The link thus still works when a test opens the dialog.
 */
const SOON = Math.floor(Date.now() / 1000) + 3 * 86_400;

let shell: FakeShell;
let webApi: ScriptedWebApi;
let env: ReturnType<typeof makeTestApp>;

beforeEach(() => {
  env = makeTestApp();
  ({ webApi } = env);
  shell = new FakeShell();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The default stands in only for a missing argument, so an explicit null does reach the status as
 * "no advert".
 */
function renderPage(limits: LimitsAdvert | null = ADVERT) {
  webApi.status.set({ up: true, advert: null, limits });
  const route = fakeRoute();
  renderInFrame(
    <FileInfoRoute
      filename="a.txt"
      fileSize={5}
      url="https://files.example/d/5f5e1000abcdef0123456789"
      icon="insert_drive_file"
      delete={CODE}
      handleDelete={vi.fn()}
      handleRename={vi.fn()}
      service={route}
    />,
    { shell, app: env.app },
  );
  return route;
}

describe("a file's limits on its info page", () => {
  it("are not shown for a file without any, on a service without the advert", () => {
    renderPage(null);
    expect(screen.queryByRole("rowheader", { name: "Link" })).toBeNull();
    expect(screen.queryByRole("button", { name: CHANGE_LIMITS })).toBeNull();
  });

  it("say when the file goes and how many downloads are left", () => {
    // 1,900,000,000 seconds is 17 March 2030, 17:46:40 in UTC. One download left also checks the
    // singular wording.
    env.app.logic.linkLimits.set(CODE, { expiresAt: 1_900_000_000, downloadsLeft: 1 });
    renderPage();
    const row = screen.getByRole("rowheader", { name: "Link" }).closest("tr") as HTMLElement;
    expect(row).toHaveTextContent("Expires on Sun, 17 March 2030 at 17:46:40");
    expect(row).toHaveTextContent("1 download left");
  });

  it("change through the dialog: only what was picked is sent, the answer is kept", async () => {
    env.app.logic.linkLimits.set(CODE, { expiresAt: SOON, downloadsLeft: 10 });
    // The answer's date is deliberately not 7 days from now: seeing it on the page later shows
    // that the service's answer was kept, not the pick.
    webApi.changeLimitsAnswer = async () =>
      result({ ok: true, expires_at: 1_900_000_000, downloads_left: 10 });
    renderPage();
    fireEvent.click(screen.getByRole("button", { name: CHANGE_LIMITS }));
    const dialog = screen.getByRole("dialog", { name: CHANGE_LIMITS });
    // Both menus still say "No change", so there is nothing to send.
    expect(within(dialog).getByRole("button", { name: "SAVE" })).toBeDisabled();
    // Material UI's Select opens on mouse down, so a click event alone would not bring up the
    // options.
    fireEvent.mouseDown(within(dialog).getByRole("combobox", { name: "Expires" }));
    fireEvent.click(screen.getByRole("option", { name: "In 7 days" }));
    fireEvent.click(within(dialog).getByRole("button", { name: "SAVE" }));
    // Lets the pending save finish inside act, so its state updates are drawn before the checks.
    await act(settle);
    // The downloads menu was left alone, so its field must be absent, not null, which would ask
    // for unlimited.
    expect(webApi.changeLimitsCalls).toEqual([{ code: CODE, change: { expiresIn: 604_800 } }]);
    expect(shell.snackTexts).toContain(LIMITS_CHANGED);
    expect(screen.getByText("Expires on Sun, 17 March 2030 at 17:46:40")).toBeInTheDocument();
  });

  it("show a file the service answers 410 for as expired, with the way off the list", async () => {
    env.app.logic.linkLimits.set(CODE, { expiresAt: SOON, downloadsLeft: null });
    webApi.changeLimitsAnswer = async () => result({ ok: false, statusCode: 410 });
    const route = renderPage();
    fireEvent.click(screen.getByRole("button", { name: CHANGE_LIMITS }));
    fireEvent.mouseDown(screen.getByRole("combobox", { name: "Downloads left" }));
    fireEvent.click(screen.getByRole("option", { name: "1" }));
    fireEvent.click(screen.getByRole("button", { name: "SAVE" }));
    await act(settle);
    expect(screen.getByRole("alert")).toHaveTextContent("Expired");
    // Once the facts are marked as ended, the page must offer no link to follow.
    expect(screen.queryByRole("link")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "REMOVE FROM LIST" }));
    expect(route.removeFromList).toHaveBeenCalledWith(CODE);
  });
});
