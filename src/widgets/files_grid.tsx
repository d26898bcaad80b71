// The main screen's body: one tile per queued upload (newest pick first), per failed upload
// (newest failure first) and per stored file (newest first). Building a queued entry's tile for the first time starts its upload.
// Only the rows in view (plus a few) are rendered, so long lists stay cheap to scroll.

import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import {
  type UIEvent,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { AppLogic } from "../app_logic";
import { AppSettings } from "../app_settings";
import { debugLog } from "../debug_log";
import type { BroadcastStream } from "../platform/broadcast";
import {
  type PickedFile,
  recordFilename,
  recordSize,
  recordUrl,
  type UploadEvent,
  type UploadedFile,
  type UploadKey,
  type UploadQueueEntry,
} from "../records";
import type { DeleteHandler, RenameHandler } from "../routes/file_info";
import { useQuorvaneRoute } from "../routes/quorvane_route_context";
import { humanSize } from "../utils";
import { iconNameFor } from "./file_icons";
import { FileWidgetGrid } from "./file_widget_grid";

export const EMPTY_TEXT = "Your uploaded files will appear here!";
export const UPLOAD_ERROR_TEXT = "An error occurred while uploading";

const TILE_WIDTH = 170;
const GAP = 5;
const PAD_SIDE = 15;
const PAD_TOP = 15;
const PAD_BOTTOM = 78;
const OVERSCAN_ROWS = 3;

/** Columns for a screen width in logical pixels: one per 170, at least one. */
export function columnCount(width: number): number {
  const columns = Math.floor(width / TILE_WIDTH);
  return columns > 0 ? columns : 1;
}

/** Width to height of a tile. */
export function tileAspectRatio(filesTheme: string | undefined): number {
  return filesTheme === "new" ? 1 : 17 / 6;
}

export interface UploadSnapshot {
  latest: UploadEvent | null;
  done: boolean;
}

const NO_EVENTS: UploadSnapshot = { latest: null, done: false };

// Listens from the moment the grid makes the stream, so an event sent before a tile has
// subscribed (or while a scrolled-away tile is unmounted) is not lost.
class UploadFollower {
  snapshot: UploadSnapshot = NO_EVENTS;
  private readonly listeners = new Set<() => void>();

  constructor(stream: BroadcastStream<UploadEvent>) {
    stream.listen({
      onEvent: (event) => this.update({ latest: event, done: false }),
      onDone: () => this.update({ latest: this.snapshot.latest, done: true }),
    });
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private update(next: UploadSnapshot): void {
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }
}

const followers = new WeakMap<BroadcastStream<UploadEvent>, UploadFollower>();

function followerFor(stream: BroadcastStream<UploadEvent>): UploadFollower {
  let follower = followers.get(stream);
  if (!follower) {
    follower = new UploadFollower(stream);
    followers.set(stream, follower);
  }
  return follower;
}

export interface QueueTileView {
  filename: string;
  fileSize: number;
  url: string;
  deleteCode: string;
  uploading: boolean;
  progress: number | null;
  /** Text above the progress bar, when the progress is known. */
  progressText: string | null;
  error: string | null;
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** What a queued entry's tile shows, from the latest event of its upload. */
export function queueTileView(
  key: UploadKey,
  fileObject: PickedFile,
  { latest, done }: UploadSnapshot,
): QueueTileView {
  const view: QueueTileView = {
    filename: fileObject.name,
    fileSize: fileObject.size,
    url: "",
    deleteCode: String(key),
    uploading: true,
    progress: null,
    progressText: null,
    error: null,
  };
  let speed = 0;
  if (latest !== null && !done) {
    if (latest.type === "progress") {
      view.progress = latest.value.progress;
      speed = latest.value.bytesPerSec;
    }
  } else if (latest !== null) {
    if (latest.type === "end") {
      const record: UploadedFile = latest.value.file;
      view.filename = recordFilename(record);
      view.fileSize = recordSize(record);
      view.url = recordUrl(record);
      view.deleteCode = latest.value.delete;
      view.uploading = false;
    } else if (latest.type === "errorEnd") {
      view.error = latest.value;
      view.uploading = false;
    } else if (latest.type === "error") {
      view.error = UPLOAD_ERROR_TEXT;
      view.uploading = false;
    }
  }
  if (view.progress !== null) {
    view.progressText = `${roundHalfAwayFromZero(view.progress * 100)}% (${humanSize(speed)}/s)`;
  }
  return view;
}

function doNothing(): void {}

function noSubscription(): () => void {
  return doNothing;
}

interface TileHandlers {
  compact: boolean;
  handleDelete: DeleteHandler;
  handleRename: RenameHandler | null;
}

function QueueTile({
  entry,
  compact,
  handleDelete,
  handleRename,
}: TileHandlers & { entry: UploadQueueEntry }) {
  const follower = entry.stream ? followerFor(entry.stream) : null;
  const snapshot = useSyncExternalStore(follower ? follower.subscribe : noSubscription, () =>
    follower ? follower.snapshot : NO_EVENTS,
  );
  const view = queueTileView(entry.key, entry.fileObject, snapshot);
  return (
    <FileWidgetGrid
      filename={view.filename}
      fileSize={view.fileSize}
      url={view.url}
      delete={view.deleteCode}
      icon={iconNameFor(entry.fileObject.name)}
      selected={false}
      uploading={view.uploading}
      compact={compact}
      progress={view.progress}
      upperWidget={view.progressText ?? undefined}
      error={view.error}
      handleDelete={view.uploading ? null : handleDelete}
      handleRename={view.uploading ? null : handleRename}
      onPressed={view.uploading ? doNothing : undefined}
      onLongPress={view.uploading ? doNothing : undefined}
    />
  );
}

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

export function FilesGrid() {
  return <FilesGridView />;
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
}

/** `renderAll` turns the windowing off (for measuring what it saves). */
export function FilesGridView({ renderAll = false }: { renderAll?: boolean }) {
  const route = useQuorvaneRoute();

  // The first build that sees an entry starts its upload.
  for (const entry of AppLogic.uploadingQueue) {
    if (entry.stream === null) {
      entry.stream = AppLogic.uploadFileStream(entry.key, entry.fileObject);
      if (entry.stream) followerFor(entry.stream);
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

  const files = AppLogic.files ?? new Map<string, UploadedFile>();
  // A cancelled upload's tile goes at once, while its worker still ends the request.
  const queue = AppLogic.uploadingQueue.filter((entry) => !AppLogic.isCancelling(entry.key));
  // Failed uploads stay, with their file, until retried or dismissed.
  const failed = AppLogic.failedUploads;
  if (files.size === 0 && queue.length === 0 && failed.length === 0) {
    return (
      <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Typography variant="h5" sx={{ m: "15px", textAlign: "center" }}>
          {EMPTY_TEXT}
        </Typography>
      </Box>
    );
  }

  const slots: Slot[] = [];
  for (let i = queue.length - 1; i >= 0; i--) slots.push({ kind: "queue", entry: queue[i] });
  for (let i = failed.length - 1; i >= 0; i--) slots.push({ kind: "queue", entry: failed[i] });
  const stored = Array.from(files);
  for (let i = stored.length - 1; i >= 0; i--) {
    const [code, record] = stored[i];
    slots.push({ kind: "file", code, record });
  }

  const build: GridBuild = {
    slots,
    aspect: tileAspectRatio(AppSettings.filesTheme),
    compact: AppSettings.filesTheme === "new_compact",
    selected: new Set(AppLogic.selected),
    selectOnPress: AppLogic.selected.length > 0,
    handleDelete,
    handleRename: route ? handleRename : null,
  };
  return <TileWindow build={build} renderAll={renderAll} />;
}

function TileWindow({ build, renderAll }: { build: GridBuild; renderAll: boolean }) {
  const width = useSyncExternalStore(subscribeResize, screenWidth, () => 0);
  const [scrollEl, setScrollEl] = useState<HTMLDivElement | null>(null);
  const [viewport, setViewport] = useState<Viewport>(() => ({
    width: window.innerWidth,
    height: window.innerHeight,
  }));
  const [topRow, setTopRow] = useState(0);
  const strideRef = useRef(1);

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

  const { slots, aspect, compact, selected, selectOnPress, handleDelete, handleRename } = build;
  const columns = columnCount(width);
  const rows = Math.ceil(slots.length / columns);
  const tileWidth = Math.max(0, (viewport.width - 2 * PAD_SIDE - GAP * (columns - 1)) / columns);
  const stride = Math.max(1, tileWidth / aspect + GAP);
  strideRef.current = stride;

  let firstRow = 0;
  let lastRow = rows - 1;
  if (!renderAll) {
    const rowsInView = Math.ceil(viewport.height / stride);
    firstRow = Math.max(0, Math.min(topRow, rows - 1) - OVERSCAN_ROWS);
    lastRow = Math.min(rows - 1, topRow + rowsInView + OVERSCAN_ROWS);
  }
  // No content-based minimum: every row keeps the computed height the windowing relies on.
  const cellStyle = { aspectRatio: aspect, minHeight: 0, overflow: "hidden" } as const;
  const spaceAbove = firstRow * stride;
  const spaceBelow = Math.max(0, rows - 1 - lastRow) * stride;

  // Re-renders only when the top row changes, not at every scrolled pixel.
  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const scrolled = event.currentTarget.scrollTop - PAD_TOP;
    setTopRow(Math.max(0, Math.floor(scrolled / strideRef.current)));
  };

  return (
    <Box
      ref={setScrollEl}
      data-testid="files-grid"
      onScroll={renderAll ? undefined : onScroll}
      sx={{ height: "100%", overflowY: "auto", overflowX: "hidden" }}
    >
      <div
        style={{
          display: "grid",
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
          gap: `${GAP}px`,
          padding: `${PAD_TOP + spaceAbove}px ${PAD_SIDE}px ${PAD_BOTTOM + spaceBelow}px`,
        }}
      >
        {slots.slice(firstRow * columns, (lastRow + 1) * columns).map((slot) =>
          slot.kind === "queue" ? (
            // The entry key's text keeps each upload's tile (and its progress) in place when a
            // new pick is added in front of it.
            <div key={`queue:${String(slot.entry.key)}`} style={cellStyle}>
              <QueueTile
                entry={slot.entry}
                compact={compact}
                handleDelete={handleDelete}
                handleRename={handleRename}
              />
            </div>
          ) : (
            <div key={`file:${slot.code}`} style={cellStyle}>
              <FileWidgetGrid
                filename={recordFilename(slot.record)}
                fileSize={recordSize(slot.record)}
                url={recordUrl(slot.record)}
                delete={slot.code}
                icon={iconNameFor(recordFilename(slot.record))}
                selected={selected.has(slot.code)}
                selectOnPress={selectOnPress}
                uploading={false}
                compact={compact}
                handleDelete={handleDelete}
                handleRename={handleRename}
              />
            </div>
          ),
        )}
      </div>
    </Box>
  );
}
