// The details page of one uploaded file. Deleting and renaming go through the handlers the tile
// hands over (the main screen's), because this page is pushed outside the main screen; so do
// the lookup on the service and taking a gone file off the list.

import ArrowBack from "@mui/icons-material/ArrowBack";
import ContentCopy from "@mui/icons-material/ContentCopy";
import Delete from "@mui/icons-material/Delete";
import Edit from "@mui/icons-material/Edit";
import QrCode2 from "@mui/icons-material/QrCode2";
import Share from "@mui/icons-material/Share";
import Sync from "@mui/icons-material/Sync";
import Alert from "@mui/material/Alert";
import AlertTitle from "@mui/material/AlertTitle";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Link from "@mui/material/Link";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { debugLog } from "../common/debug_log";
import { isWebLink } from "../files_list/record_check";
import { recordFilename, recordSize } from "../files_list/records";
import { useShell } from "../shell/shell_context";
import { sizeText } from "../utils";
import { AppBarActions } from "./app_bar_actions";
import { useAppParts } from "./app_parts_context";
import { ICON_COMPONENTS, type IconName } from "./file_icons";
import { copyLink, shareLink } from "./flows/copy_flow";
import { InfoRow } from "./info_row";
import { LinkEndedAlert, LinkLimitsRows, useLinkEnded } from "./link_limits_info";
import * as text from "./messages";
import { usePageTitle } from "./page_title";
import { QrCodeView } from "./qr_code";
import type { FileServiceOps } from "./quorvane_route_context";
import { uploadTimeText } from "./upload_time";
import { useThumbnail } from "./use_thumbnail";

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
  /** The main screen's lookup and list operations; none outside a main screen. */
  service?: FileServiceOps | null;
}

/** Back, the title and six icons fit from this width on; below it two fold into a menu. */
const ROOMY_FROM = 390;

// A name of hundreds of characters would push the details off the page: it shows a few
// lines, and the whole of it on request.
const NAME_LINES = 3;

