// Small drawings of the settings' choices: a phone screen with its upload button, and the
// tiles of each theme. Decorative: the option's label says the same in words.

import Box from "@mui/material/Box";

const SCREEN_SX = {
  flex: "none",
  position: "relative",
  width: 26,
  height: 40,
  border: 1.5,
  borderColor: "text.secondary",
  borderRadius: "4px",
  boxSizing: "border-box",
} as const;

const FILL = "#2196F3";
const TILES = ["first", "second", "third", "fourth"];

export function FabPreview({ compact }: { compact: boolean }) {
  return (
    <Box aria-hidden sx={SCREEN_SX} data-testid="preview">
      <Box
        sx={{
          position: "absolute",
          bottom: 3,
          height: 6,
          bgcolor: FILL,
          borderRadius: 3,
          ...(compact ? { right: 3, width: 6 } : { left: "50%", width: 14, ml: "-7px" }),
        }}
      />
    </Box>
  );
}

export function TilesPreview({ compact }: { compact: boolean }) {
  return (
    <Box
      aria-hidden
      data-testid="preview"
      sx={{
        ...SCREEN_SX,
        display: "grid",
        gridTemplateColumns: compact ? "1fr" : "1fr 1fr",
        alignContent: "start",
        gap: "2px",
        p: "3px",
      }}
    >
      {TILES.map((tile) => (
        <Box
          key={tile}
          sx={{
            height: compact ? 5 : 8,
            border: 1,
            borderColor: "text.secondary",
            borderRadius: "1px",
          }}
        />
      ))}
    </Box>
  );
}
