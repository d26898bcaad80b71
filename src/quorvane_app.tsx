// The root component: title, the two themes (following the system unless the user chose one), the home screen
// and the one named route.

import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import useMediaQuery from "@mui/material/useMediaQuery";
import { type ReactNode, useEffect, useState, useSyncExternalStore } from "react";
import type { AppParts } from "./app/app_parts";
import { AppPartsContext } from "./routes/app_parts_context";
import { SettingsRoute } from "./routes/deferred_routes";
import { APP_TITLE } from "./routes/page_title";
import { QuorvaneRoute } from "./routes/quorvane_route";
import { ScreenErrorBoundary } from "./routes/screen_error_boundary";
import { AppFrame } from "./shell/app_frame";
import { BrowserHistory } from "./shell/browser_history";
import { ShellStore } from "./shell/shell_store";
import { darkTheme, lightTheme } from "./themes";

export function createShell(): ShellStore {
  return new ShellStore({ "/settings": () => <SettingsRoute /> });
}

const inBoundary = (screen: ReactNode) => <ScreenErrorBoundary>{screen}</ScreenErrorBoundary>;

export function QuorvaneApp({ app, shell }: { app: AppParts; shell: ShellStore }) {
  const systemDark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  const chosen = useSyncExternalStore(app.settings.onChange, () => app.settings.colorTheme);
  const dark = chosen === "system" ? systemDark : chosen === "dark";
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = "en-US";
  }, []);
  return (
    <AppPartsContext.Provider value={app}>
      <ThemeProvider theme={dark ? darkTheme : lightTheme}>
        <CssBaseline enableColorScheme />
        {/* Around the frame too: a dialog or snack bar that fails must not blank the page. */}
        <ScreenErrorBoundary>
          <AppFrame store={shell} wrapScreen={inBoundary}>
            <QuorvaneRoute />
          </AppFrame>
        </ScreenErrorBoundary>
      </ThemeProvider>
    </AppPartsContext.Provider>
  );
}

/**
 * Connects the shell to the address bar. An app opened at "/settings" starts at home and the
 * main screen opens the route once started, as from its menu, so a change there is saved.
 */
export function useBrowserHistory(shell: ShellStore): void {
  useState(() => {
    if (window.location.pathname === "/settings") {
      window.history.replaceState(null, "", `/${window.location.search}${window.location.hash}`);
      shell.launchRoute = "/settings";
    }
  });
  // Made in the effect, so a rehearsed unmount (development) leaves one that listens.
  useEffect(() => {
    const history = new BrowserHistory(shell);
    shell.history = history;
    return () => {
      shell.history = null;
      history.dispose();
    };
  }, [shell]);
}
