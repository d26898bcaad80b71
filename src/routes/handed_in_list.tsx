// What records or files handed in from outside bring, shown in the question asked before they
// are taken: each name (cleaned as the service cleans names) with its link's host or its size.

import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import type { ReactNode } from "react";
import { linkHost, shownName } from "../files_list/record_check";
import { recordFilename, type UploadedFile } from "../files_list/records";
import { sizeText } from "../utils";
import * as text from "./messages";

interface HandedItem {
  name: string;
  detail: string;
}

/** A link of 8,000 records is named by its first few; the count says the rest. */
export const LISTED_AT_MOST = 8;

export function recordItem(record: UploadedFile): HandedItem {
  const url = record.get("url");
  const host = typeof url === "string" ? linkHost(url) : "";
  return { name: recordFilename(record) || text.NO_NAME, detail: host || text.NO_LINK };
}

export function fileItem(file: { name: string; size: number }): HandedItem {
  return { name: shownName(file.name) || text.NO_NAME, detail: sizeText(file.size) };
}

export function HandedInList({ items }: { items: readonly HandedItem[] }) {
  const listed = items.slice(0, LISTED_AT_MOST);
  const more = items.length - listed.length;
  return (
    <List dense disablePadding aria-label="What it brings">
      {listed.map((item, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed while it is shown
        <ListItem key={index} disableGutters>
          <ListItemText
            primary={item.name}
            secondary={item.detail}
            slotProps={{ primary: { sx: { overflowWrap: "anywhere" } } }}
          />
        </ListItem>
      ))}
      {more > 0 && (
        <ListItem disableGutters>
          <ListItemText secondary={text.moreText(more)} />
        </ListItem>
      )}
    </List>
  );
}

export function handedInContent(items: readonly HandedItem[]): ReactNode {
  return <HandedInList items={items} />;
}
