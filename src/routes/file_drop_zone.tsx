// Files dropped anywhere on the main screen (a drop zone shows while they are dragged over
// it) or pasted into it go to the upload flow's checks, like picked ones.

import FileUpload from "@mui/icons-material/FileUpload";
import Box from "@mui/material/Box";
import { alpha } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { type DragEvent, type RefObject, useEffect, useRef, useState } from "react";

export const DROP_ZONE_TEXT = "Drop files to upload them";

export interface HandedFilesTarget {
  offerHandedFiles(files: readonly File[], folders: number): Promise<void>;
}

function carriesFiles(event: { dataTransfer: DataTransfer | null }): boolean {
  return event.dataTransfer?.types.includes("Files") === true;
}

/** The dropped files in order, and how many folders were among them. */
export function droppedFiles(data: DataTransfer): { files: File[]; folders: number } {
  const files: File[] = [];
  let folders = 0;
  const items = Array.from(data.items ?? []).filter((item) => item.kind === "file");
  if (items.length === 0) return { files: Array.from(data.files), folders };
  for (const item of items) {
    if (item.webkitGetAsEntry?.()?.isDirectory) {
      folders++;
      continue;
    }
    const file = item.getAsFile();
    if (file) files.push(file);
  }
  return { files, folders };
}

function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target.closest("input, textarea, select") !== null;
}

/**
 * Wires the main screen's root for drops and the document for pastes. Returns whether files
 * are being dragged over the screen, and the root's drag handlers.
 */
export function useHandedFiles(target: HandedFilesTarget, root: RefObject<HTMLElement | null>) {
  const [dragging, setDragging] = useState(false);
  // dragenter and dragleave come for every child crossed; only the count says when it left.
  const depth = useRef(0);

  useEffect(() => {
    const onPaste = (event: ClipboardEvent) => {
      const screen = root.current;
      if (event.defaultPrevented || !screen || screen.closest("[inert]")) return;
      // A text field keeps its paste; a dialog or a page on top of the screen keeps its own.
      if (isEditable(event.target)) return;
      const inScreen = event.target instanceof Node && screen.contains(event.target);
      if (!inScreen && event.target !== document.body) return;
      const files = Array.from(event.clipboardData?.files ?? []);
      if (files.length === 0) return;
      event.preventDefault();
      void target.offerHandedFiles(files, 0);
    };
    // A file dropped where nobody takes it would make the browser open it in place of the app.
    const refuseStrayDrop = (event: globalThis.DragEvent) => {
      if (event.defaultPrevented || !carriesFiles(event)) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = "none";
    };
    const endDrag = () => {
      depth.current = 0;
      setDragging(false);
    };
    document.addEventListener("paste", onPaste);
    window.addEventListener("dragover", refuseStrayDrop);
    window.addEventListener("drop", refuseStrayDrop);
    window.addEventListener("dragend", endDrag);
    return () => {
      document.removeEventListener("paste", onPaste);
      window.removeEventListener("dragover", refuseStrayDrop);
      window.removeEventListener("drop", refuseStrayDrop);
      window.removeEventListener("dragend", endDrag);
    };
  }, [target, root]);

  const dropProps = {
    onDragEnter: (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      depth.current++;
      setDragging(true);
    },
    onDragOver: (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      event.dataTransfer.dropEffect = "copy";
    },
    onDragLeave: (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      depth.current = Math.max(0, depth.current - 1);
      if (depth.current === 0) setDragging(false);
    },
    onDrop: (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      depth.current = 0;
      setDragging(false);
      const { files, folders } = droppedFiles(event.dataTransfer);
      if (files.length > 0 || folders > 0) void target.offerHandedFiles(files, folders);
    },
  };
  return { dragging, dropProps };
}

/** Shown over the whole main screen while files are dragged over it. */
export function DropZone() {
  return (
    <Box
      data-testid="drop-zone"
      aria-hidden
      sx={(theme) => ({
        position: "absolute",
        inset: 0,
        zIndex: theme.zIndex.speedDial,
        pointerEvents: "none",
        p: "12px",
        // Opaque: the screen's own texts must not show through the zone's.
        bgcolor: theme.palette.background.default,
      })}
    >
      <Box
        sx={(theme) => ({
          bgcolor: alpha(theme.palette.primary.main, 0.08),
          height: "100%",
          boxSizing: "border-box",
          border: "3px dashed",
          borderColor: "primary.main",
          borderRadius: "12px",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 2,
          color: "primary.main",
        })}
      >
        <FileUpload sx={{ fontSize: 72 }} />
        <Typography variant="h5" component="p" sx={{ color: "text.primary", textAlign: "center" }}>
          {DROP_ZONE_TEXT}
        </Typography>
      </Box>
    </Box>
  );
}