function NameHeading({ name }: { name: string }) {
  const heading = useRef<HTMLHeadingElement>(null);
  const [whole, setWhole] = useState(false);
  const [cut, setCut] = useState(false);
  useLayoutEffect(() => {
    const element = heading.current;
    if (!element || whole) return;
    const measure = () => setCut(element.scrollHeight > element.clientHeight + 1);
    measure();
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    observer?.observe(element);
    return () => observer?.disconnect();
  }, [whole]);
  return (
    <Box sx={{ mb: "16px" }}>
      <Typography
        ref={heading}
        component="h2"
        sx={{
          fontSize: 26,
          fontWeight: 500,
          textAlign: "start",
          overflowWrap: "anywhere",
          ...(whole
            ? {}
            : {
                display: "-webkit-box",
                WebkitLineClamp: NAME_LINES,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
              }),
        }}
      >
        {name}
      </Typography>
      {(cut || whole) && (
        <Button size="small" onClick={() => setWhole(!whole)} sx={{ ml: "-8px" }}>
          {whole ? text.SHOW_LESS_NAME : text.SHOW_WHOLE_NAME}
        </Button>
      )}
    </Box>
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
  service = null,
}: FileInfoRouteProps) {
  const shell = useShell();
  const app = useAppParts();
  usePageTitle("File info");
  const [name, setName] = useState(filename);
  const [size, setSize] = useState(fileSize);
  const [gone, setGone] = useState(() => service?.isGoneFromService(deleteCode) ?? false);
  const [refreshing, setRefreshing] = useState(false);
  const Icon = ICON_COMPONENTS[icon];
  const uploadedOn = uploadTimeText(url);
  const thumbnail = useThumbnail(deleteCode, name);
  const ended = useLinkEnded(deleteCode);

  // Opened from the keyboard, the page is read from its first control on, not from the body.
  const back = useRef<HTMLButtonElement>(null);
  useEffect(() => back.current?.focus(), []);

  const copy = () => void copyLink({ ...app, shell }, url);
  const share = () => void shareLink({ ...app, shell }, name, url);
  const deleteFile = () => handleDelete(deleteCode, () => shell.pop());

  const renameFile = () => {
    // The main screen reports refusals itself; only a broken call lands here.
    void Promise.resolve(handleRename(deleteCode, { oldName: name, onDone: setName })).catch(() =>
      debugLog("rename did not complete"),
    );
  };

  const showQrCode = () => {
    const dialog = shell.showDialog({
      title: "QR code",
      content: <QrCodeView link={url} />,
      buttons: [{ label: "CLOSE", onPressed: () => dialog.close() }],
    });
  };

  const refresh = async () => {
    if (!service || refreshing) return;
    setRefreshing(true);
    try {
      const outcome = await service.refreshFile(deleteCode);
      if (outcome === "gone") setGone(true);
      if (outcome === "updated" || outcome === "unchanged") {
        setGone(false);
        const record = app.logic.files?.get(deleteCode);
        if (record) {
          setName(recordFilename(record));
          setSize(recordSize(record));
        }
      }
    } catch {
      debugLog("refresh did not complete");
    } finally {
      setRefreshing(false);
    }
  };

  const removeFromList = () => {
    shell.pop();
    service?.removeFromList(deleteCode);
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
          <IconButton
            ref={back}
            edge="start"
            color="inherit"
            aria-label="Back"
            onClick={() => shell.pop()}
          >
            <ArrowBack />
          </IconButton>
          <Typography
            variant="h6"
            component="h1"
            noWrap
            sx={{ flexGrow: 1, minWidth: 0, ml: "8px" }}
          >
            File info
          </Typography>
          <AppBarActions
            roomyFrom={ROOMY_FROM}
            actions={[
              // A gone file's link leads nowhere: nothing offers to hand it on.
              ...(gone || ended
                ? []
                : [
                    { label: "Copy this file's link", icon: <ContentCopy />, onClick: copy },
                    { label: "Share this file's link", icon: <Share />, onClick: share },
                    { label: "Show QR code", icon: <QrCode2 />, onClick: showQrCode, spare: true },
                  ]),
              ...(service
                ? [
                    {
                      label: "Refresh from service",
                      icon: <Sync />,
                      onClick: () => void refresh(),
                      disabled: refreshing,
                      spare: true,
                    },
                  ]
                : []),
              { label: "Delete this file", icon: <Delete />, onClick: deleteFile },
              { label: "Rename this file", icon: <Edit />, onClick: renameFile },
            ]}
          />
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto", px: "16px", pb: "16px" }}
      >
        {ended && !gone && <LinkEndedAlert onRemove={removeFromList} />}
        {gone && (
          <Alert
            severity="warning"
            sx={{ mt: "16px" }}
            action={
              <Button
                color="inherit"
                size="small"
                onClick={removeFromList}
                sx={{ whiteSpace: "nowrap" }}
              >
                {text.REMOVE_FROM_LIST}
              </Button>
            }
          >
            <AlertTitle>{text.NOT_ON_SERVICE}</AlertTitle>
            {text.GONE_FROM_SERVICE}
          </Alert>
        )}
        <Box
          sx={{
            height: 170,
            maxHeight: 170,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          {thumbnail === null ? (
            <Icon sx={{ fontSize: 56, color: "#9E9E9E" }} />
          ) : (
            <Box
              component="img"
              src={thumbnail}
              alt=""
              sx={{ maxWidth: "100%", maxHeight: 146, objectFit: "contain", borderRadius: "4px" }}
            />
          )}
        </Box>
        <NameHeading key={name} name={name} />
        <Table aria-label="File details">
          <TableBody>
            <InfoRow label="Size">{sizeText(size)}</InfoRow>
            <InfoRow label="URL">
              <Box
                component="span"
                sx={{ userSelect: "text", WebkitUserSelect: "text", overflowWrap: "anywhere" }}
              >
                {isWebLink(url) && !gone && !ended ? (
                  <Link
                    href={url}
                    target="_blank"
                    rel="noopener noreferrer"
                    // Blue 800 and blue 200 read at 4.5:1 or more on the page's background.
                    sx={{
                      color: (theme) => (theme.palette.mode === "dark" ? "#90CAF9" : "#1565C0"),
                    }}
                  >
                    {url}
                  </Link>
                ) : (
                  url
                )}
              </Box>
            </InfoRow>
            {uploadedOn !== null && <InfoRow label="Uploaded on">{uploadedOn}</InfoRow>}
            <LinkLimitsRows deleteCode={deleteCode} />
          </TableBody>
        </Table>
      </Box>
    </Box>
  );
}
