// The main screen: app bar (normal, search and selection mode), the files grid and the upload
// button; files dropped on it or pasted into it are offered for upload.

import Check from "@mui/icons-material/Check";
import Close from "@mui/icons-material/Close";
import CloudUpload from "@mui/icons-material/CloudUpload";
import Delete from "@mui/icons-material/Delete";
import Download from "@mui/icons-material/Download";
import Edit from "@mui/icons-material/Edit";
import Link from "@mui/icons-material/Link";
import MoreVert from "@mui/icons-material/MoreVert";
import SaveAlt from "@mui/icons-material/SaveAlt";
import Search from "@mui/icons-material/Search";
import SelectAll from "@mui/icons-material/SelectAll";
import Settings from "@mui/icons-material/Settings";
import Sort from "@mui/icons-material/Sort";
import Sync from "@mui/icons-material/Sync";
import Upload from "@mui/icons-material/Upload";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { AppLogic } from "../app_logic";
import { AppSettings } from "../app_settings";
import { recordFilename } from "../records";
import { checkServiceBaseUrl, serviceBaseUrl } from "../service_config";
import { useShell } from "../shell/shell_context";
import { useBackStop } from "../shell/use_back_stop";
import { FilesGrid } from "../widgets/files_grid";
import { DropZone, useHandedFiles } from "./file_drop_zone";
import { FILES_SORTS, noMatchText, visibleFiles } from "./flows/search_sort";
import { QuorvaneRouteContext } from "./quorvane_route_context";
import { type MenuValue, QuorvaneRouteState } from "./quorvane_route_state";
import { SEARCH_LABEL, SearchBar } from "./search_bar";

/** Stroke width 4 at any size: MUI measures thickness in a 44-unit box. */
const thicknessFor = (size: number) => (4 * 44) / size;

export function QuorvaneRoute() {
  const shell = useShell();
  const [state] = useState(
    () =>
      new QuorvaneRouteState({
        shell,
        serviceAddressProblem: checkServiceBaseUrl(serviceBaseUrl()),
      }),
  );
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const root = useRef<HTMLDivElement>(null);
  const { dragging, dropProps } = useHandedFiles(state, root);

  return (
    <QuorvaneRouteContext.Provider value={state}>
      <Box
        ref={root}
        {...dropProps}
        sx={{ display: "flex", flexDirection: "column", height: "100%", position: "relative" }}
      >
        <MainAppBar state={state} />
        <RefreshProgressBar state={state} />
        <Box component="main" sx={{ flex: 1, minHeight: 0, position: "relative" }}>
          {AppLogic.files ? (
            <ShownFiles state={state} />
          ) : (
            <Box
              sx={{ position: "absolute", inset: 0, display: "grid", placeItems: "center" }}
              aria-label="Loading files"
            >
              <Box sx={{ width: 100, height: 100 }}>
                <CircularProgress
                  size={100}
                  thickness={thicknessFor(100)}
                  aria-label="Loading files"
                />
              </Box>
            </Box>
          )}
        </Box>
        <UploadButton state={state} />
        {dragging && <DropZone />}
      </Box>
    </QuorvaneRouteContext.Provider>
  );
}

function ShownFiles({ state }: { state: QuorvaneRouteState }) {
  const files = AppLogic.files ?? new Map();
  const query = state.searchText ?? "";
  const stored = visibleFiles(files, { query, sort: AppSettings.filesSort });
  const searching = query.trim() !== "" && files.size > 0;
  return <FilesGrid stored={stored} emptyText={searching ? noMatchText(query) : undefined} />;
}

function RefreshProgressBar({ state }: { state: QuorvaneRouteState }) {
  const progress = state.refreshProgress;
  if (!progress) return null;
  return (
    <LinearProgress
      variant="determinate"
      value={(100 * progress.done) / progress.total}
      aria-label="Refreshing from service"
    />
  );
}

function MainAppBar({ state }: { state: QuorvaneRouteState }) {
  const count = AppLogic.selected.length;
  const title = count === 0 ? "Quorvane" : `${count} file${count >= 2 ? "s" : ""} selected`;
  if (count === 0 && state.searchText !== null) {
    return (
      <AppBar position="static" enableColorOnDark>
        <Toolbar>
          <SearchBar state={state} value={state.searchText} />
        </Toolbar>
      </AppBar>
    );
  }
  return (
    <AppBar position="static" enableColorOnDark>
      <Toolbar>
        {count > 0 && (
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Clear selection"
            onClick={() => state.clearSelection()}
            sx={{ mr: 1 }}
          >
            <Close sx={{ fontSize: 24 }} />
          </IconButton>
        )}
        <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }} noWrap>
          {title}
        </Typography>
        {count > 0 ? (
          <SelectionActions state={state} count={count} />
        ) : (
          <>
            <BarAction label={SEARCH_LABEL} onClick={() => state.openSearch()}>
              <Search />
            </BarAction>
            <MainMenu state={state} />
          </>
        )}
      </Toolbar>
    </AppBar>
  );
}

function BarAction({
  label,
  onClick,
  children,
}: {
  label: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Tooltip title={label}>
      <IconButton color="inherit" aria-label={label} onClick={onClick}>
        {children}
      </IconButton>
    </Tooltip>
  );
}

