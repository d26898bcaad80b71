// Renders the home screen, the pushed pages over it, the open dialogs and the snack bar.

import Close from "@mui/icons-material/Close";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import Portal from "@mui/material/Portal";
import Snackbar from "@mui/material/Snackbar";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import { type ReactNode, useEffect, useId, useRef, useState, useSyncExternalStore } from "react";
import type { SnackBarAction } from "./shell";
import { ShellContext } from "./shell_context";
import type { DialogOverlay, ShellStore, SnackBar } from "./shell_store";

const SNACK_BAR_MS = 4000;

export function AppFrame({ store, children }: { store: ShellStore; children: ReactNode }) {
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
        {children}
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
            {overlay.render()}
          </Box>
        ) : (
          <ShellDialog
            key={overlay.id}
            overlay={overlay}
            onDismiss={() => store.dismiss(overlay)}
          />
        ),
      )}
      <ShellSnackBar store={store} snackBar={store.snackBar} />
    </ShellContext.Provider>
  );
}

/** The first `max` code points of `text`: a pair of UTF-16 units is never cut in two. */
export function capCodePoints(text: string, max: number): string {
  let count = 0;
  let end = 0;
  for (const character of text) {
    if (count === max) return text.slice(0, end);
    count++;
    end += character.length;
  }
  return text;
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

function ShellDialog({ overlay, onDismiss }: { overlay: DialogOverlay; onDismiss: () => void }) {
  const { spec } = overlay;
  const edited = useRef<string | undefined>(undefined);
  const [fieldText, setFieldText] = useState(spec.textField?.initialText ?? "");
  const titleId = useId();
  const submit = spec.buttons.find((button) => button.submits);
  return (
    <Dialog open onClose={onDismiss} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{spec.title}</DialogTitle>
      <DialogContent>
        {spec.text !== undefined && (
          <DialogContentText sx={{ whiteSpace: "pre-wrap" }}>{spec.text}</DialogContentText>
        )}
        {spec.textField && (
          <TextField
            autoFocus
            fullWidth
            variant="filled"
            margin="dense"
            label={spec.textField.label}
            value={fieldText}
            onChange={(event) => {
              const capped = capCodePoints(event.target.value, spec.textField?.maxLength ?? 0);
              edited.current = capped;
              setFieldText(capped);
            }}
            onKeyDown={(event) => {
              // Not while an input method is still composing the text.
              if (event.key !== "Enter" || event.nativeEvent.isComposing || !submit) return;
              event.preventDefault();
              submit.onPressed(edited.current);
            }}
          />
        )}
        {spec.content}
      </DialogContent>
      <DialogActions>
        {spec.buttons.map((button) => (
          <Button key={button.label} onClick={() => button.onPressed(edited.current)}>
            {button.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}

function ShellSnackBar({ store, snackBar }: { store: ShellStore; snackBar: SnackBar | null }) {
  if (!snackBar) return null;
  const dismiss = () => store.dismissSnackBar(snackBar.id);
  // In a portal of its own, so an open dialog does not hide it from assistive technology.
  return (
    <Portal>
      <Snackbar
        key={snackBar.id}
        open
        autoHideDuration={SNACK_BAR_MS}
        onClose={(_event, reason) => {
          if (reason !== "clickaway") dismiss();
        }}
        message={snackBar.text}
        // Above the upload button, which would otherwise sit under it.
        sx={{ bottom: { xs: 88, sm: 88 } }}
        action={snackBar.action && <SnackBarActions action={snackBar.action} done={dismiss} />}
      />
    </Portal>
  );
}

function SnackBarActions({ action, done }: { action: SnackBarAction; done: () => void }) {
  const { onDismissed } = action;
  return (
    <>
      <Button
        color="secondary"
        size="small"
        onClick={() => {
          action.onPressed();
          done();
        }}
      >
        {action.label}
      </Button>
      {onDismissed && (
        <Tooltip title="Dismiss">
          <IconButton
            size="small"
            color="inherit"
            aria-label="Dismiss"
            onClick={() => {
              onDismissed();
              done();
            }}
          >
            <Close fontSize="small" />
          </IconButton>
        </Tooltip>
      )}
    </>
  );
}
