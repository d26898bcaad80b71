// The main screen's body: one tile per queued upload (newest pick first), per failed upload
// (newest failure first) and per stored file (newest first). Building a queued entry's tile
// for the first time starts its upload.
// Only the rows near the view are mounted, each placed at its position; a row that scrolls
// out hands its elements to the row that scrolls in, so scrolling updates tiles in place.

import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import {
  type FocusEvent,
  type KeyboardEvent,
  memo,
  useCallback,
  useId,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { AppLogic } from "../app_logic";
import { AppSettings } from "../app_settings";
import { debugLog } from "../debug_log";
import {
  recordFilename,
  recordSize,
  recordUrl,
  type UploadedFile,
  type UploadQueueEntry,
} from "../records";
import type { DeleteHandler, RenameHandler } from "../routes/file_info";
import { useQuorvaneRoute } from "../routes/quorvane_route_context";
import { iconNameFor } from "./file_icons";
import { FileWidgetGrid } from "./file_widget_grid";
import {
  anchoredScrollTop,
  assignRowKeys,
  GAP,
  type GridLayout,
  gridLayout,
  PAD_SIDE,
  type RowRange,
  rowRange,
  rowTop,
  sameRange,
  tileAspectRatio,
} from "./grid_layout";
import { TileStyles } from "./tile_styles";
import { followUpload, UploadTile } from "./upload_tile";

export const EMPTY_TEXT = "Your uploaded files will appear here!";

type Slot =
  { kind: "queue"; entry: UploadQueueEntry } | { kind: "file"; code: string; record: UploadedFile };

function subscribeResize(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

function screenWidth(): number {
  return window.innerWidth;
}

interface Viewport {
  width: number;
  height: number;
}

function sameViewport(a: Viewport, b: Viewport): boolean {
  return a.width === b.width && a.height === b.height;
}

export interface FilesGridProps {
  /** The stored files to show, in display order; all of them, newest first, when not given. */
  stored?: readonly (readonly [code: string, record: UploadedFile])[];
  /** Shown instead of the empty-list text when nothing is left to show. */
  emptyText?: string;
}

export function FilesGrid(props: FilesGridProps) {
  return <FilesGridView {...props} />;
}

// What one build of the grid decided. Scrolling re-renders only the window over it, so a
// finished upload's tile stays, as it was built, until the main screen rebuilds.
interface GridBuild {
  slots: Slot[];
  aspect: number;
  compact: boolean;
  selected: ReadonlySet<string>;
  selectOnPress: boolean;
  handleDelete: DeleteHandler;
  handleRename: RenameHandler | null;
  goneFromService: (code: string) => boolean;
}

function noneGone(): boolean {
  return false;
}

/** `renderAll` turns the windowing off (for measuring what it saves). */
export function FilesGridView({
  renderAll = false,
  stored,
  emptyText = EMPTY_TEXT,
}: FilesGridProps & { renderAll?: boolean }) {
  const route = useQuorvaneRoute();

  // The first build that sees an entry starts its upload, and follows it from then on.
  for (const entry of AppLogic.uploadingQueue) {
    if (entry.stream === null) {
      entry.stream = AppLogic.uploadFileStream(entry.key, entry.fileObject);
      if (entry.stream) {
        followUpload(entry.stream);
        route?.followUpload(entry.stream);
      }
    }
  }

  const handleDelete = useCallback<DeleteHandler>(
    (code, onYes) => {
      if (!route) return;
      void Promise.resolve(route.handleFileDelete([code], { onYes })).catch(() =>
        debugLog("delete did not complete"),
      );
    },
    [route],
  );
  const handleRename = useCallback<RenameHandler>(
    (code, options) => (route ? route.handleFileRename(code, options) : undefined),
    [route],
  );

  const shown = stored ?? Array.from(AppLogic.files ?? []).reverse();
  // A cancelled upload's tile goes at once, while its worker still ends the request.
  const queue = AppLogic.uploadingQueue.filter((entry) => !AppLogic.isCancelling(entry.key));
  // Failed uploads stay, with their file, until retried or dismissed.
  const failed = AppLogic.failedUploads;
  if (shown.length === 0 && queue.length === 0 && failed.length === 0) {
    return (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        {/* The headline look, not a heading: it heads nothing. */}
        <Typography variant="h5" component="p" sx={{ m: "15px", textAlign: "center" }}>
          {emptyText}
        </Typography>
      </Box>
    );
  }

  const slots: Slot[] = [];
  for (let i = queue.length - 1; i >= 0; i--) slots.push({ kind: "queue", entry: queue[i] });
  for (let i = failed.length - 1; i >= 0; i--) slots.push({ kind: "queue", entry: failed[i] });
  for (const [code, record] of shown) slots.push({ kind: "file", code, record });

  const build: GridBuild = {
    slots,
    aspect: tileAspectRatio(AppSettings.filesTheme),
    compact: AppSettings.filesTheme === "new_compact",
    selected: new Set(AppLogic.selected),
    selectOnPress: AppLogic.selected.length > 0,
    handleDelete,
    handleRename: route ? handleRename : null,
    goneFromService: route ? (code) => route.isGoneFromService(code) : noneGone,
  };
  return (
    <>
      <TileStyles />
      <TileWindow build={build} renderAll={renderAll} />
    </>
  );
}

// Keys that move the focus between tiles, as steps in the tile order.
function focusStep(key: string, columns: number, index: number, count: number): number | null {
  switch (key) {
    case "ArrowRight":
      return index + 1;
    case "ArrowLeft":
      return index - 1;
    case "ArrowDown":
      return index + columns;
    case "ArrowUp":
      return index - columns;
    case "Home":
      return 0;
    case "End":
      return count - 1;
    default:
      return null;
  }
}

function cellIndex(target: EventTarget | null): number | null {
  const cell = target instanceof Element ? target.closest<HTMLElement>("[data-index]") : null;
  return cell ? Number(cell.dataset.index) : null;
}

function TileWindow({ build, renderAll }: { build: GridBuild; renderAll: boolean }) {
  const width = useSyncExternalStore(subscribeResize, screenWidth, () => 0);
  const [scrollEl, setScrollEl] = useState<HTMLDivElement | null>(null);
  const [viewport, setViewport] = useState<Viewport>(() => ({
    width: window.innerWidth,
    height: window.innerHeight,
  }));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The scroll position lives outside React state: a scroll re-renders only when it brings
  // other rows into view.
  const scrollTop = useRef(0);
  const committed = useRef<{ layout: GridLayout; range: RowRange; viewHeight: number } | null>(
    null,
  );
  const rowKeys = useRef(new Map<number, number>());
  const keyCounter = useRef(0);
  // The focused tile's row stays mounted while it is scrolled away, so focus never lands on
  // a row that was handed to another file.
  const focused = useRef<number | null>(null);
  const focusWanted = useRef<number | null>(null);
  // The grid is one tab stop: the tile focused last, or the first file in view; the arrows
  // move within it.
  const lastFocused = useRef<number | null>(null);
  const listId = useId();

  useLayoutEffect(() => {
    if (!scrollEl) return;
    const measure = () => {
      // jsdom and hidden elements report 0; the window is the best guess then.
      const next = {
        width: scrollEl.clientWidth || window.innerWidth,
        height: scrollEl.clientHeight || window.innerHeight,
      };
      setViewport((current) => (sameViewport(current, next) ? current : next));
    };
    measure();
    window.addEventListener("resize", measure);
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    observer?.observe(scrollEl);
    return () => {
      window.removeEventListener("resize", measure);
      observer?.disconnect();
    };
  }, [scrollEl]);

  const layout = gridLayout(build.slots.length, width, viewport.width, build.aspect);
  const range = renderAll
    ? { first: 0, last: layout.rows - 1 }
    : rowRange(layout, scrollTop.current, viewport.height);
  const rows: number[] = [];
  const focusedRow =
    focused.current !== null && focused.current < layout.count
      ? Math.floor(focused.current / layout.columns)
      : null;
  if (focusedRow !== null && focusedRow < range.first) rows.push(focusedRow);
  for (let row = range.first; row <= range.last; row++) rows.push(row);
  if (focusedRow !== null && focusedRow > range.last) rows.push(focusedRow);
  const keys = assignRowKeys(rowKeys.current, rows, () => keyCounter.current++);
  rowKeys.current = keys;
  const mounted = (index: number) => keys.has(Math.floor(index / layout.columns));
  const firstFile = build.slots.findIndex((slot) => slot.kind === "file");
  let tabStop = lastFocused.current ?? -1;
  if (tabStop >= layout.count || !mounted(tabStop)) {
    tabStop = Math.max(range.first * layout.columns, firstFile, 0);
  }
  // Rows stay in the document in the order of their keys, so a row handed to another file is
  // never moved (a move costs the row's whole style and layout); assistive technology reads
  // them in the order they are shown.
  const byKey = [...rows].sort((a, b) => (keys.get(a) ?? 0) - (keys.get(b) ?? 0));
  const rowId = (row: number) => `${listId}-${keys.get(row)}`;

  // After a commit that changed the geometry: a new column count or row height keeps the first
  // tile in view, and a position the list no longer reaches (a shorter list) is pulled back.
  // Reading the position costs a layout, so a commit from a scroll does not.
  useLayoutEffect(() => {
    const previous = committed.current;
    committed.current = { layout, range, viewHeight: viewport.height };
    if (!scrollEl) return;
    const reshaped =
      previous !== null &&
      (previous.layout.columns !== layout.columns || previous.layout.stride !== layout.stride);
    if (
      reshaped ||
      previous?.layout.contentHeight !== layout.contentHeight ||
      previous?.viewHeight !== viewport.height
    ) {
      if (reshaped && previous) {
        scrollEl.scrollTop = anchoredScrollTop(previous.layout, layout, scrollTop.current);
      }
      // Browsers clamp a position past a list that got shorter; say so where they do not.
      const end = Math.max(0, layout.contentHeight - viewport.height);
      if (scrollEl.scrollTop > end) scrollEl.scrollTop = end;
      if (scrollEl.scrollTop !== scrollTop.current) {
        scrollTop.current = scrollEl.scrollTop;
        if (!sameRange(rowRange(layout, scrollTop.current, viewport.height), range)) redraw();
      }
    }
    const wanted = focusWanted.current;
    if (wanted !== null) {
      const cell = scrollEl.querySelector<HTMLElement>(`[data-index="${wanted}"]`);
      const target = cell?.querySelector<HTMLElement>('[role="checkbox"], button');
      if (target) {
        focusWanted.current = null;
        target.focus();
      } else if (!cell) {
        focusWanted.current = null;
      }
    }
  });

  const onScroll = () => {
    if (!scrollEl || renderAll) return;
    scrollTop.current = scrollEl.scrollTop;
    if (!sameRange(rowRange(layout, scrollTop.current, viewport.height), range)) redraw();
  };

  const onKeyDown = (event: KeyboardEvent) => {
    const index = cellIndex(event.target);
    if (index === null || !scrollEl || event.altKey || event.ctrlKey || event.metaKey) return;
    const step = focusStep(event.key, layout.columns, index, layout.count);
    if (step === null) return;
    event.preventDefault();
    const target = Math.min(layout.count - 1, Math.max(0, step));
    if (target === index) return;
    // Scroll the target's row into view first; the commit that mounts it then focuses it.
    const top = rowTop(layout, Math.floor(target / layout.columns));
    if (top < scrollEl.scrollTop) scrollEl.scrollTop = top - GAP;
    else if (top + layout.tileHeight > scrollEl.scrollTop + viewport.height) {
      scrollEl.scrollTop = top + layout.tileHeight + GAP - viewport.height;
    }
    scrollTop.current = scrollEl.scrollTop;
    focusWanted.current = target;
    redraw();
  };

  const onFocus = (event: FocusEvent) => {
    const index = cellIndex(event.target);
    focused.current = index;
    if (index !== null && index !== lastFocused.current) {
      lastFocused.current = index;
      redraw();
    }
  };
  const onBlur = (event: FocusEvent) => {
    if (!scrollEl?.contains(event.relatedTarget as Node | null)) focused.current = null;
  };

  return (
    <Box
      ref={setScrollEl}
      data-testid="files-grid"
      onScroll={onScroll}
      onKeyDown={onKeyDown}
      onFocus={onFocus}
      onBlur={onBlur}
      // The grid keeps its own place when rows change; the browser's anchoring would fight it.
      sx={{ height: "100%", overflowY: "auto", overflowX: "hidden", overflowAnchor: "none" }}
    >
      {/* biome-ignore lint/a11y/useSemanticElements: rows stand between the list and its items, which <ul> does not allow */}
      <div
        role="list"
        aria-label="Files"
        aria-owns={rows.map(rowId).join(" ")}
        style={{ position: "relative", height: layout.contentHeight }}
      >
        {byKey.map((row) => (
          <GridRow
            key={keys.get(row)}
            id={rowId(row)}
            row={row}
            tabStop={Math.floor(tabStop / layout.columns) === row ? tabStop : -1}
            columns={layout.columns}
            top={rowTop(layout, row)}
            tileHeight={layout.tileHeight}
            build={build}
          />
        ))}
      </div>
    </Box>
  );
}

interface GridRowProps {
  id: string;
  row: number;
  /** The index of the grid's one tab stop when it is in this row, else -1. */
  tabStop: number;
  columns: number;
  top: number;
  tileHeight: number;
  build: GridBuild;
}

// Renders again only when its row, the geometry or the build changes, not at every scroll.
const GridRow = memo(function GridRow({
  id,
  row,
  tabStop,
  columns,
  top,
  tileHeight,
  build,
}: GridRowProps) {
  const { slots, compact, selected, selectOnPress, handleDelete, handleRename, goneFromService } =
    build;
  const cells = [];
  for (let column = 0; column < columns; column++) {
    const index = row * columns + column;
    const slot = slots[index];
    if (!slot) break;
    cells.push(
      // Keyed by column: the row's next file reuses this cell's tile.
      // biome-ignore lint/a11y/useSemanticElements: an item of the list above, inside its row
      <div
        key={column}
        role="listitem"
        aria-setsize={slots.length}
        aria-posinset={index + 1}
        data-index={index}
        style={{ minWidth: 0, height: tileHeight }}
      >
        {slot.kind === "queue" ? (
          <UploadTile
            // A new pick in front must not hand this upload's tile to another entry.
            key={`queue:${String(slot.entry.key)}`}
            entry={slot.entry}
            focusable={index === tabStop}
            compact={compact}
            handleDelete={handleDelete}
            handleRename={handleRename}
          />
        ) : (
          <FileWidgetGrid
            filename={recordFilename(slot.record)}
            fileSize={recordSize(slot.record)}
            url={recordUrl(slot.record)}
            delete={slot.code}
            icon={iconNameFor(recordFilename(slot.record))}
            selected={selected.has(slot.code)}
            selectOnPress={selectOnPress}
            focusable={index === tabStop}
            uploading={false}
            compact={compact}
            handleDelete={handleDelete}
            handleRename={handleRename}
            goneFromService={goneFromService(slot.code)}
          />
        )}
      </div>,
    );
  }
  return (
    <div
      id={id}
      style={{
        position: "absolute",
        top,
        left: PAD_SIDE,
        right: PAD_SIDE,
        height: tileHeight,
        // Its size is fixed from outside: what happens in a row stays out of the list's layout.
        contain: "strict",
        display: "grid",
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        columnGap: GAP,
      }}
    >
      {cells}
    </div>
  );
});
