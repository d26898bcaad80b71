import { createTheme, type Theme } from "@mui/material/styles";

export const BLUE = "#2196F3";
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

export const lightTheme: Theme = createTheme({
  ...shared,
  palette: {
    mode: "light",
    primary: { main: BLUE, light: BLUE, dark: "#E0E0E0", contrastText: "#FFFFFF" },
    secondary: { main: BLUE, contrastText: "#FFFFFF" },
  },
  components: {
    ...FOCUS_RING,
    MuiAppBar: { defaultProps: { color: "primary" } },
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
    primary: { main: BLUE, light: BLUE, dark: "#212121", contrastText: "#FFFFFF" },
    secondary: { main: BLUE, contrastText: "#FFFFFF" },
    background: { default: "#000000", paper: "#121212" },
  },
  components: {
    ...FOCUS_RING,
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
