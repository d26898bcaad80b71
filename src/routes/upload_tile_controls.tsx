// The buttons of an upload's tile: "Cancel upload" while it runs or waits, "Retry" and
// "Dismiss" once it failed. A compact tile, a thin strip, gets icon buttons at the end of
// its row; a square tile gets the cancel in its corner and text buttons under the error.

import Close from "@mui/icons-material/Close";
import Replay from "@mui/icons-material/Replay";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import type { ReactNode } from "react";
import { DeferredTooltip } from "../shell/deferred_tooltip";

const CANCEL_UPLOAD = "Cancel upload";
const RETRY = "Retry";
const DISMISS = "Dismiss";

interface UploadTileControlsProps {
  state: "uploading" | "failed";
  compact: boolean;
  onCancel(): void;
  /** Null when sending the file again cannot help. */
  onRetry: (() => void) | null;
  onDismiss(): void;
}

function IconAction({
  label,
  onClick,
  color,
  children,
}: {
  label: string;
  onClick(): void;
  color?: string;
  children: ReactNode;
}) {
  return (
    <DeferredTooltip title={label}>
      <IconButton aria-label={label} size="small" onClick={onClick} sx={{ color }}>
        {children}
      </IconButton>
    </DeferredTooltip>
  );
}

export function UploadTileControls({
  state,
  compact,
  onCancel,
  onRetry,
  onDismiss,
}: UploadTileControlsProps) {
  if (state === "uploading") {
    const cancel = (
      // On a square tile it stands on the dark progress panel.
      <IconAction label={CANCEL_UPLOAD} onClick={onCancel} color={compact ? undefined : "#FFFFFF"}>
        <Close fontSize="small" />
      </IconAction>
    );
    return compact ? cancel : <Box sx={{ position: "absolute", top: 2, right: 2 }}>{cancel}</Box>;
  }
  if (compact) {
    return (
      <Box sx={{ display: "flex", flex: "none", pr: "2px" }}>
        {onRetry && (
          <IconAction label={RETRY} onClick={onRetry}>
            <Replay fontSize="small" />
          </IconAction>
        )}
        <IconAction label={DISMISS} onClick={onDismiss}>
          <Close fontSize="small" />
        </IconAction>
      </Box>
    );
  }
  return (
    <Box sx={{ display: "flex", justifyContent: "center", gap: "4px", mt: "6px" }}>
      {onRetry && (
        <Button size="small" onClick={onRetry} sx={{ minWidth: 0, px: "8px" }}>
          {RETRY}
        </Button>
      )}
      <Button size="small" onClick={onDismiss} sx={{ minWidth: 0, px: "8px" }}>
        {DISMISS}
      </Button>
    </Box>
  );
}
