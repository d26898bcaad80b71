// One tile of the files grid. A stored file's tile is one control: a checkbox whose state is
// the selection and whose name is the file's name and size; a tap opens the details (or, in
// selection mode, toggles), Space and a long press toggle. An upload's tile (running, queued
// or failed) is no control at all, so it takes no touch and holds buttons of its own.

import CheckCircle from "@mui/icons-material/CheckCircle";
import ButtonBase from "@mui/material/ButtonBase";
import {
  type KeyboardEvent,
  memo,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  type SyntheticEvent,
  useId,
  useMemo,
} from "react";
import { LinearProgress } from "../shell/deferred_progress";
import { useShell } from "../shell/shell_context";
import { sizeText } from "../utils";
import { FileInfoRoute } from "./deferred_routes";
import { ICON_COMPONENTS, type IconName } from "./file_icons";
import type { DeleteHandler, RenameHandler } from "./file_info";
import { NOT_ON_SERVICE } from "./first_screen_messages";
import { useLongPress } from "./long_press";
import { useQuorvaneRoute } from "./quorvane_route_context";
import { uploadTimeText } from "./upload_time";
import { useThumbnail } from "./use_thumbnail";
import { useTileLimit } from "./use_tile_limit";

/** The size line of a file the service said it no longer has. */
export const GONE_TILE_TEXT = NOT_ON_SERVICE;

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
  /** Ours, under the failure's message. */
  errorNote?: string | null;
  /** Fraction done, 0 to 1; null when not known. */
  progress?: number | null;
  /** Leaves the large icon out. */
  compact: boolean;
  /** Shown above the progress bar while uploading. */
  upperWidget?: ReactNode;
  /** The upload's time left ("12 seconds remaining"), shown with its progress. */
  timeLeft?: string | null;
  /** An upload's buttons (cancel, or retry and dismiss); placed by the tile's layout. */
  controls?: ReactNode;
  /** The service answered that it no longer has the file: the size line says so. */
  goneFromService?: boolean;
  /** Shift+click: selects from the file toggled last to this one, in the grid's order. */
  onRangeSelect?: (deleteCode: string) => void;
}

const UPLOAD_FAILED_TITLE = "Upload failed";

type TileState = "file" | "uploading" | "failed";

function stop(event: SyntheticEvent): void {
  event.stopPropagation();
}

function stopMenu(event: ReactMouseEvent): void {
  event.preventDefault();
  event.stopPropagation();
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
  errorNote = null,
  progress = 0,
  compact,
  upperWidget,
  timeLeft = null,
  controls,
  goneFromService = false,
  onRangeSelect,
}: FileWidgetGridProps) {
  const shell = useShell();
  const route = useQuorvaneRoute();
  const nameId = useId();
  const state: TileState = uploading ? "uploading" : failed || error != null ? "failed" : "file";
  const shownError = state === "failed" && error != null ? error : null;
  const shownNote = state === "failed" ? errorNote : null;
  const reason = [shownError, shownNote].filter((line) => line !== null).join("\n");

  const toggleSelection = () => route?.selectWidget(deleteCode);
  const openDetails = (from: HTMLElement | null) => {
    // The grid hands both to every finished tile; without them the page could do nothing.
    if (!handleDelete || !handleRename) return;
    const closed = shell.pushPage(() => (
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
    // Back from the details lands where it left: on this tile, once the screen is live again.
    void closed.then(() =>
      requestAnimationFrame(() => {
        if (from?.isConnected) from.focus();
      }),
    );
  };
  const tap = (event: ReactMouseEvent) => {
    if (onPressed) return onPressed();
    // Desktop habits: Ctrl or Cmd toggles one file, Shift takes a range; a plain click opens.
    if (event.ctrlKey || event.metaKey) return toggleSelection();
    if (event.shiftKey && onRangeSelect) return onRangeSelect(deleteCode);
    if (selectOnPress) return toggleSelection();
    openDetails(event.currentTarget as HTMLElement);
  };
  const longPress = onLongPress ?? toggleSelection;
  const press = useLongPress(tap, longPress, deleteCode);

  const size = sizeText(fileSize);
  const progressText =
    state === "uploading" && upperWidget != null ? (
      <>
        <div className="tile-progress-text">{upperWidget}</div>
        {timeLeft !== null && <div className="tile-progress-text tile-time-left">{timeLeft}</div>}
      </>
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

  const thumbnail = useThumbnail(deleteCode, filename, state === "file" && !compact);
  const limit = useTileLimit(deleteCode);
  // An ended link is gone for its recipients: the tile says so instead of the size.
  const ended = !goneFromService && state === "file" && limit?.ended === true;
  const sizeLine = state === "file" && limit && !limit.ended ? `${size}, ${limit.text}` : size;
  let top: ReactNode = null;
  if (!compact) {
    if (state === "uploading") {
      top = (
        <div className="tile-panel" data-testid="upload-layer">
          {progressText}
          {bar}
        </div>
      );
    } else if (reason !== "") {
      top = (
        <div className="tile-error" data-testid="error-layer">
          {shownError !== null && <span className="tile-error-line">{shownError}</span>}
          {shownNote !== null && <span className="tile-error-line">{shownNote}</span>}
        </div>
      );
    } else if (thumbnail !== null) {
      // A picture of the file itself; its name is on the tile already.
      top = <img className="tile-thumb" src={thumbnail} alt="" draggable={false} />;
    } else {
      top = iconElement(icon, "tile-large-icon");
    }
    if (state === "failed") {
      top = (
        <>
          {top}
          {controls}
        </>
      );
    }
  }

  // Files of one name are told apart by when they were uploaded, where the link says so.
  const uploadedOn = useMemo(() => (state === "file" ? uploadTimeText(url) : null), [state, url]);

  // The second line: the size, or on a compact tile the upload's progress or failure.
  let second: ReactNode = (
    <span
      className={goneFromService || ended ? "tile-line tile-gone" : "tile-line"}
      id={`${nameId}-size`}
    >
      {goneFromService ? GONE_TILE_TEXT : ended ? limit?.text : sizeLine}
    </span>
  );
  if (compact && state === "uploading" && upperWidget != null) {
    second = (
      <span className="tile-line tile-upload-line" data-testid="upload-layer">
        {upperWidget}
        {timeLeft !== null && `, ${timeLeft}`}
      </span>
    );
  } else if (compact && reason !== "") {
    // A strip has room for a few words: the whole reason is a press away.
    second = (
      <button
        type="button"
        className="tile-line tile-error tile-reason"
        data-testid="error-layer"
        aria-haspopup="dialog"
        onClick={(event) => {
          event.stopPropagation();
          const dialog = shell.showDialog({
            title: UPLOAD_FAILED_TITLE,
            text: reason,
            buttons: [{ label: "OK", onPressed: () => dialog.close() }],
          });
        }}
        onPointerDown={stop}
      >
        {reason.replace("\n", " ")}
      </button>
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
          {/* The lines are blocks; this space keeps name and size apart as text is read. */}{" "}
          {second}
        </span>
        {compact && controls}
        {uploadedOn !== null && (
          <span className="tile-hidden" id={`${nameId}-time`}>
            uploaded on {uploadedOn}
          </span>
        )}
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
          {!compact && state === "uploading" && controls}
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
        aria-labelledby={`${nameId} ${nameId}-size${uploadedOn === null ? "" : ` ${nameId}-time`}`}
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
