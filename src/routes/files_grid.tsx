// The main screen's body: one tile per queued upload (the one being sent first, then those
// waiting their turn, in the order they were picked), per failed upload
// (newest failure first) and per stored file (newest first). Uploads start as they are queued;
// their tiles only follow them.
// Only the rows near the view are mounted, each placed at its position; a row that scrolls
// out hands its elements to the row that scrolls in, so scrolling updates tiles in place.

import InstallMobile from "@mui/icons-material/InstallMobile";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import {
  type FocusEvent,
  type KeyboardEvent,
  useCallback,
  useId,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { debugLog } from "../common/debug_log";
import type { UploadedFile } from "../files_list/records";
import { Button } from "../shell/deferred_button";
import { useAppParts } from "./app_parts_context";
import type { DeleteHandler, RenameHandler } from "./file_info";
import { cellIndex, focusStep } from "./grid_keys";
import {
  anchoredScrollTop,
  assignRowKeys,
  GAP,
  type GridLayout,
  gridLayout,
  type RowRange,
  rowRange,
  rowTop,
  sameRange,
  tileAspectRatio,
} from "./grid_layout";
import { type GridBuild, GridRow, type Slot } from "./grid_row";
import { useQuorvaneRoute } from "./quorvane_route_context";
import { TileStyles } from "./tile_styles";

export const EMPTY_TEXT = "Your uploaded files will appear here!";
// How else files come in, by the kind of device: a pointer that can drop and a keyboard that
// can paste, or a phone whose other apps share to this one.
export const DESKTOP_HINT = "You can also drop files here, or paste them.";
export const PHONE_HINT = "You can also share files to Quorvane from other apps.";

function subscribePointer(onChange: () => void): () => void {
  const query = window.matchMedia?.("(pointer: fine)");
  query?.addEventListener("change", onChange);
  return () => query?.removeEventListener("change", onChange);
}

function finePointer(): boolean {
  return window.matchMedia?.("(pointer: fine)").matches ?? false;
}

export const INSTALL_LABEL = "Install Quorvane";

// Only an installed app is in the phone's share sheet: until then the hint would send the
// user looking for it in vain, and the app offers its install where the browser can.
function EmptyHint() {
  const desktop = useSyncExternalStore(subscribePointer, finePointer, () => false);
  const install = useAppParts().platform.install;
  const installState = useSyncExternalStore(
    (onChange) => {
      const watch = install?.onChange(onChange);
      return () => watch?.cancel();
    },
    () => (install ? `${install.installed} ${install.available}` : "true false"),
  );
  const [installed, available] = installState.split(" ").map((word) => word === "true");
  const hint = desktop ? DESKTOP_HINT : installed ? PHONE_HINT : null;
  return (
    <>
      {hint !== null && (
        <Typography
          variant="body1"
          component="p"
          color="text.secondary"
          sx={{ textAlign: "center" }}
        >
          {hint}
        </Typography>
      )}
      {available && !installed && (
        <Button
          variant="outlined"
          startIcon={<InstallMobile />}
          onClick={() => void install?.install().catch(() => {})}
        >
          {INSTALL_LABEL}
        </Button>
      )}
    </>
  );
}

// The window's width, read once and then at each resize: React asks for it on every drawing,
// and reading it while the page's layout is out of date makes the browser lay it out first.
// With no grid listening it is read again next time: a resize meanwhile went unseen.
let knownWidth: number | null = null;
let listening = 0;

function subscribeResize(onChange: () => void): () => void {
  const onResize = () => {
    knownWidth = window.innerWidth;
    onChange();
  };
  listening++;
  window.addEventListener("resize", onResize);
  return () => {
    window.removeEventListener("resize", onResize);
    if (--listening === 0) knownWidth = null;
  };
}

function screenWidth(): number {
  knownWidth ??= window.innerWidth;
  return knownWidth;
}

interface Viewport {
  width: number;
  height: number;
}

function sameViewport(a: Viewport, b: Viewport): boolean {
  return a.width === b.width && a.height === b.height;
}

interface FilesGridProps {
  /** The stored files to show, in display order; all of them, newest first, when not given. */
  stored?: readonly (readonly [code: string, record: UploadedFile])[];
  /** Shown instead of the empty-list text when nothing is left to show. */
  emptyText?: string;
}

export function FilesGrid(props: FilesGridProps) {
  return <FilesGridView {...props} />;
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
  const { logic, settings } = useAppParts();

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

  const shown = stored ?? Array.from(logic.files ?? []).reverse();
  // A cancelled upload's tile goes at once, while its worker still ends the request.
  const queue = logic.uploadingQueue.filter((entry) => !logic.isCancelling(entry.key));
  // Failed uploads stay, with their file, until retried or dismissed.
  const failed = logic.failedUploads;
  if (shown.length === 0 && queue.length === 0 && failed.length === 0) {
    return (
      <Box
        sx={{
          height: "100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {/* The headline look, not a heading: it heads nothing. */}
        <Typography variant="h5" component="p" sx={{ m: "15px", textAlign: "center" }}>
          {emptyText}
        </Typography>
        {emptyText === EMPTY_TEXT && <EmptyHint />}
      </Box>
    );
  }

  const uploads: Slot[] = [];
  // In the order they are sent: what runs first, what waits after it.
  queue.forEach((entry, at) => {
    uploads.push({ kind: "queue", entry, behindOthers: at > 0 });
  });
  for (let i = failed.length - 1; i >= 0; i--) uploads.push({ kind: "queue", entry: failed[i] });

  const build: GridBuild = {
    slotCount: uploads.length + shown.length,
    // Made for the tiles drawn only: a slot per stored file would be a pass over the list.
    slotAt: (index) => {
      if (index < uploads.length) return uploads[index];
      const file = shown[index - uploads.length];
      return file && { kind: "file", code: file[0], record: file[1] };
    },
    firstFile: shown.length > 0 ? uploads.length : -1,
    aspect: tileAspectRatio(settings.filesTheme),
    compact: settings.filesTheme === "new_compact",
    selected: new Set(logic.selected),
    selectOnPress: logic.selected.length > 0,
    handleDelete,
    handleRename: route ? handleRename : null,
    goneFromService: route ? (code) => route.isGoneFromService(code) : noneGone,
  };
  if (route) {
    // The order is listed only for a range being selected, not on every drawing.
    build.selectRange = (code) =>
      route.selectRange(
        code,
        shown.map(([shownCode]) => shownCode),
      );
  }
  return (
    <>
      <TileStyles />
      <TileWindow build={build} renderAll={renderAll} />
    </>
  );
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

  const layout = gridLayout(build.slotCount, width, viewport.width, build.aspect);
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
  const { firstFile } = build;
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
