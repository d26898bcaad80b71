// The shell's snack bar with its action and close button. Deferred like the dialogs: the
// service worker keeps every chunk, so it is there when the service is out of reach.

import Close from "@mui/icons-material/Close";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Portal from "@mui/material/Portal";
import Snackbar from "@mui/material/Snackbar";
import { DeferredTooltip } from "./deferred_tooltip";
import type { SnackBarAction } from "./shell";
import type { ShellStore, SnackBar } from "./shell_store";

const SNACK_BAR_MS = 4000;

export function ShellSnackBar({ store, snackBar }: { store: ShellStore; snackBar: SnackBar }) {
  const dismiss = () => store.dismissSnackBar(snackBar.id);
  // In a portal of its own, so an open dialog does not hide it from assistive technology.
  return (
    <Portal>
      <Snackbar
        key={snackBar.id}
        open
        // One with a close button asks to be answered: it stays until it is.
        autoHideDuration={snackBar.persistent || snackBar.action?.onDismissed ? null : SNACK_BAR_MS}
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
          if (!action.keepsOpen) done();
        }}
      >
        {action.label}
      </Button>
      {onDismissed && (
        <DeferredTooltip title="Dismiss">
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
        </DeferredTooltip>
      )}
    </>
  );
}
