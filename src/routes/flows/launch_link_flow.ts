// The records of the link that opened the app, or of a link opened while it runs. Any site can
// send the user to such a link, so what it brings is shown and taken only on IMPORT. A lookup
// the service did not answer is offered again; the link stays until it succeeds or is
// dismissed.

import { debugLog } from "../../common/debug_log";
import type { LinkOffer } from "../../launch_link/launch_link_import";
import type { Subscription } from "../../platform/connectivity";
import { handedInContent, recordItem } from "../handed_in_list";
import * as text from "../messages";
import type { FlowHost } from "./flow_host";

export interface ImportHost extends FlowHost {
  /** Codes the service answered as unknown in this run. */
  readonly goneFromService: ReadonlySet<string>;
}

export async function importLaunchLink(host: ImportHost): Promise<void> {
  let offer: LinkOffer | null;
  try {
    offer = await host.logic.readLaunchLink();
  } catch (error) {
    debugLog(`launch link import failed: ${error instanceof Error ? error.name : "unknown"}`);
    if (host.disposed) return;
    host.shell.showSnackBar(text.LINK_IMPORT_FAILED, {
      label: text.TRY_AGAIN,
      onPressed: () => void importLaunchLink(host),
      onDismissed: () => void host.logic.dropLaunchLink(),
    });
    return;
  }
  if (!offer) return;
  // Nothing to take: the link is given up as an import of nothing would.
  if (offer.records.length === 0) acceptLink(host, offer);
  else askAboutLink(host, offer);
}

function askAboutLink(host: ImportHost, offer: LinkOffer): void {
  const dialog = host.shell.showDialog({
    title: text.linkImportQuestion(offer.records.length),
    content: handedInContent(offer.records.map(([, record]) => recordItem(record))),
    buttons: [
      {
        label: text.CANCEL,
        onPressed: () => {
          dialog.close();
          void host.logic.declineLaunchLink(offer);
        },
      },
      {
        label: text.IMPORT,
        onPressed: () => {
          dialog.close();
          acceptLink(host, offer);
        },
      },
    ],
    onDismissed: () => host.logic.launchLinkDismissed(offer),
  });
}

function acceptLink(host: ImportHost, offer: LinkOffer): void {
  let said = "";
  host.setState(() => {
    said = text.importSummaryText(host.logic.acceptLaunchLink(offer, host.goneFromService));
  });
  if (!host.disposed) host.shell.showSnackBar(said);
}

export function watchLaunchLinks(host: ImportHost): Subscription {
  const page = host.platform.page;
  return page ? page.onLinkOpened(() => void importLaunchLink(host)) : { cancel: () => {} };
}
