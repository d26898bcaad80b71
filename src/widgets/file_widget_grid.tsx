// One tile of the files grid. A stored file's tile is one control: a checkbox whose state is
// the selection and whose name is the file's name and size; a tap opens the details (or, in
// selection mode, toggles), Space and a long press toggle. An upload's tile (running, queued
// or failed) is no control at all, so it takes no touch and can hold buttons of its own.

import CheckCircle from "@mui/icons-material/CheckCircle";
import ButtonBase from "@mui/material/ButtonBase";
import GlobalStyles from "@mui/material/GlobalStyles";
import LinearProgress from "@mui/material/LinearProgress";
import type { Theme } from "@mui/material/styles";
import {
  type KeyboardEvent,
  memo,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  type SyntheticEvent,
  useId,
} from "react";
import { type DeleteHandler, FileInfoRoute, type RenameHandler } from "../routes/file_info";
import { useQuorvaneRoute } from "../routes/quorvane_route_context";
import { useShell } from "../shell/shell_context";
import { sizeText } from "../utils";
import { ICON_COMPONENTS, type IconName } from "./file_icons";
import { useLongPress } from "./long_press";
import { TILE_COLORS } from "./tile_colors";

const FADE = "200ms ease-in-out";

export interface FileWidgetGridProps {
  filename: string;
  /** Bytes; anything but a finite number shows as unknown. */
  fileSize: number;
  url: string;
  /** The file's delete code; selection and details refer to the file by it. */
  delete: string;
  selected: boolean;
  uploading: boolean;
  /** An upload that ended without storing a file: the tile takes no touch, like an upload. */
  failed?: boolean;
  /** A tap toggles the selection instead of opening the details. */
  selectOnPress?: boolean;
  /** Whether Tab reaches the tile (the grid has one tab stop and moves it with the arrows). */
  focusable?: boolean;
  icon: IconName;
  onPressed?: () => void;
  onLongPress?: () => void;
  handleDelete: DeleteHandler | null;
  handleRename: RenameHandler | null;
  /** The failure's message, on a tile that is not uploading. */
  error?: string | null;
  /** Fraction done, 0 to 1; null when not known. */
  progress?: number | null;
  /** Leaves the large icon out. */
  compact: boolean;
  /** Shown above the progress bar while uploading. */
  upperWidget?: ReactNode;
}

type TileState = "file" | "uploading" | "failed";

function stop(event: SyntheticEvent): void {
  event.stopPropagation();
}

function stopMenu(event: ReactMouseEvent): void {
  event.preventDefault();
  event.stopPropagation();
}

// All of a tile's looks in one style sheet, written once per theme by whoever shows tiles (the
// grid): a tile renders often while the grid scrolls, so it only sets class names and state
// attributes, and styles nothing itself.
function tileStyles(theme: Theme) {
  const colors = TILE_COLORS[theme.palette.mode];
  return {
    ".q-tile": {
      position: "relative",
      width: "100%",
      height: "100%",
      boxSizing: "border-box",
      border: `2px solid ${colors.border}`,
      borderRadius: 2,
      transition: `border-color ${FADE}`,
      overflow: "hidden",
      color: theme.palette.text.primary,
      "&[data-selected]": { borderColor: colors.selectedBorder },
      "& .tile-body": {
        width: "100%",
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        justifyContent: "flex-end",
        textAlign: "start",
        userSelect: "none",
        WebkitUserSelect: "none",
        WebkitTouchCallout: "none",
        boxSizing: "border-box",
      },
      "&[data-compact] .tile-body": { justifyContent: "center" },
      // Drawn inside the border, so the frame's clipping cannot hide it.
      "& .tile-body.Mui-focusVisible": {
        outline: `3px solid ${colors.focus}`,
        outlineOffset: -3,
      },
      "& .tile-top": {
        flex: "1 1 auto",
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      },
      "& .tile-large-icon": { fontSize: 37, color: colors.icon },
      "& .tile-row": {
        display: "flex",
        alignItems: "center",
        padding: "10px 0",
        minWidth: 0,
      },
      "&[data-compact][data-state=failed] .tile-row": { padding: "2px 0" },
      "& .tile-small-icon": {
        flex: "none",
        position: "relative",
        width: 24,
        height: 24,
        margin: "0 10px",
      },
      "& .tile-small-icon > svg": {
        position: "absolute",
        inset: 0,
        fontSize: 24,
        transition: `opacity ${FADE}`,
      },
      "& .tile-type-icon": { color: colors.icon, opacity: 1 },
      "& .tile-check": { color: colors.check, opacity: 0 },
      "&[data-selected] .tile-type-icon": { opacity: 0 },
      "&[data-selected] .tile-check": { opacity: 1 },
      "& .tile-lines": { flex: "1 1 auto", minWidth: 0 },
      "& .tile-line": {
        ...theme.typography.body2,
        display: "block",
        overflow: "hidden",
        textOverflow: "ellipsis",
        whiteSpace: "nowrap",
      },
      "& .tile-error": {
        color: colors.error,
        fontSize: 16,
        lineHeight: 1.25,
        textAlign: "center",
        padding: "0 4px",
        overflow: "hidden",
        overflowWrap: "anywhere",
        display: "-webkit-box",
        WebkitBoxOrient: "vertical",
        WebkitLineClamp: 4,
      },
      // A compact tile has room for the name and two short lines under it.
      "& .tile-line.tile-error": {
        fontSize: 12,
        lineHeight: "16px",
        textAlign: "start",
        padding: 0,
        whiteSpace: "normal",
        WebkitLineClamp: 2,
      },
      // The progress stands on a dark panel of its own, never over the name or the size.
      "& .tile-panel": {
        alignSelf: "stretch",
        flex: "1 1 auto",
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        backgroundColor: colors.uploadPanel,
        color: "#FFFFFF",
        minHeight: 0,
      },
      "& .tile-progress-text": {
        ...theme.typography.body2,
        textAlign: "center",
        padding: "0 4px",
        marginBottom: 6,
        overflow: "hidden",
        textOverflow: "ellipsis",
        whiteSpace: "nowrap",
      },
      "& .tile-bar .MuiLinearProgress-bar": { backgroundColor: theme.palette.primary.light },
      "& .tile-edge-bar": { position: "absolute", left: 0, right: 0, bottom: 0 },
    },
  } as const;
}

