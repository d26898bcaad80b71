// The limits new uploads ask for, offered only where the service takes them, and only the
// choices it takes. Like the other settings, changes stay in memory until the screen closes.

import { useReducer } from "react";
import { LONGEST, UNLIMITED } from "../app/app_settings";
import { DOWNLOAD_CHOICES, EXPIRY_CHOICES } from "../web_api_wrapper/link_limits";
import { useAppParts } from "./app_parts_context";
import { type Option, SettingEntry } from "./setting_entry";

export const KEEP_FOR_HEADING = "Keep new uploads for";
export const DOWNLOADS_HEADING = "Downloads allowed";
const LONGEST_LABEL = "As long as the service allows";
const UNLIMITED_LABEL = "Unlimited";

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
  // A stored choice the service no longer takes shows as the first, which is what is sent.
  const shown = props.options.some(([value]) => value === props.value)
    ? props.value
    : (props.options[0]?.[0] ?? "");
  return (
    <SettingEntry
      heading={props.heading}
      options={props.options}
      value={shown}
      onPick={props.onPick}
    />
  );
}
