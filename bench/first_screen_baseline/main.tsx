// The first-load baseline: the least a React + MUI page of the main screen's shape needs (an
// app bar with a title and a menu button, a centred text, an upload button), nothing else.

import CloudUpload from "@mui/icons-material/CloudUpload";
import MoreVert from "@mui/icons-material/MoreVert";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import CssBaseline from "@mui/material/CssBaseline";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { createRoot } from "react-dom/client";

const light = createTheme({ palette: { mode: "light", primary: { main: "#2196F3" } } });
const dark = createTheme({ palette: { mode: "dark", primary: { main: "#222222" } } });

function Page() {
  const prefersDark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  return (
    <ThemeProvider theme={prefersDark ? dark : light}>
      <CssBaseline enableColorScheme />
      <Box sx={{ display: "flex", flexDirection: "column", height: "100vh" }}>
        <AppBar position="static" enableColorOnDark>
          <Toolbar>
            <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }} noWrap>
              Files
            </Typography>
            <Tooltip title="Show menu">
              <IconButton edge="end" color="inherit" aria-label="Show menu">
                <MoreVert />
              </IconButton>
            </Tooltip>
          </Toolbar>
        </AppBar>
        <Box component="main" sx={{ flex: 1, display: "grid", placeItems: "center" }}>
          <Typography>Your uploaded files will appear here!</Typography>
        </Box>
        <Fab variant="extended" color="primary" sx={{ position: "fixed", right: 16, bottom: 16 }}>
          <CloudUpload sx={{ mr: 1 }} />
          Upload
        </Fab>
      </Box>
    </ThemeProvider>
  );
}

const root = document.getElementById("root");
if (root) createRoot(root).render(<Page />);
