// Colours of a tile in each theme. The borders, the check mark and the type icon are the
// palette shades of the tile's design; the error red and the upload panel
// are chosen so every text and icon on a tile keeps WCAG AA contrast on that theme's canvas
// (4.5:1 for text, 3:1 for icons).

interface TileColors {
  border: string;
  selectedBorder: string;
  icon: string;
  check: string;
  error: string;
  uploadPanel: string;
  focus: string;
}

const GREY_700 = "#616161";
const BLUE_600 = "#1E88E5";
const BLUE_700 = "#1976D2";

export const TILE_COLORS: Readonly<Record<"light" | "dark", TileColors>> = {
  light: {
    border: "#E0E0E0",
    selectedBorder: BLUE_700,
    icon: GREY_700,
    check: BLUE_600,
    // Red 800: red 400 on white is 3.4:1.
    error: "#C62828",
    // White text on it is 10:1; a 0x88 black layer over white leaves white text at 4.5:1.
    uploadPanel: "rgba(0, 0, 0, 0.75)",
    focus: "#0D47A1",
  },
  dark: {
    border: "#212121",
    selectedBorder: BLUE_700,
    icon: GREY_700,
    check: BLUE_600,
    error: "#EF5350",
    uploadPanel: "rgba(0, 0, 0, 0.533)",
    focus: "#90CAF9",
  },
};
