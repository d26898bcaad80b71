import { createTheme, type Theme } from "@mui/material/styles";

export const BLUE = "#2196F3";
const DARK_BAR = "#222222";

const shared = {
  typography: { button: { textTransform: "none" as const } },
  transitions: { easing: { easeInOut: "cubic-bezier(0.42, 0, 0.58, 1)" } },
};

export const lightTheme: Theme = createTheme({
  ...shared,
  palette: {
    mode: "light",
    primary: { main: BLUE, light: BLUE, dark: "#E0E0E0", contrastText: "#FFFFFF" },
    secondary: { main: BLUE, contrastText: "#FFFFFF" },
  },
  components: {
    MuiAppBar: { defaultProps: { color: "primary" } },
    MuiFab: {
      styleOverrides: {
        root: {
          backgroundColor: BLUE,
          color: "#FFFFFF",
          "&:hover": { backgroundColor: "#1E88E5" },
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
        },
      },
    },
  },
});
