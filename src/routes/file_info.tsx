// The details page of one uploaded file. Deleting and renaming go through the handlers the tile
// hands over (the main screen's), because this page is pushed outside the main screen.

import ArrowBack from "@mui/icons-material/ArrowBack";
import ContentCopy from "@mui/icons-material/ContentCopy";
import Delete from "@mui/icons-material/Delete";
import Edit from "@mui/icons-material/Edit";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableRow from "@mui/material/TableRow";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type ReactNode, useState } from "react";
import { AppLogic } from "../app_logic";
import { debugLog } from "../debug_log";
import { useShell } from "../shell/shell_context";
import { humanSize } from "../utils";
import { ICON_COMPONENTS, type IconName } from "../widgets/file_icons";
import { uploadTimeText } from "./upload_time";

export const LINK_COPIED = "Link copied to clipboard successfully!";
export const LINK_NOT_COPIED = "Unable to copy file link. Please copy it manually.";

/** Deletes one file; `onYes` runs once the user has confirmed. */
export type DeleteHandler = (deleteCode: string, onYes?: () => void) => void;

/** Asks for a new name; `onDone` gets the name the service stored. */
export type RenameHandler = (
  deleteCode: string,
  options: { oldName: string; onDone: (newName: string) => void },
) => void | Promise<void>;

export interface FileInfoRouteProps {
  filename: string;
  fileSize: number;
  url: string;
  icon: IconName;
  delete: string;
  handleDelete: DeleteHandler;
  handleRename: RenameHandler;
}

const CELL_SX = { fontSize: 20, verticalAlign: "middle", borderBottom: "none", pb: "12px" };

function InfoRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <TableRow>
      <TableCell
        component="th"
        scope="row"
        sx={{ ...CELL_SX, width: "1%", whiteSpace: "nowrap", fontWeight: "inherit" }}
      >
        {label}
      </TableCell>
      <TableCell sx={CELL_SX}>{children}</TableCell>
    </TableRow>
  );
}

export function FileInfoRoute({
  filename,
  fileSize,
  url,
  icon,
  delete: deleteCode,
  handleDelete,
  handleRename,
}: FileInfoRouteProps) {
  const shell = useShell();
  const [name, setName] = useState(filename);
  const Icon = ICON_COMPONENTS[icon];
  const uploadedOn = uploadTimeText(url);

  const copyLink = async () => {
    let copied = false;
    try {
      copied = (await AppLogic.platformApi.copy(url)) === true;
    } catch {
      copied = false;
    }
    shell.showSnackBar(copied ? LINK_COPIED : LINK_NOT_COPIED);
  };

  const deleteFile = () => handleDelete(deleteCode, () => shell.pop());

  const renameFile = () => {
    // The main screen reports refusals itself; only a broken call lands here.
    void Promise.resolve(handleRename(deleteCode, { oldName: name, onDone: setName })).catch(() =>
      debugLog("rename did not complete"),
    );
  };

  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        minHeight: 0,
        bgcolor: "background.default",
        color: "text.primary",
      }}
    >
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => shell.pop()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1, ml: "8px" }}>
            File info
          </Typography>
          <Tooltip title="Copy this file's link">
            <IconButton color="inherit" aria-label="Copy this file's link" onClick={copyLink}>
              <ContentCopy />
            </IconButton>
          </Tooltip>
          <Tooltip title="Delete this file">
            <IconButton color="inherit" aria-label="Delete this file" onClick={deleteFile}>
              <Delete />
            </IconButton>
          </Tooltip>
          <Tooltip title="Rename this file">
            <IconButton color="inherit" aria-label="Rename this file" onClick={renameFile}>
              <Edit />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto", px: "16px", pb: "16px" }}>
        <Box
          sx={{
            height: 170,
            maxHeight: 170,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <Icon sx={{ fontSize: 56, color: "#9E9E9E" }} />
        </Box>
        <Typography
          component="h2"
          sx={{
            fontSize: 26,
            fontWeight: 500,
            textAlign: "start",
            overflowWrap: "anywhere",
            mb: "16px",
          }}
        >
          {name}
        </Typography>
        <Table aria-label="File details">
          <TableBody>
            <InfoRow label="Size">{humanSize(fileSize)}</InfoRow>
            <InfoRow label="URL">
              <Box
                component="span"
                sx={{ userSelect: "text", WebkitUserSelect: "text", overflowWrap: "anywhere" }}
              >
                {url}
              </Box>
            </InfoRow>
            {uploadedOn !== null && <InfoRow label="Uploaded on">{uploadedOn}</InfoRow>}
          </TableBody>
        </Table>
      </Box>
    </Box>
  );
}
