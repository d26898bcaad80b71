// One setting as a heading over a dropdown of its choices, as the Settings screen shows them.

import FormControl from "@mui/material/FormControl";
import ListItem from "@mui/material/ListItem";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Typography from "@mui/material/Typography";
import { type ReactNode, useId, useState } from "react";
import { useBackStop } from "../shell/use_back_stop";

export type Option = readonly [value: string, label: string];

export function SettingEntry(props: {
  heading: string;
  options: readonly Option[];
  value: string | undefined;
  onPick(value: string): void;
  /** A small drawing of what the choice looks like. */
  preview?(value: string): ReactNode;
}) {
  const headingId = useId();
  const [open, setOpen] = useState(false);
  // Back closes an open dropdown and leaves the screen as it is.
  useBackStop(open, () => setOpen(false));
  // A value the list does not offer (or none yet) shows as an empty selection.
  const shown = props.options.some(([value]) => value === props.value) ? props.value : "";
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
          // The options stay inside the page's landmark.
          MenuProps={{ disablePortal: true }}
          value={shown}
          // The chosen option shows as it does in the list: its drawing beside its label.
          sx={{ "& .MuiSelect-select": { display: "flex", alignItems: "center", gap: "12px" } }}
          onChange={(event) => props.onPick(event.target.value as string)}
        >
          {props.options.map(([value, label]) => (
            <MenuItem key={value} value={value} sx={{ gap: "12px" }}>
              {props.preview?.(value)}
              {label}
            </MenuItem>
          ))}
        </Select>
      </FormControl>
    </ListItem>
  );
}