/** The tiles' style sheet; render it once wherever tiles are shown. */
export function TileStyles() {
  return <GlobalStyles styles={tileStyles} />;
}

// Icons are the same elements at every render, so React skips them when a tile updates.
const iconElements = new Map<string, ReactNode>();

function iconElement(icon: IconName, className: string): ReactNode {
  const key = `${icon} ${className}`;
  let element = iconElements.get(key);
  if (element === undefined) {
    const Icon = ICON_COMPONENTS[icon];
    element = <Icon className={className} />;
    iconElements.set(key, element);
  }
  return element;
}

const CHECK_MARK = <CheckCircle className="tile-check" />;

export const FileWidgetGrid = memo(function FileWidgetGrid({
  filename,
  fileSize,
  url,
  delete: deleteCode,
  selected,
  uploading,
  failed = false,
  selectOnPress = false,
  focusable = true,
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
  const nameId = useId();
  const state: TileState = uploading ? "uploading" : failed || error != null ? "failed" : "file";
  const shownError = state === "failed" && error != null ? error : null;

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
        service={route}
      />
    ));
  };
  const tap = onPressed ?? (selectOnPress ? toggleSelection : openDetails);
  const longPress = onLongPress ?? toggleSelection;
  const press = useLongPress(tap, longPress);

  const size = sizeText(fileSize);
  const progressText =
    state === "uploading" && upperWidget != null ? (
      <div className="tile-progress-text">{upperWidget}</div>
    ) : null;
  const bar =
    state === "uploading" ? (
      <LinearProgress
        className={compact ? "tile-bar tile-edge-bar" : "tile-bar"}
        aria-label="Upload progress"
        variant={progress == null ? "indeterminate" : "determinate"}
        value={progress == null ? undefined : Math.min(100, Math.max(0, progress * 100))}
      />
    ) : null;

  let top: ReactNode = null;
  if (!compact) {
    if (state === "uploading") {
      top = (
        <div className="tile-panel" data-testid="upload-layer">
          {progressText}
          {bar}
        </div>
      );
    } else if (shownError !== null) {
      top = (
        <div className="tile-error" data-testid="error-layer">
          {shownError}
        </div>
      );
    } else {
      top = iconElement(icon, "tile-large-icon");
    }
  }

  // The second line: the size, or on a compact tile the upload's progress or failure.
  let second: ReactNode = (
    <span className="tile-line" id={`${nameId}-size`}>
      {size}
    </span>
  );
  if (compact && state === "uploading" && upperWidget != null) {
    second = (
      <span className="tile-line" data-testid="upload-layer">
        {upperWidget}
      </span>
    );
  } else if (compact && shownError !== null) {
    second = (
      <span className="tile-line tile-error" data-testid="error-layer">
        {shownError}
      </span>
    );
  }

  const body = (
    <>
      {top !== null && <div className="tile-top">{top}</div>}
      <div className="tile-row">
        <span
          className="tile-small-icon"
          {...(state === "file"
            ? {
                // The mark acts as a long press does; Space does the same from the keyboard.
                onClick: (event: ReactMouseEvent) => {
                  event.stopPropagation();
                  longPress();
                },
                onPointerDown: stop,
                onContextMenu: stopMenu,
              }
            : {})}
        >
          {iconElement(icon, "tile-type-icon")}
          {CHECK_MARK}
        </span>
        <span className="tile-lines">
          <span className="tile-line" id={nameId} data-testid="tile-name">
            {filename}
          </span>
          {second}
        </span>
      </div>
      {compact && bar}
    </>
  );

  const frameProps = {
    className: "q-tile",
    "data-state": state,
    "data-selected": selected || undefined,
    "data-compact": compact || undefined,
  };

  if (state !== "file") {
    return (
      <div {...frameProps}>
        {/* biome-ignore lint/a11y/useSemanticElements: a tile, not a form; a fieldset would draw and behave as one */}
        <div
          className="tile-body"
          role="group"
          data-testid="file-tile"
          aria-label={`${filename}, ${size}`}
          aria-busy={state === "uploading" || undefined}
        >
          {body}
        </div>
      </div>
    );
  }

  const onKeyUp = (event: KeyboardEvent) => {
    if (event.key !== " ") return;
    // Space is the checkbox's own key: it selects, where Enter opens.
    event.preventDefault();
    longPress();
  };

  return (
    <div {...frameProps}>
      <ButtonBase
        component="div"
        className="tile-body"
        role="checkbox"
        aria-checked={selected}
        aria-labelledby={`${nameId} ${nameId}-size`}
        tabIndex={focusable ? 0 : -1}
        data-testid="file-tile"
        {...press}
        onKeyUp={onKeyUp}
      >
        {body}
      </ButtonBase>
    </div>
  );
});
