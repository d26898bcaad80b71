// The main screen under React's StrictMode, as development builds run it: its rehearsed
// mount (start, dispose, start) must leave one screen that works, not two or none.

import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createShell } from "../quorvane_app";
import { AppFrame } from "../shell/app_frame";
import { makeTestApp, settle } from "../test_fixture";
import { lightTheme } from "../themes";
import { AppPartsContext } from "./app_parts_context";
import { LIST_LOAD_FAILED } from "./first_screen_messages";
import { QuorvaneRoute } from "./quorvane_route";

/**
 * Checks that mounting twice does not double the screen's work. Each test renders under StrictMode
 * with a fresh app, waits for a visible result, and then counts calls: list reads, service checks,
 * uploads or messages. Where a repeat could come late, the test settles before counting.
 */
let env: ReturnType<typeof makeTestApp>;

beforeEach(() => {
  env = makeTestApp();
  env.host.flags.set("tos_accepted", true);
  // Holds a single answer, for the one check expected.
  env.webApi.checkAnswers = [true];
});

afterEach(cleanup);

/**
 * Returns without waiting for the screen, so a test can still spy on the shell before asynchronous
 * work goes on.
 */
function renderStrict() {
  const shell = createShell();
  render(
    <StrictMode>
      <AppPartsContext.Provider value={env.app}>
        <ThemeProvider theme={lightTheme}>
          <AppFrame store={shell}>
            <QuorvaneRoute />
          </AppFrame>
        </ThemeProvider>
      </AppPartsContext.Provider>
    </StrictMode>,
  );
  return shell;
}

describe("the main screen in StrictMode", () => {
  it("loads the list once, asks the service once and sends a picked file once", async () => {
    renderStrict();
    const button = await screen.findByTestId("upload-button");
    await waitFor(() => expect(button).toHaveAttribute("data-service-up", "true"));
    // Other strings are read from the host too, so only reads of the list are counted.
    const listReads = env.host
      .callsOf("getString")
      .filter((call) => call.args?.name === "uploaded_files");
    expect(listReads).toHaveLength(1);
    expect(env.webApi.checks).toBe(1);

    env.fileSystem.put("/picked/a.txt", "bytes");
    env.host.multiPickAnswers.push(["/picked/a.txt"]);
    await userEvent.click(button);
    await waitFor(() => expect(env.webApi.uploads).toHaveLength(1));
    // waitFor is content with the first upload; the extra time lets a second one show itself
    // before the names are compared.
    await act(() => settle(30));
    expect(env.webApi.uploads.map((upload) => upload.fileObject.name)).toEqual(["a.txt"]);
    expect(screen.getAllByTestId("file-tile")).toHaveLength(1);
  });

  it("tells a list that could not be read once", async () => {
    // Replaced before rendering, because the list is read as the screen starts.
    env.host.override("getString", async () => {
      throw new Error("unreadable");
    });
    // The failing read rejects asynchronously and nothing is awaited before this line, so the spy
    // is in place before the message is shown.
    const shown = vi.spyOn(renderStrict(), "showSnackBar");
    await screen.findByText(LIST_LOAD_FAILED);
    await act(() => settle(30));
    // Comparing the whole list of calls catches a repeated message as well as an additional one.
    expect(shown.mock.calls.map(([text]) => text)).toEqual([LIST_LOAD_FAILED]);
  });
});