function SelectionActions({ state, count }: { state: QuorvaneRouteState; count: number }) {
  const total = AppLogic.files?.size ?? 0;
  return (
    <>
      {count < total && (
        <BarAction label="Select all the files" onClick={() => state.selectAll()}>
          <SelectAll sx={{ fontSize: 24 }} />
        </BarAction>
      )}
      {count === 1 && (
        <BarAction
          label="Rename this file"
          onClick={() => {
            const code = AppLogic.selected[0] as string;
            const record = AppLogic.files?.get(code);
            void state.handleFileRename(code, { oldName: record ? recordFilename(record) : "" });
          }}
        >
          <Edit sx={{ fontSize: 24 }} />
        </BarAction>
      )}
      <BarAction
        label="Delete selected file(s)"
        onClick={() =>
          void state.handleFileDelete([...AppLogic.selected], {
            onYes: () => state.clearSelection(),
          })
        }
      >
        <Delete sx={{ fontSize: 24 }} />
      </BarAction>
      <BarAction label="Export selected file(s)" onClick={() => void state.exportSelectedFiles()}>
        <SaveAlt sx={{ fontSize: 24 }} />
      </BarAction>
      <BarAction label="Copy links" onClick={() => void state.copySelectedLinks()}>
        <Link sx={{ fontSize: 24 }} />
      </BarAction>
    </>
  );
}

const MENU_ENTRIES: { label: string; value: MenuValue; icon: ReactNode }[] = [
  { label: "Import files list", value: "import", icon: <Upload /> },
  { label: "Export files list", value: "export", icon: <Download /> },
  { label: "Settings", value: "settings", icon: <Settings /> },
  { label: "Refresh from service", value: "refresh", icon: <Sync /> },
];

const menuIconSx = {
  color: (theme: { palette: { mode: string } }) =>
    theme.palette.mode === "dark" ? "#FFFFFF" : "#000000",
};

function MainMenu({ state }: { state: QuorvaneRouteState }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [sortAnchor, setSortAnchor] = useState<HTMLElement | null>(null);
  // Back closes an open menu, not the app.
  const closeBackLayer = useBackStop(anchor !== null, () => setAnchor(null));
  useBackStop(sortAnchor !== null, () => setSortAnchor(null));
  return (
    <>
      <Tooltip title="Show menu">
        <IconButton
          edge="end"
          color="inherit"
          aria-label="Show menu"
          aria-haspopup="menu"
          aria-expanded={anchor ? true : undefined}
          onClick={(event) => setAnchor(event.currentTarget)}
        >
          <MoreVert />
        </IconButton>
      </Tooltip>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        // Inside the app bar's landmark, where assistive technology finds what it belongs to.
        disablePortal
      >
        {MENU_ENTRIES.map((entry) => (
          <MenuItem
            key={entry.value}
            disabled={entry.value === "refresh" && state.refreshProgress !== null}
            onClick={() => {
              // Before the entry opens its page or dialog over the closing menu.
              closeBackLayer();
              setAnchor(null);
              void state.onMenuSelected(entry.value);
            }}
          >
            <ListItemIcon sx={menuIconSx}>{entry.icon}</ListItemIcon>
            <ListItemText>{entry.label}</ListItemText>
          </MenuItem>
        ))}
        <MenuItem
          aria-haspopup="menu"
          onClick={() => {
            setSortAnchor(anchor);
            setAnchor(null);
          }}
        >
          <ListItemIcon sx={menuIconSx}>
            <Sort />
          </ListItemIcon>
          <ListItemText>Sort</ListItemText>
        </MenuItem>
      </Menu>
      <Menu
        anchorEl={sortAnchor}
        open={sortAnchor !== null}
        onClose={() => setSortAnchor(null)}
        aria-label="Sort"
        disablePortal
      >
        {FILES_SORTS.map((sort) => {
          const chosen = AppSettings.filesSort === sort.value;
          return (
            <MenuItem
              key={sort.value}
              role="menuitemradio"
              aria-checked={chosen}
              selected={chosen}
              onClick={() => {
                setSortAnchor(null);
                state.setFilesSort(sort.value);
              }}
            >
              <ListItemIcon sx={menuIconSx}>{chosen && <Check />}</ListItemIcon>
              <ListItemText>{sort.label}</ListItemText>
            </MenuItem>
          );
        })}
      </Menu>
    </>
  );
}

function UploadButton({ state }: { state: QuorvaneRouteState }) {
  const theme = AppSettings.fabTheme;
  if (!AppLogic.files || (theme !== "extended" && theme !== "compact")) return null;
  const icon = state._serviceUp ? (
    <CloudUpload />
  ) : (
    <CircularProgress
      size={24}
      thickness={thicknessFor(24)}
      color="inherit"
      aria-label="Checking the service"
    />
  );
  const place =
    theme === "extended" ? { left: "50%", transform: "translateX(-50%)" } : { insetInlineEnd: 16 };
  return (
    <Fab
      variant={theme === "extended" ? "extended" : "circular"}
      aria-label={theme === "compact" ? "Upload" : undefined}
      data-testid="upload-button"
      data-service-up={state._serviceUp}
      onClick={() => void state._uploadFile()}
      sx={{
        position: "fixed",
        bottom: 16,
        ...place,
        ...(theme === "compact" ? { width: 56, height: 56 } : { gap: 1 }),
      }}
    >
      {icon}
      {theme === "extended" && "UPLOAD"}
    </Fab>
  );
}
