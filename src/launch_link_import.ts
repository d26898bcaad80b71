// The records handed over by the link that opened the app. The link is given up only once its
// records are stored: until then a reload or "Try again" imports it again.

import { debugLog } from "./debug_log";
import type { FilesSync } from "./files_sync";
import type { InternalAPIWrapper } from "./internal_api_wrapper/internal_api_wrapper";
import type { FilesMap } from "./records";

export class LaunchLinkImport {
  /** Links imported in this run: going back to a history entry that holds one adds nothing. */
  private readonly imported = new Set<string>();
  private failed: string | null = null;
  private awaitingSave: string | null = null;

  constructor(
    private readonly api: () => InternalAPIWrapper,
    private readonly save: () => Promise<boolean>,
    sync: FilesSync,
  ) {
    sync.onSaveResult((saved) => {
      if (saved && this.awaitingSave !== null) void this.drop(this.awaitingSave);
    });
  }

  async run(files: FilesMap): Promise<void> {
    const found = await this.api().launchLink();
    if (!found || this.imported.has(found.link)) return;
    let records: Awaited<ReturnType<InternalAPIWrapper["launchLinkRecords"]>>;
    try {
      records = await this.api().launchLinkRecords(found.payload);
    } catch (error) {
      this.failed = found.link;
      throw error;
    }
    this.failed = null;
    this.imported.add(found.link);
    for (const [code, record] of records) files.set(code, record);
    // Saved even when nothing came in: the save that succeeds is what gives the link up.
    this.awaitingSave = found.link;
    await this.save();
  }

  /** The user gave up the link whose lookup failed. */
  async dropFailed(): Promise<void> {
    if (this.failed !== null) await this.drop(this.failed);
    this.failed = null;
  }

  private async drop(link: string): Promise<void> {
    if (this.awaitingSave === link) this.awaitingSave = null;
    try {
      await this.api().dropLaunchLink(link);
    } catch (error) {
      debugLog(`launch link not given up: ${error instanceof Error ? error.name : "unknown"}`);
    }
  }
}
