import { createTheme, type Theme } from "@mui/material/styles";

const BLUE = "#2196F3";
// Text and icons in blue (dialog buttons, focused labels, links, tile buttons) need 4.5:1 on
// their background: blue 800 on the light theme's white and light grey, blue 200 on the dark
// theme's black and raised greys. The brand blue stays for fills, where white stands on it.
const TEXT_BLUE_LIGHT = "#1565C0";
const TEXT_BLUE_DARK = "#90CAF9";
// A snack bar is dark under the light theme and light under the dark one.
const SNACK_ACTION_LIGHT = "#90CAF9";
const SNACK_ACTION_DARK = "#0D47A1";
const DARK_BAR = "#222222";

const shared = {
  typography: { button: { textTransform: "none" as const } },
  transitions: { easing: { easeInOut: "cubic-bezier(0.42, 0, 0.58, 1)" } },
};

// A keyboard's focus shows as a ring in the control's own text colour, which already stands
// out from what is around it (white on a bar, blue on a dialog, black in a menu).
const FOCUS_RING = {
  MuiButtonBase: {
    styleOverrides: {
      root: { "&.Mui-focusVisible": { outline: "2px solid currentColor", outlineOffset: 2 } },
    },
  },
  // Inside the menu's paper, whose edge would cut a ring drawn outside.
  MuiMenuItem: {
    styleOverrides: { root: { "&.Mui-focusVisible": { outlineOffset: -2 } } },
  },
} as const;

// Progress shows in the brand blue, whatever blue the theme's text takes.
const BRAND_FILLS = {
  MuiLinearProgress: {
    styleOverrides: { root: { "& .MuiLinearProgress-bar": { backgroundColor: BLUE } } },
  },
  MuiCircularProgress: { styleOverrides: { colorPrimary: { color: BLUE } } },
} as const;

export const lightTheme: Theme = createTheme({
  ...shared,
  palette: {
    mode: "light",
    primary: { main: TEXT_BLUE_LIGHT, light: BLUE, dark: "#E0E0E0", contrastText: "#FFFFFF" },
    secondary: { main: SNACK_ACTION_LIGHT, contrastText: "#000000" },
  },
  components: {
    ...FOCUS_RING,
    ...BRAND_FILLS,
    MuiAppBar: {
      defaultProps: { color: "primary" },
      styleOverrides: { colorPrimary: { backgroundColor: BLUE, color: "#FFFFFF" } },
    },
    MuiFab: {
      styleOverrides: {
        root: {
          backgroundColor: BLUE,
          color: "#FFFFFF",
          "&:hover": { backgroundColor: "#1E88E5" },
          // Its ring lies on the page, where its own white would not show.
          "&.Mui-focusVisible": { outlineColor: "#212121" },
        },
      },
    },
  },
});

export const darkTheme: Theme = createTheme({
  ...shared,
  palette: {
    mode: "dark",
    primary: { main: TEXT_BLUE_DARK, light: BLUE, dark: "#212121", contrastText: "#000000" },
    secondary: { main: SNACK_ACTION_DARK, contrastText: "#FFFFFF" },
    background: { default: "#000000", paper: "#121212" },
  },
  components: {
    ...FOCUS_RING,
    ...BRAND_FILLS,
    MuiAppBar: {
      styleOverrides: {
        root: { backgroundColor: DARK_BAR, backgroundImage: "none", color: "#FFFFFF" },
      },
    },
    MuiFab: {
      styleOverrides: {
        root: {
          backgroundColor: DARK_BAR,
          color: "#FFFFFF",
          "&:hover": { backgroundColor: "#333333" },
          "&.Mui-focusVisible": { outlineColor: "#FFFFFF" },
        },
      },
    },
  },
});
