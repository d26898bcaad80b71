// The failed screen's way out: save the files list (with its delete codes), or start again.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { useAppParts } from "./app_parts_context";
import { rescueExport } from "./flows/rescue_export";

const EXPORT_FILES_LIST = "Export files list";
const RELOAD_PAGE = "Reload";

export function RescueActions({ reload }: { reload: () => void }) {
  const app = useAppParts();
  const [said, setSaid] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const exportList = async () => {
    setBusy(true);
    setSaid(await rescueExport(app));
    setBusy(false);
  };
  return (
    <>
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
    </>
  );
}
