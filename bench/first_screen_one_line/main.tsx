// The smallest first-load baseline: a React + MUI page that shows one line of text (a theme,
// CssBaseline and one Typography), nothing else.

import CssBaseline from "@mui/material/CssBaseline";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { createRoot } from "react-dom/client";

const theme = createTheme({ palette: { primary: { main: "#2196F3" } } });

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Typography>Your uploaded files will appear here!</Typography>
    </ThemeProvider>,
  );
}
