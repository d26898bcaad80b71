// The tile of a stored entry this version cannot read (a name that is no text, say). The entry
// stays in the list as it was stored and goes out with every export; the tile only says so.

import HelpOutline from "@mui/icons-material/HelpOutlineOutlined";

const ODD_RECORD_NAME = "Unreadable entry";
const ODD_RECORD_TEXT = "Kept as stored.";

export function OddRecordTile({ compact, focusable }: { compact: boolean; focusable: boolean }) {
  return (
    <div className="q-tile" data-state="failed" data-compact={compact || undefined}>
      {/* biome-ignore lint/a11y/useSemanticElements: a tile, not a form; a fieldset would draw and behave as one */}
      <div
        className="tile-body"
        role="group"
        tabIndex={focusable ? 0 : -1}
        data-testid="odd-record-tile"
        aria-label={`${ODD_RECORD_NAME}, ${ODD_RECORD_TEXT}`}
      >
        {!compact && (
          <div className="tile-top">
            <HelpOutline className="tile-large-icon" />
          </div>
        )}
        <div className="tile-row">
          <span className="tile-lines">
            <span className="tile-line">{ODD_RECORD_NAME}</span>{" "}
            <span className="tile-line">{ODD_RECORD_TEXT}</span>
          </span>
        </div>
      </div>
    </div>
  );
}
