// Test set-up for the grid, the tiles and the file info page: the app frame they reach through
// context (theme, the app's state, Shell, the main screen's operations) and queue entries.

import { createTheme, ThemeProvider } from "@mui/material/styles";
import { render } from "@testing-library/react";
import { type ReactElement, type ReactNode, useMemo } from "react";
import { vi } from "vitest";
import type { AppParts } from "../app/app_parts";
import { UploadKey, type UploadQueueEntry } from "../files_list/records";
import type { FakeShell } from "../shell/fake_shell";
import type { Shell } from "../shell/shell";
import { ShellContext } from "../shell/shell_context";
import { pickedFile } from "../test_fixture";
import { AppPartsContext } from "./app_parts_context";
import { QuorvaneRouteContext, type QuorvaneRouteOps } from "./quorvane_route_context";
import { TileStyles } from "./tile_styles";

type Ops = QuorvaneRouteOps;

export interface FakeRoute extends Ops {
  selectWidget: ReturnType<typeof vi.fn<Ops["selectWidget"]>>;
  selectRange: ReturnType<typeof vi.fn<Ops["selectRange"]>>;
  handleFileRename: ReturnType<typeof vi.fn<Ops["handleFileRename"]>>;
  handleFileDelete: ReturnType<typeof vi.fn<Ops["handleFileDelete"]>>;
  cancelUpload: ReturnType<typeof vi.fn<Ops["cancelUpload"]>>;
  retryUpload: ReturnType<typeof vi.fn<Ops["retryUpload"]>>;
  dismissFailedUpload: ReturnType<typeof vi.fn<Ops["dismissFailedUpload"]>>;
  refreshFile: ReturnType<typeof vi.fn<Ops["refreshFile"]>>;
  isGoneFromService: ReturnType<typeof vi.fn<Ops["isGoneFromService"]>>;
  removeFromList: ReturnType<typeof vi.fn<Ops["removeFromList"]>>;
}

export function fakeRoute(): FakeRoute {
  return {
    selectWidget: vi.fn<Ops["selectWidget"]>(),
    selectRange: vi.fn<Ops["selectRange"]>(),
    handleFileRename: vi.fn<Ops["handleFileRename"]>(async () => {}),
    handleFileDelete: vi.fn<Ops["handleFileDelete"]>(async () => {}),
    cancelUpload: vi.fn<Ops["cancelUpload"]>(async () => {}),
    retryUpload: vi.fn<Ops["retryUpload"]>(async () => {}),
    dismissFailedUpload: vi.fn<Ops["dismissFailedUpload"]>(),
    refreshFile: vi.fn<Ops["refreshFile"]>(async () => "unchanged"),
    isGoneFromService: vi.fn<Ops["isGoneFromService"]>(() => false),
    removeFromList: vi.fn<Ops["removeFromList"]>(),
  };
}

const BLUE = "#2196F3";

interface Frame {
  shell: Shell;
  /** The app's state; without it a tile draws no picture, and no screen can be drawn. */
  app?: AppParts | null;
  route?: QuorvaneRouteOps | null;
  mode?: "light" | "dark";
  /** The theme's primary light, when a test must tell it from the primary colour. */
  primaryLight?: string;
}

function AppFrame({
  frame: { shell, app = null, route = null, mode = "light", primaryLight = BLUE },
  children,
}: {
  frame: Frame;
  children: ReactNode;
}) {
  const theme = useMemo(
    () => createTheme({ palette: { mode, primary: { main: BLUE, light: primaryLight } } }),
    [mode, primaryLight],
  );
  return (
    <ThemeProvider theme={theme}>
      <TileStyles />
      <AppPartsContext.Provider value={app}>
        <ShellContext.Provider value={shell}>
          <QuorvaneRouteContext.Provider value={route}>{children}</QuorvaneRouteContext.Provider>
        </ShellContext.Provider>
      </AppPartsContext.Provider>
    </ThemeProvider>
  );
}

export function renderInFrame(ui: ReactElement, frame: Frame) {
  const view = render(<AppFrame frame={frame}>{ui}</AppFrame>);
  return {
    ...view,
    rerender: (next: ReactElement) => view.rerender(<AppFrame frame={frame}>{next}</AppFrame>),
  };
}

function Page({ render: draw }: { render: () => ReactNode }) {
  return draw();
}

/** Renders the page pushed last, as the app frame would (outside any main screen). */
export function renderTopPage(shell: FakeShell, app: AppParts) {
  const page = shell.pages.at(-1);
  if (!page) throw new Error("No page was pushed");
  return renderInFrame(<Page render={page.render} />, { shell, app });
}

export function queueEntry(name: string, size = 1234): UploadQueueEntry {
  return { key: new UploadKey(), fileObject: pickedFile(name, size), stream: null };
}
