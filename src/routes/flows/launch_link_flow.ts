// The records of the link that opened the app, or of a link opened while it runs. A lookup the
// service did not answer is offered again; the link stays until it succeeds or is dismissed.

import { AppLogic } from "../../app_logic";
import { debugLog } from "../../debug_log";
import type { Subscription } from "../../platform/connectivity";
import { Platform } from "../../platform/platform";
import * as text from "../messages";
import type { FlowHost } from "./flow_host";

export async function importLaunchLink(host: FlowHost): Promise<void> {
  try {
    await AppLogic.importLaunchLink();
  } catch (error) {
    debugLog(`launch link import failed: ${error instanceof Error ? error.name : "unknown"}`);
    if (host.disposed) return;
    host.shell.showSnackBar(text.LINK_IMPORT_FAILED, {
      label: text.TRY_AGAIN,
      onPressed: () => void importLaunchLink(host),
      onDismissed: () => void AppLogic.dropLaunchLink(),
    });
    return;
  }
  host.setState();
}

export function watchLaunchLinks(host: FlowHost): Subscription {
  const page = Platform.current.page;
  return page ? page.onLinkOpened(() => void importLaunchLink(host)) : { cancel: () => {} };
}
