// Bringing stored records in step with the service, only when the user asks: a lookup per
// file; a changed name or size is taken over and saved; a file the service no longer has is
// marked (for this run of the app only) so that the user can take it off the list, or as
// ended when its limits had run out; no answer changes nothing.

import { debugLog } from "../../common/debug_log";
import type { JsonObject } from "../../files_list/ordered_json";
import { isOddRecord } from "../../files_list/record_check";
import { recordFilename, recordSize } from "../../files_list/records";
import { factsOf, hasEnded } from "../../link_limits/limits_shelf";
import { nowSeconds } from "../../link_limits/use_link_facts";
import * as text from "../messages";
import type { FlowHost } from "./flow_host";

export type RefreshOutcome = "updated" | "unchanged" | "gone" | "unreachable" | "unusable";

export interface RefreshProgress {
  done: number;
  total: number;
}

export interface RefreshHost extends FlowHost {
  /** Codes the service answered as unknown, also once taken off the list; never stored. */
  readonly goneFromService: Set<string>;
  /** Set while a refresh of the whole list runs. */
  refreshProgress: RefreshProgress | null;
}

const MAX_LOOKUPS_AT_ONCE = 4;

function isSize(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** Looks one stored file up and applies what the service answered. Saves nothing. */
async function refreshRecord(host: RefreshHost, code: string): Promise<RefreshOutcome> {
  const before = host.logic.files?.get(code);
  // A record this version cannot read is kept as stored, not rewritten from an answer.
  if (!before || isOddRecord(before)) return "unchanged";
  const nameBefore = recordFilename(before);
  const sizeBefore = before.get("size");

  let status: number;
  let answer: JsonObject | null;
  try {
    ({ status, answer } = await host.logic.webApi.lookUpFile(code));
  } catch (error) {
    debugLog(`lookup failed: ${error instanceof Error ? error.name : "unknown error"}`);
    return "unreachable";
  }
  // The service answers an unknown code with 404 and a JSON object; a 404 page of some other
  // server (a wrong address) must not mark every file as gone.
  if (status === 404 && answer !== null) {
    // Once swept, an ended file is unknown to the service: what it said before tells why.
    if (hasEnded(host.logic.linkLimits.get(code), nowSeconds())) {
      host.logic.linkLimits.markEnded(code);
    } else {
      host.setState(() => host.goneFromService.add(code));
    }
    return "gone";
  }
  const filename = answer?.get("filename");
  if (status !== 200 || typeof filename !== "string" || filename === "") return "unusable";
  if (host.goneFromService.has(code)) host.setState(() => host.goneFromService.delete(code));
  if (answer) host.logic.linkLimits.set(code, factsOf(answer));

  const record = host.logic.files?.get(code);
  // Renamed, replaced or removed here while the lookup ran: the answer is older than that.
  if (
    record !== before ||
    recordFilename(record) !== nameBefore ||
    record.get("size") !== sizeBefore
  ) {
    return "unchanged";
  }
  const size = answer?.get("size");
  const nameChanged = filename !== nameBefore;
  const sizeChanged = isSize(size) && size !== recordSize(record);
  if (!nameChanged && !sizeChanged) return "unchanged";
  host.setState(() => {
    if (nameChanged) record.set("filename", filename);
    if (sizeChanged) record.set("size", size);
  });
  return "updated";
}

function save(host: FlowHost): void {
  void host.logic.saveFiles().catch(() => {});
}

/** One file, from its info page; tells the user the outcome except "gone", which the page shows. */
export async function refreshFile(host: RefreshHost, code: string): Promise<RefreshOutcome> {
  const outcome = await refreshRecord(host, code);
  if (outcome === "updated") save(host);
  const message = {
    updated: text.REFRESH_UPDATED,
    unchanged: text.REFRESH_UNCHANGED,
    unreachable: text.REFRESH_NO_ANSWER,
    unusable: text.REFRESH_UNUSABLE,
    gone: null,
  }[outcome];
  if (message !== null && !host.disposed) host.shell.showSnackBar(message);
  return outcome;
}

/** Every stored file, a few lookups at a time, with progress and a summary at the end. */
export async function refreshAllFiles(host: RefreshHost): Promise<void> {
  if (host.refreshProgress !== null) return;
  const codes = [...(host.logic.files?.keys() ?? [])];
  if (codes.length === 0) {
    host.shell.showSnackBar(text.NOTHING_TO_REFRESH);
    return;
  }
  const progress: RefreshProgress = { done: 0, total: codes.length };
  host.setState(() => {
    host.refreshProgress = progress;
  });
  const counts: Record<RefreshOutcome, number> = {
    updated: 0,
    unchanged: 0,
    gone: 0,
    unreachable: 0,
    unusable: 0,
  };
  let next = 0;
  const worker = async () => {
    while (next < codes.length && !host.disposed) {
      const code = codes[next++] as string;
      counts[await refreshRecord(host, code)]++;
      host.setState(() => {
        progress.done++;
      });
    }
  };
  await Promise.all(Array.from({ length: Math.min(MAX_LOOKUPS_AT_ONCE, codes.length) }, worker));
  host.setState(() => {
    host.refreshProgress = null;
  });
  if (counts.updated > 0) save(host);
  if (host.disposed) return;
  host.shell.showSnackBar(
    text.refreshSummaryText(counts.updated, counts.gone, counts.unreachable + counts.unusable),
  );
}

/** Takes a file off the list (the user's choice, once the service no longer has it). */
export function removeFromList(host: RefreshHost, code: string): void {
  if (!host.logic.files?.has(code)) return;
  host.setState(() => {
    host.logic.files?.delete(code);
    host.logic.selected = host.logic.selected.filter((selected) => selected !== code);
    // Still known as gone: an old export imported later does not bring it back.
  });
  host.logic.thumbnails.drop([code]);
  host.logic.linkLimits.drop([code]);
  save(host);
  host.shell.showSnackBar(text.REMOVED_FROM_LIST);
}
