// The limits new uploads ask for, offered only where the service takes them, and only the
// choices it takes. Like the other settings, changes stay in memory until the screen closes.

import FormControl from "@mui/material/FormControl";
import ListItem from "@mui/material/ListItem";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Typography from "@mui/material/Typography";
import { useId, useReducer, useState } from "react";
import { LONGEST, UNLIMITED } from "../app/app_settings";
import { useBackStop } from "../shell/use_back_stop";
import { DOWNLOAD_CHOICES, EXPIRY_CHOICES } from "../web_api_wrapper/link_limits";
import { useAppParts } from "./app_parts_context";

export const KEEP_FOR_HEADING = "Keep new uploads for";
export const DOWNLOADS_HEADING = "Downloads allowed";
const LONGEST_LABEL = "As long as the service allows";
const UNLIMITED_LABEL = "Unlimited";

type Option = readonly [value: string, label: string];

export function LinkLimitSettings() {
  const { logic, settings } = useAppParts();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const advert = logic.webApi.status.limits;
  if (advert === null) return null;
  const { maxExpiry, maxDownloads } = advert;
  const expiries: Option[] = [
    [LONGEST, LONGEST_LABEL],
    ...EXPIRY_CHOICES.filter(([seconds]) => maxExpiry !== null && seconds <= maxExpiry).map(
      ([seconds, label]): Option => [String(seconds), label],
    ),
  ];
  const downloads: Option[] = [
    [UNLIMITED, UNLIMITED_LABEL],
    ...DOWNLOAD_CHOICES.filter(([n]) => maxDownloads !== null && n <= maxDownloads).map(
      ([n, label]): Option => [String(n), label],
    ),
  ];
  return (
    <>
      {maxExpiry !== null && (
        <LimitEntry
          heading={KEEP_FOR_HEADING}
          options={expiries}
          value={settings.linkExpiry}
          onPick={(value) => {
            settings.linkExpiry = value;
            redraw();
          }}
        />
      )}
      {maxDownloads !== null && (
        <LimitEntry
          heading={DOWNLOADS_HEADING}
          options={downloads}
          value={settings.linkDownloads}
          onPick={(value) => {
            settings.linkDownloads = value;
            redraw();
          }}
        />
      )}
    </>
  );
}

function LimitEntry(props: {
  heading: string;
  options: readonly Option[];
  value: string;
  onPick(value: string): void;
}) {
  const headingId = useId();
  const [open, setOpen] = useState(false);
  useBackStop(open, () => setOpen(false));
  // A stored choice the service no longer takes shows as the first, which is what is sent.
  const shown = props.options.some(([value]) => value === props.value)
    ? props.value
    : (props.options[0]?.[0] ?? "");
  return (
    <ListItem sx={{ display: "block", py: 1.5 }}>
      <Typography id={headingId} variant="h5" component="h2" gutterBottom>
        {props.heading}
      </Typography>
      <FormControl fullWidth>
        <Select
          labelId={headingId}
          open={open}
          onOpen={() => setOpen(true)}
          onClose={() => setOpen(false)}
          MenuProps={{ disablePortal: true }}
          value={shown}
          onChange={(event) => props.onPick(event.target.value as string)}
        >
          {props.options.map(([value, label]) => (
            <MenuItem key={value} value={value}>
              {label}
            </MenuItem>
          ))}
        </Select>
      </FormControl>
    </ListItem>
  );
}
