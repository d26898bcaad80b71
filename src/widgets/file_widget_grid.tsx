// One tile of the files grid: a stored file or an upload, with its selection mark and, while
// uploading or after a failure, a layer that covers it and takes every touch.

import CheckCircle from "@mui/icons-material/CheckCircle";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import LinearProgress from "@mui/material/LinearProgress";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import {
  memo,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  type SyntheticEvent,
} from "react";
import { type DeleteHandler, FileInfoRoute, type RenameHandler } from "../routes/file_info";
import { useQuorvaneRoute } from "../routes/quorvane_route_context";
import { useShell } from "../shell/shell_context";
import { humanSize } from "../utils";
import { ICON_COMPONENTS, type IconName } from "./file_icons";
import { useLongPress } from "./long_press";

const GREY_700 = "#616161";
const BLUE_600 = "#1E88E5";
const BLUE_700 = "#1976D2";
const GREY_900 = "#212121";
const GREY_300 = "#E0E0E0";
const RED_400 = "#EF5350";
const UPLOAD_LAYER = `rgba(0, 0, 0, ${0x88 / 255})`;
const ERROR_LAYER = `rgba(0, 0, 0, ${0x66 / 255})`;
const FADE = "200ms ease-in-out";

export interface FileWidgetGridProps {
  filename: string;
  /** Bytes. */
  fileSize: number;
  url: string;
  /** The file's delete code; selection and details refer to the file by it. */
  delete: string;
  selected: boolean;
  uploading: boolean;
  /** A tap toggles the selection instead of opening the details. */
  selectOnPress?: boolean;
  icon: IconName;
  onPressed?: () => void;
  onLongPress?: () => void;
  handleDelete: DeleteHandler | null;
  handleRename: RenameHandler | null;
  /** Laid over a tile that is not uploading. */
  error?: string | null;
  /** Fraction done, 0 to 1; null when not known. */
  progress?: number | null;
  /** Leaves the large icon out. */
  compact: boolean;
  /** Shown above the progress bar while uploading. */
  upperWidget?: ReactNode;
}

/** One of the two small icons that cross-fade in the same place. */
function crossFaded(color: string, shown: boolean) {
  return {
    position: "absolute",
    inset: 0,
    fontSize: 24,
    color,
    opacity: shown ? 1 : 0,
    transition: `opacity ${FADE}`,
  } as const;
}

function doNothing(): void {}

function stop(event: SyntheticEvent): void {
  event.stopPropagation();
}

function stopMenu(event: ReactMouseEvent): void {
  event.preventDefault();
  event.stopPropagation();
}

// Layers sit over the tile as siblings, so nothing that lands on them reaches it.
const SWALLOW = {
  onClick: stop,
  onPointerDown: stop,
  onMouseDown: stop,
  onTouchStart: stop,
  onContextMenu: stopMenu,
};

const LAYER_SX = {
  position: "absolute",
  inset: 0,
  display: "flex",
  flexDirection: "column",
  justifyContent: "center",
} as const;

export const FileWidgetGrid = memo(function FileWidgetGrid({
  filename,
  fileSize,
  url,
  delete: deleteCode,
  selected,
  uploading,
  selectOnPress = false,
  icon,
  onPressed,
  onLongPress,
  handleDelete,
  handleRename,
  error,
  progress = 0,
  compact,
  upperWidget,
}: FileWidgetGridProps) {
  const shell = useShell();
  const route = useQuorvaneRoute();
  const theme = useTheme();
  const Icon = ICON_COMPONENTS[icon];
  const layered = uploading || error != null;

  const toggleSelection = () => route?.selectWidget(deleteCode);
  const openDetails = () => {
    // The grid hands both to every finished tile; without them the page could do nothing.
    if (!handleDelete || !handleRename) return;
    void shell.pushPage(() => (
      <FileInfoRoute
        filename={filename}
        fileSize={fileSize}
        url={url}
        icon={icon}
        delete={deleteCode}
        handleDelete={handleDelete}
        handleRename={handleRename}
      />
    ));
  };

  const tap = layered ? doNothing : (onPressed ?? (selectOnPress ? toggleSelection : openDetails));
  const longPress = layered ? doNothing : (onLongPress ?? toggleSelection);
  const press = useLongPress(tap, longPress);

  const borderColor = selected ? BLUE_700 : theme.palette.mode === "dark" ? GREY_900 : GREY_300;

  return (
    <Box
      sx={{
        position: "relative",
        width: "100%",
        height: "100%",
        boxSizing: "border-box",
        border: "2px solid",
        borderColor,
        borderRadius: "2px",
        transition: `border-color ${FADE}`,
        overflow: "hidden",
      }}
    >
      <ButtonBase
        component="div"
        data-testid="file-tile"
        aria-label={filename}
        aria-disabled={layered || undefined}
        tabIndex={layered ? -1 : 0}
        {...press}
        sx={{
          width: "100%",
          height: "100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "stretch",
          justifyContent: compact ? "center" : "flex-end",
          textAlign: "start",
          userSelect: "none",
          WebkitUserSelect: "none",
          WebkitTouchCallout: "none",
        }}
      >
        {!compact && (
          <Box
            sx={{
              flex: "1 1 auto",
              minHeight: 0,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <Icon sx={{ fontSize: 37, color: GREY_700 }} />
          </Box>
        )}
        <Box sx={{ display: "flex", alignItems: "center", py: "10px", minWidth: 0 }}>
          <ButtonBase
            aria-label={`Select ${filename}`}
            aria-pressed={selected}
            tabIndex={layered ? -1 : 0}
            onClick={(event) => {
              event.stopPropagation();
              longPress();
            }}
            onPointerDown={stop}
            onMouseDown={stop}
            onTouchStart={stop}
            onContextMenu={stopMenu}
            sx={{
              flex: "none",
              position: "relative",
              width: 24,
              height: 24,
              mx: "10px",
              borderRadius: "50%",
            }}
          >
            <Icon sx={crossFaded(GREY_700, !selected)} />
            <CheckCircle sx={crossFaded(BLUE_600, selected)} />
          </ButtonBase>
          <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
            <Typography variant="body2" noWrap>
              {filename}
            </Typography>
            <Typography variant="body2" noWrap>
              {humanSize(fileSize)}
            </Typography>
          </Box>
        </Box>
      </ButtonBase>
      {uploading ? (
        <Box data-testid="upload-layer" {...SWALLOW} sx={{ ...LAYER_SX, bgcolor: UPLOAD_LAYER }}>
          {upperWidget != null && (
            <Typography
              component="div"
              variant="body2"
              noWrap
              sx={{ color: "#fff", textAlign: "center", px: "4px", mb: "6px" }}
            >
              {upperWidget}
            </Typography>
          )}
          <LinearProgress
            aria-label="Upload progress"
            variant={progress == null ? "indeterminate" : "determinate"}
            value={progress == null ? undefined : Math.min(100, Math.max(0, progress * 100))}
            sx={{ "& .MuiLinearProgress-bar": { bgcolor: "primary.light" } }}
          />
        </Box>
      ) : error != null ? (
        <Box
          data-testid="error-layer"
          {...SWALLOW}
          sx={{ ...LAYER_SX, alignItems: "center", bgcolor: ERROR_LAYER }}
        >
          <Typography sx={{ color: RED_400, fontSize: 16, textAlign: "center", px: "4px" }}>
            {error}
          </Typography>
        </Box>
      ) : null}
    </Box>
  );
});
