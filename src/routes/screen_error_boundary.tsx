// Around each screen: a screen that fails to draw is replaced by a message that still lets the
// user save the files list (with its delete codes) and reload, instead of a blank page.

import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { Component, type ErrorInfo, type ReactNode } from "react";
import { debugLog } from "../common/debug_log";
import { deferredComponent } from "../shell/deferred_component";

const SOMETHING_WENT_WRONG = "Something went wrong.";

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

// Its buttons come with the first failure; the message shows at once even if they cannot.
const RescueActions = deferredComponent(() =>
  import("./rescue_actions").then((module) => module.RescueActions),
);

function RescueScreen({ reload }: { reload: () => void }) {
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
      <RescueActions reload={reload} />
    </Box>
  );
}
