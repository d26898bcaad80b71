// The files grid's geometry: columns from the screen width, rows of a fixed height, which rows
// a scroll position needs, and which mounted row each of them reuses.

const TILE_WIDTH = 170;
export const GAP = 5;
export const PAD_SIDE = 15;
const PAD_TOP = 15;
const PAD_BOTTOM = 78;
/** Rows rendered beyond each edge of the view, so a slow scroll never shows a gap. */
const OVERSCAN_ROWS = 2;

/** Columns for a screen width in logical pixels: one per 170, at least one. */
export function columnCount(width: number): number {
  const columns = Math.floor(width / TILE_WIDTH);
  return columns > 0 ? columns : 1;
}

/** Width to height of a tile. */
export function tileAspectRatio(filesTheme: string | undefined): number {
  return filesTheme === "new" ? 1 : 17 / 6;
}

export interface GridLayout {
  count: number;
  columns: number;
  rows: number;
  tileWidth: number;
  tileHeight: number;
  /** Tile height plus the gap: the distance from one row's top to the next. */
  stride: number;
  contentHeight: number;
}

export function gridLayout(
  count: number,
  screenWidth: number,
  viewportWidth: number,
  aspect: number,
): GridLayout {
  const columns = columnCount(screenWidth);
  const rows = Math.ceil(count / columns);
  const tileWidth = Math.max(0, (viewportWidth - 2 * PAD_SIDE - GAP * (columns - 1)) / columns);
  const tileHeight = tileWidth / aspect;
  // Never 0, so that positions divide by it safely on a screen not laid out yet.
  const stride = Math.max(1, tileHeight + GAP);
  const contentHeight = PAD_TOP + Math.max(0, rows * stride - GAP) + PAD_BOTTOM;
  return { count, columns, rows, tileWidth, tileHeight, stride, contentHeight };
}

export function rowTop(layout: GridLayout, row: number): number {
  return PAD_TOP + row * layout.stride;
}

export interface RowRange {
  first: number;
  /** Below `first` when there is no row. */
  last: number;
}

/**
 * The rows a view of `height` at `scrollTop` shows, with the overscan on each side. The count
 * depends on the height only, not on where the view starts inside a row, so scrolling never
 * mounts or unmounts a row away from the ends of the list.
 */
export function rowRange(
  layout: GridLayout,
  scrollTop: number,
  height: number,
  overscan = OVERSCAN_ROWS,
): RowRange {
  if (layout.rows === 0) return { first: 0, last: -1 };
  const span = Math.ceil(Math.max(0, height) / layout.stride) + 1 + 2 * overscan;
  const first = Math.min(
    Math.max(0, layout.rows - span),
    Math.max(0, Math.floor((scrollTop - PAD_TOP) / layout.stride) - overscan),
  );
  return { first, last: Math.min(layout.rows - 1, first + span - 1) };
}

export function sameRange(a: RowRange, b: RowRange): boolean {
  return a.first === b.first && a.last === b.last;
}

/**
 * The scroll position that keeps the first tile in view in view when the columns or the row
 * height change (a rotation, another tile style).
 */
export function anchoredScrollTop(from: GridLayout, to: GridLayout, scrollTop: number): number {
  const into = scrollTop - PAD_TOP;
  if (into <= 0) return scrollTop;
  const row = Math.floor(into / from.stride);
  const withinRow = (into - row * from.stride) / from.stride;
  const newRow = Math.floor((row * from.columns) / to.columns);
  return PAD_TOP + (newRow + withinRow) * to.stride;
}

/**
 * Keys for the rows to mount. A row still mounted keeps its key (and so its elements); a row
 * coming into view takes the key of one that left, so React updates that row's tiles in place
 * instead of unmounting one row and mounting another.
 */
export function assignRowKeys(
  previous: ReadonlyMap<number, number>,
  rows: readonly number[],
  newKey: () => number,
): Map<number, number> {
  const wanted = new Set(rows);
  const free: number[] = [];
  for (const [row, key] of previous) if (!wanted.has(row)) free.push(key);
  const next = new Map<number, number>();
  for (const row of rows) {
    const kept = previous.get(row);
    next.set(row, kept ?? free.pop() ?? newKey());
  }
  return next;
}
