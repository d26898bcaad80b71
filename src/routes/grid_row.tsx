// One row of the files grid: its tiles, placed from outside, rendered again only when the
// row, the geometry or the build changes.

import { memo } from "react";
import { isOddRecord } from "../files_list/record_check";
import {
  recordFilename,
  recordSize,
  recordUrl,
  type UploadedFile,
  type UploadQueueEntry,
} from "../files_list/records";
import { deferredComponent } from "../shell/deferred_component";
import { iconNameFor } from "./file_icons";
import type { DeleteHandler, RenameHandler } from "./file_info";
import { FileWidgetGrid } from "./file_widget_grid";
import { GAP, PAD_SIDE } from "./grid_layout";
import { OddRecordTile } from "./odd_record_tile";

export type Slot =
  | { kind: "queue"; entry: UploadQueueEntry; behindOthers?: boolean }
  | { kind: "file"; code: string; record: UploadedFile };

// An upload's tile; the first screen has no upload under way to show.
const UploadTile = deferredComponent(() =>
  import("./upload_tile").then((module) => module.UploadTile),
);

// What one build of the grid decided. Scrolling re-renders only the window over it, so a
// finished upload's tile stays, as it was built, until the main screen rebuilds.
export interface GridBuild {
  /** Uploads first, then stored files. */
  slotCount: number;
  slotAt(index: number): Slot | undefined;
  /** The index of the first stored file; -1 when none is shown. */
  firstFile: number;
  aspect: number;
  compact: boolean;
  selected: ReadonlySet<string>;
  selectOnPress: boolean;
  handleDelete: DeleteHandler;
  handleRename: RenameHandler | null;
  goneFromService: (code: string) => boolean;
  /** Shift+click on a stored file's tile. */
  selectRange?: (code: string) => void;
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
export const GridRow = memo(function GridRow({
  id,
  row,
  tabStop,
  columns,
  top,
  tileHeight,
  build,
}: GridRowProps) {
  const {
    slotCount,
    compact,
    selected,
    selectOnPress,
    handleDelete,
    handleRename,
    goneFromService,
  } = build;
  const cells = [];
  for (let column = 0; column < columns; column++) {
    const index = row * columns + column;
    const slot = index < slotCount ? build.slotAt(index) : undefined;
    if (!slot) break;
    cells.push(
      // Keyed by column: the row's next file reuses this cell's tile.
      // biome-ignore lint/a11y/useSemanticElements: an item of the list above, inside its row
      <div
        key={column}
        role="listitem"
        aria-setsize={slotCount}
        aria-posinset={index + 1}
        data-index={index}
        style={{ minWidth: 0, height: tileHeight }}
      >
        {slot.kind === "queue" ? (
          <UploadTile
            // A new pick in front must not hand this upload's tile to another entry.
            key={`queue:${String(slot.entry.key)}`}
            entry={slot.entry}
            behindOthers={slot.behindOthers}
            focusable={index === tabStop}
            compact={compact}
            handleDelete={handleDelete}
            handleRename={handleRename}
          />
        ) : isOddRecord(slot.record) ? (
          <OddRecordTile compact={compact} focusable={index === tabStop} />
        ) : (
          <FileWidgetGrid
            filename={recordFilename(slot.record)}
            fileSize={recordSize(slot.record)}
            url={recordUrl(slot.record)}
            delete={slot.code}
            icon={iconNameFor(recordFilename(slot.record), slot.record.get("mime"))}
            selected={selected.has(slot.code)}
            selectOnPress={selectOnPress}
            focusable={index === tabStop}
            uploading={false}
            compact={compact}
            handleDelete={handleDelete}
            handleRename={handleRename}
            goneFromService={goneFromService(slot.code)}
            onRangeSelect={build.selectRange}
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
