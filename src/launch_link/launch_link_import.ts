// The records handed over by the link that opened the app. Nothing is added until the user
// said yes to what the link brings; the link is given up once its records are stored, or once
// the user said no. Until then a reload or "Try again" reads it again.

import { debugLog } from "../common/debug_log";
import type { FilesSync } from "../files_list/files_sync";
import { type ImportSummary, mergeImported } from "../files_list/import_merge";
import type { FilesMap } from "../files_list/records";
import type { HandedRecords, LaunchLink } from "./launch_link";

/** What the import asks of the host (and, for a one-code link, of the service). */
interface LinkSource {
  launchLink(): Promise<LaunchLink | null>;
  launchLinkRecords(payload: string): Promise<HandedRecords>;
  dropLaunchLink(link: string): Promise<void>;
}

/** What a link brings, waiting for the user's answer. */
export interface LinkOffer extends HandedRecords {
  link: string;
}

export class LaunchLinkImport {
  /** Links answered in this run: going back to a history entry that holds one adds nothing. */
  private readonly answered = new Set<string>();
  /** Links whose question is open. */
  private readonly asking = new Set<string>();
  private failed: string | null = null;
  private awaitingSave: string | null = null;

  constructor(
    private readonly api: LinkSource,
    private readonly save: () => Promise<boolean>,
    sync: FilesSync,
  ) {
    sync.onSaveResult((saved) => {
      if (saved && this.awaitingSave !== null) void this.drop(this.awaitingSave);
    });
  }

  /**
   * What the link the app was opened with brings; null when there is none, or it was answered
   * or is being asked about. Fails when its lookup fails; the link is then kept.
   */
  async read(): Promise<LinkOffer | null> {
    const found = await this.api.launchLink();
    if (!found || this.answered.has(found.link) || this.asking.has(found.link)) return null;
    let handed: HandedRecords;
    try {
      handed = await this.api.launchLinkRecords(found.payload);
    } catch (error) {
      this.failed = found.link;
      throw error;
    }
    this.failed = null;
    this.asking.add(found.link);
    return { link: found.link, ...handed };
  }

  /** The user said yes: the records go into the list, which is saved. */
  accept(offer: LinkOffer, files: FilesMap, gone: ReadonlySet<string>): ImportSummary {
    this.asking.delete(offer.link);
    this.answered.add(offer.link);
    const summary = mergeImported(files, offer.records, gone);
    summary.skipped += offer.skipped;
    // Saved even when nothing came in: the save that succeeds is what gives the link up.
    this.awaitingSave = offer.link;
    void this.save().catch(() => {});
    return summary;
  }

  /** The user said no: nothing is added and the link is given up. */
  async decline(offer: LinkOffer): Promise<void> {
    this.asking.delete(offer.link);
    this.answered.add(offer.link);
    await this.drop(offer.link);
  }

  /** The question went away unanswered: the link stays and is asked about after a reload. */
  dismissed(offer: LinkOffer): void {
    this.asking.delete(offer.link);
    this.answered.add(offer.link);
  }

  /** The user gave up the link whose lookup failed. */
  async dropFailed(): Promise<void> {
    if (this.failed !== null) await this.drop(this.failed);
    this.failed = null;
  }

  private async drop(link: string): Promise<void> {
    if (this.awaitingSave === link) this.awaitingSave = null;
    try {
      await this.api.dropLaunchLink(link);
    } catch (error) {
      debugLog(`launch link not given up: ${error instanceof Error ? error.name : "unknown"}`);
    }
  }
}
