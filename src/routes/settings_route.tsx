// The display preferences, and what the app is. The two first stay in memory and the main
// screen saves them when this screen closes; the theme and keeping the screen on take effect
// and are stored at once, as the whole app follows them.

import ArrowBack from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Switch from "@mui/material/Switch";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useReducer, useSyncExternalStore } from "react";
import { isColorTheme } from "../app/app_settings";
import { appVersion, serviceBaseUrl } from "../common/service_config";
import { useShell } from "../shell/shell_context";
import { useAppParts } from "./app_parts_context";
import { LinkLimitSettings } from "./link_limit_settings";
import { usePageTitle } from "./page_title";
import { type Option, SettingEntry } from "./setting_entry";
import { FabPreview, TilesPreview } from "./settings_previews";

// The compact button sits in the bottom end corner, which is the right in this app's
// left-to-right layout; its label says where it really is.
const FAB_THEMES: readonly Option[] = [
  ["extended", "Button with text"],
  ["compact", "Button on the right side without text"],
];

/**
 * The first of each pair is the value put into the settings, the second is just its label. The
 * preview below compares with "new_compact" by hand, so a renamed value must change there too.
 */
const FILES_THEMES: readonly Option[] = [
  ["new", "New theme (default)"],
  ["new_compact", "New theme but compact"],
];

/**
 * Each value here has to pass isColorTheme, or picking it does nothing.
 */
const COLOR_THEMES: readonly Option[] = [
  ["system", "Same as the system"],
  ["light", "Light"],
  ["dark", "Dark"],
];

/**
 * These three texts are exported so the tests can find the controls by the same words the screen
 * shows.
 */
export const COLOR_THEME_HEADING = "Light or dark";
export const KEEP_AWAKE_LABEL = "Keep the screen on while files upload";
export const ABOUT_HEADING = "About";

/**
 * serviceBaseUrl can throw, and this runs while the screen is drawn: without the catch, an address
 * that cannot be had would take the whole Settings screen down instead of one line.
 */
function serviceAddress(): string {
  try {
    return serviceBaseUrl();
  } catch {
    return "not set";
  }
}

/**
 * Values reach the screen in two ways. The colour theme and the screen switch are subscribed to,
 * so a change made anywhere that notifies settings.onChange redraws them. The two layout themes
 * are plain members, read on each render, and need the redraw call after they are set.
 */
export function SettingsRoute() {
  const shell = useShell();
  const { settings, platform } = useAppParts();
  // May be absent on a platform; the switch is then not drawn, just as when it reports no support.
  const screenWake = platform.screenWake;
  // The snapshot is a plain string, so React redraws when the theme differs and not on each notice
  // from the settings.
  const colorTheme = useSyncExternalStore(settings.onChange, () => settings.colorTheme);
  // The user's choice comes first, then the device's default, then off. The ?? passes over
  // undefined but keeps false: a chosen false with a default of true gives false, while no choice
  // with that default gives true.
  const keepAwake = useSyncExternalStore(
    settings.onChange,
    () => settings.keepScreenAwake ?? screenWake?.onByDefault ?? false,
  );
  usePageTitle("Settings");
  // The values live in the settings; this only makes React draw them again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: "100dvh" }}>
      <AppBar position="static" enableColorOnDark>
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Back"
            onClick={() => shell.pop()}
            sx={{ mr: 2 }}
          >
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap>
            Settings
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, overflowY: "auto" }}>
        <List>
          <SettingEntry
            heading="Upload button theme"
            options={FAB_THEMES}
            preview={(value) => <FabPreview compact={value === "compact"} />}
            value={settings.fabTheme}
            onPick={(value) => {
              // Changes memory alone. The assignment has to come before redraw, which makes the
              // dropdown read the member again; without that call it would go on showing the old
              // label.
              settings.fabTheme = value;
              redraw();
            }}
          />
          <SettingEntry
            heading="Theme"
            options={FILES_THEMES}
            preview={(value) => <TilesPreview compact={value === "new_compact"} />}
            value={settings.filesTheme}
            onPick={(value) => {
              // Works as for the button theme: set the member, then draw again.
              settings.filesTheme = value;
              redraw();
            }}
          />
          <SettingEntry
            heading={COLOR_THEME_HEADING}
            options={COLOR_THEMES}
            value={colorTheme}
            onPick={(value) => {
              // onPick hands over any string, so the check narrows it to a colour theme before it
              // is stored. The new value comes back through the subscription above, which is why
              // no redraw is called. A failed store is dropped without a message, and the catch
              // keeps it from becoming an unhandled rejection.
              if (isColorTheme(value)) void settings.setColorTheme(value).catch(() => {});
            }}
          />
          {screenWake?.supported && (
            <ListItem sx={{ display: "block", py: 1.5 }}>
              <FormControlLabel
                control={
                  <Switch
                    checked={keepAwake}
                    onChange={(event) =>
                      void settings.setKeepScreenAwake(event.target.checked).catch(() => {})
                    }
                  />
                }
                label={KEEP_AWAKE_LABEL}
              />
            </ListItem>
          )}
          <LinkLimitSettings />
          <ListItem sx={{ display: "block", py: 1.5 }}>
            <Typography variant="h5" component="h2" gutterBottom>
              {ABOUT_HEADING}
            </Typography>
            <ListItemText primary="Version" secondary={appVersion()} />
            <ListItemText
              primary="Service address"
              secondary={serviceAddress()}
              slotProps={{ secondary: { sx: { overflowWrap: "anywhere" } } }}
            />
          </ListItem>
        </List>
      </Box>
    </Box>
  );
}
