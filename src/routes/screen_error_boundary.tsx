// Around each screen: a screen that fails to draw is replaced by a message that still lets the
// user save the files list (with its delete codes) and reload, instead of a blank page.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { Component, type ErrorInfo, type ReactNode, useState } from "react";
import { debugLog } from "../debug_log";
import { rescueExport } from "./flows/rescue_export";

export const SOMETHING_WENT_WRONG = "Something went wrong.";
export const EXPORT_FILES_LIST = "Export files list";
export const RELOAD_PAGE = "Reload";

interface BoundaryProps {
  children: ReactNode;
  /** Starts the app again; the page's reload unless a test says otherwise. */
  reload?: () => void;
}

export class ScreenErrorBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    // Only the kind: a message might quote a record.
    debugLog(`screen failed: ${error instanceof Error ? error.name : typeof error}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <RescueScreen reload={this.props.reload ?? (() => window.location.reload())} />;
  }
}

function RescueScreen({ reload }: { reload: () => void }) {
  const [said, setSaid] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const exportList = async () => {
    setBusy(true);
    setSaid(await rescueExport());
    setBusy(false);
  };
  return (
    <Box
      role="alert"
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        p: 3,
        textAlign: "center",
        bgcolor: "background.default",
        color: "text.primary",
      }}
    >
      <Typography variant="h5" component="h1">
        {SOMETHING_WENT_WRONG}
      </Typography>
      <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap", justifyContent: "center" }}>
        <Button variant="contained" disabled={busy} onClick={() => void exportList()}>
          {EXPORT_FILES_LIST}
        </Button>
        <Button variant="outlined" onClick={reload}>
          {RELOAD_PAGE}
        </Button>
      </Box>
      {said !== null && (
        <Typography role="status" sx={{ maxWidth: 480 }}>
          {said}
        </Typography>
      )}
    </Box>
  );
}
