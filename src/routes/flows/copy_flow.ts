// Getting links out: copies through the host's "copy", telling the user how it went, and the
// system share sheet.

import type { AppParts } from "../../app/app_parts";
import { debugLog } from "../../common/debug_log";
import { isWebLink } from "../../files_list/record_check";
import { recordUrl } from "../../files_list/records";
import type { Shell } from "../../shell/shell";
import * as text from "../messages";

/** What getting links out needs: the host's copy, the share sheet, and the snack bar. */
interface CopyHost extends Pick<AppParts, "logic" | "platform"> {
  readonly shell: Shell;
}

async function copyAndTell(host: CopyHost, value: string, copied: string, failed: string) {
  let ok = false;
  try {
    // Started before anything waits: browsers allow clipboard writes only inside the gesture.
    ok = (await host.logic.platformApi.copy(value)) === true;
  } catch {
    ok = false;
  }
  host.shell.showSnackBar(ok ? copied : failed);
  return ok;
}

/** One file's link. */
export function copyLink(host: CopyHost, url: string): Promise<boolean> {
  if (!isWebLink(url)) {
    host.shell.showSnackBar(text.NO_WEB_LINK);
    return Promise.resolve(false);
  }
  return copyAndTell(host, url, text.LINK_COPIED, text.LINK_NOT_COPIED);
}

/** Several links, one a line. */
export function copyLinks(host: CopyHost, links: readonly string[]): Promise<boolean> {
  if (links.length === 1) return copyLink(host, links[0] as string);
  return copyAndTell(host, links.join("\n"), text.LINKS_COPIED, text.LINKS_NOT_COPIED);
}

/**
 * The links of the selected files, one a line, in the order they were selected. A file the
 * service said it no longer has gives none: its link is dead.
 */
export function copySelectedLinks(
  host: CopyHost,
  isGone: (code: string) => boolean = () => false,
): Promise<boolean> {
  const links: string[] = [];
  for (const code of host.logic.selected) {
    const record = host.logic.files?.get(code);
    const url = record && !isGone(code) ? recordUrl(record) : "";
    if (isWebLink(url)) links.push(url);
  }
  if (links.length === 0) {
    host.shell.showSnackBar(text.NO_LINKS_TO_COPY);
    return Promise.resolve(false);
  }
  return copyLinks(host, links);
}

/** The system share sheet with the file's name and link; where there is none, a copy. */
export async function shareLink(host: CopyHost, name: string, url: string): Promise<void> {
  // Only http(s): the share sheet would hand any other scheme to whatever app takes it.
  if (!isWebLink(url)) {
    host.shell.showSnackBar(text.NO_WEB_LINK);
    return;
  }
  const share = host.platform.share;
  const data = { title: name, text: name, url };
  if (!share?.canShare(data)) {
    await copyLink(host, url);
    return;
  }
  try {
    await share.share(data);
  } catch (error) {
    debugLog(`sharing failed: ${error instanceof Error ? error.name : "unknown error"}`);
    await copyLink(host, url);
  }
}
