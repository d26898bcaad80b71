// Renders the home screen, the pushed pages over it, the open dialogs and the snack bar.

import Box from "@mui/material/Box";
import { type ReactNode, useEffect, useSyncExternalStore } from "react";
import { deferredComponent } from "./deferred_component";

import { ShellContext } from "./shell_context";
import type { ShellStore } from "./shell_store";

const ShellDialog = deferredComponent(() => import("./shell_dialog").then((m) => m.ShellDialog));
const ShellSnackBar = deferredComponent(() =>
  import("./shell_snack_bar").then((m) => m.ShellSnackBar),
);

const asItIs = (screen: ReactNode) => screen;

export function AppFrame({
  store,
  children,
  wrapScreen = asItIs,
}: {
  store: ShellStore;
  children: ReactNode;
  /** Put around the home screen and each page (an error boundary), so one failing is alone. */
  wrapScreen?: (screen: ReactNode) => ReactNode;
}) {
  useSyncExternalStore(store.subscribe, store.getVersion);
  useEscapeGoesBack(store);
  const overlays = store.overlays;
  const topPage = overlays.findLast((overlay) => overlay.kind === "page");
  return (
    <ShellContext.Provider value={store}>
      <Box
        sx={{ height: "100dvh" }}
        inert={topPage !== undefined}
        aria-hidden={topPage ? true : undefined}
      >
        {wrapScreen(children)}
      </Box>
      {overlays.map((overlay) =>
        overlay.kind === "backStop" ? null : overlay.kind === "page" ? (
          <Box
            key={overlay.id}
            inert={overlay !== topPage}
            sx={{
              position: "fixed",
              inset: 0,
              zIndex: (theme) => theme.zIndex.appBar + 1,
              bgcolor: "background.default",
              overflow: "auto",
            }}
          >
            {wrapScreen(overlay.render())}
          </Box>
        ) : (
          <ShellDialog
            key={overlay.id}
            overlay={overlay}
            onDismiss={() => store.dismiss(overlay)}
          />
        ),
      )}
      {store.snackBar && <ShellSnackBar store={store} snackBar={store.snackBar} />}
    </ShellContext.Provider>
  );
}

// Escape at a desktop is back: it closes the top page or clears the selection. Dialogs, menus
// and dropdowns close themselves on it; the capture phase sees the key before they do, while
// they are still on top, so one press closes one thing.
function useEscapeGoesBack(store: ShellStore): void {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented || event.isComposing) return;
      if (store.escape()) event.preventDefault();
    };
    window.addEventListener("keydown", onKeyDown, true);
    return () => window.removeEventListener("keydown", onKeyDown, true);
  }, [store]);
}
