// The tiles' looks: one style sheet for every tile, by class names and state attributes.

import GlobalStyles from "@mui/material/GlobalStyles";
import type { Theme } from "@mui/material/styles";
import { TILE_COLORS } from "./tile_colors";

const FADE = "200ms ease-in-out";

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
      "& .tile-thumb": {
        flex: "1 1 auto",
        minHeight: 0,
        width: "100%",
        objectFit: "cover",
        display: "block",
      },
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
      // In the tile's accessible name, not on screen.
      "& .tile-hidden": {
        position: "absolute",
        width: 1,
        height: 1,
        overflow: "hidden",
        clipPath: "inset(50%)",
        whiteSpace: "nowrap",
      },
      "& .tile-line.tile-gone": { color: colors.error },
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
        // The message and our note under it.
        WebkitLineClamp: 6,
      },
      "& .tile-error-line": { display: "block" },
      "& .tile-error-line + .tile-error-line": { fontSize: 12, lineHeight: 1.2, marginTop: 2 },
      // A compact tile has room for the name and two short lines under it.
      "& .tile-line.tile-error": {
        fontSize: 12,
        lineHeight: "16px",
        textAlign: "start",
        padding: 0,
        whiteSpace: "normal",
        WebkitLineClamp: 2,
      },
      "& .tile-reason": {
        font: "inherit",
        fontSize: 12,
        border: 0,
        background: "none",
        width: "100%",
        cursor: "pointer",
        textDecoration: "underline dotted",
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
        "&:last-of-type": { marginBottom: 6 },
        overflow: "hidden",
        textOverflow: "ellipsis",
        whiteSpace: "nowrap",
      },
      // The time left wraps rather than lose its unit on a narrow tile.
      "& .tile-progress-text.tile-time-left": { whiteSpace: "normal" },
      "& .tile-line.tile-upload-line": {
        fontSize: 12,
        lineHeight: "14px",
        whiteSpace: "normal",
        display: "-webkit-box",
        WebkitBoxOrient: "vertical",
        WebkitLineClamp: 3,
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
