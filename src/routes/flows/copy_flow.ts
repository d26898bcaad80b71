// Getting links out: copies through the host's "copy", telling the user how it went, and the
// system share sheet.

import { AppLogic } from "../../app_logic";
import { debugLog } from "../../debug_log";
import { Platform } from "../../platform/platform";
import { isWebLink } from "../../record_check";
import { recordUrl } from "../../records";
import type { Shell } from "../../shell/shell";
import * as text from "../messages";

async function copyAndTell(shell: Shell, value: string, copied: string, failed: string) {
  let ok = false;
  try {
    // Started before anything waits: browsers allow clipboard writes only inside the gesture.
    ok = (await AppLogic.platformApi.copy(value)) === true;
  } catch {
    ok = false;
  }
  shell.showSnackBar(ok ? copied : failed);
  return ok;
}

/** One file's link. */
export function copyLink(shell: Shell, url: string): Promise<boolean> {
  if (!isWebLink(url)) {
    shell.showSnackBar(text.NO_WEB_LINK);
    return Promise.resolve(false);
  }
  return copyAndTell(shell, url, text.LINK_COPIED, text.LINK_NOT_COPIED);
}

/** Several links, one a line. */
export function copyLinks(shell: Shell, links: readonly string[]): Promise<boolean> {
  if (links.length === 1) return copyLink(shell, links[0] as string);
  return copyAndTell(shell, links.join("\n"), text.LINKS_COPIED, text.LINKS_NOT_COPIED);
}

/**
 * The links of the selected files, one a line, in the order they were selected. A file the
 * service said it no longer has gives none: its link is dead.
 */
export function copySelectedLinks(
  shell: Shell,
  isGone: (code: string) => boolean = () => false,
): Promise<boolean> {
  const links: string[] = [];
  for (const code of AppLogic.selected) {
    const record = AppLogic.files?.get(code);
    const url = record && !isGone(code) ? recordUrl(record) : "";
    if (isWebLink(url)) links.push(url);
  }
  if (links.length === 0) {
    shell.showSnackBar(text.NO_LINKS_TO_COPY);
    return Promise.resolve(false);
  }
  return copyLinks(shell, links);
}

/** The system share sheet with the file's name and link; where there is none, a copy. */
export async function shareLink(shell: Shell, name: string, url: string): Promise<void> {
  // Only http(s): the share sheet would hand any other scheme to whatever app takes it.
  if (!isWebLink(url)) {
    shell.showSnackBar(text.NO_WEB_LINK);
    return;
  }
  const share = Platform.current.share;
  const data = { title: name, text: name, url };
  if (!share?.canShare(data)) {
    await copyLink(shell, url);
    return;
  }
  try {
    await share.share(data);
  } catch (error) {
    debugLog(`sharing failed: ${error instanceof Error ? error.name : "unknown error"}`);
    await copyLink(shell, url);
  }
}
