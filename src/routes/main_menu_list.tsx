// The main screen's menu and its sort menu. In a chunk of its own, loaded with the first
// opening (or ahead, after the first screen is drawn).

import Check from "@mui/icons-material/Check";
import Download from "@mui/icons-material/Download";
import Settings from "@mui/icons-material/Settings";
import Sort from "@mui/icons-material/Sort";
import Sync from "@mui/icons-material/Sync";
import Upload from "@mui/icons-material/Upload";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import type { ReactNode } from "react";
import { FILES_SORTS } from "./flows/search_sort";
import type { MenuValue, QuorvaneRouteState } from "./quorvane_route_state";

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

interface MainMenuListsProps {
  state: QuorvaneRouteState;
  /** Looked up when placed: the menu button is mounted anew when its tooltip arrives. */
  anchor: () => HTMLElement;
  open: boolean;
  setOpen: (open: boolean) => void;
  sortOpen: boolean;
  setSortOpen: (open: boolean) => void;
  /** Ends the menu's back-navigation layer before an entry opens a page or dialog. */
  closeBackLayer: () => void;
}

export function MainMenuLists({
  state,
  anchor,
  open,
  setOpen,
  sortOpen,
  setSortOpen,
  closeBackLayer,
}: MainMenuListsProps) {
  return (
    <>
      <Menu
        anchorEl={anchor}
        open={open}
        onClose={() => setOpen(false)}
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
              setOpen(false);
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
            setSortOpen(true);
            setOpen(false);
          }}
        >
          <ListItemIcon sx={menuIconSx}>
            <Sort />
          </ListItemIcon>
          {/* Names the order in force, so the grid's order is never a riddle. */}
          <ListItemText
            primary="Sort"
            secondary={FILES_SORTS.find((sort) => sort.value === state.settings.filesSort)?.label}
          />
        </MenuItem>
      </Menu>
      <Menu
        anchorEl={anchor}
        open={sortOpen}
        onClose={() => setSortOpen(false)}
        aria-label="Sort"
        // In the app bar's landmark, as the main menu is.
        disablePortal
      >
        {FILES_SORTS.map((sort) => {
          const chosen = state.settings.filesSort === sort.value;
          return (
            <MenuItem
              key={sort.value}
              role="menuitemradio"
              aria-checked={chosen}
              selected={chosen}
              onClick={() => {
                setSortOpen(false);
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
