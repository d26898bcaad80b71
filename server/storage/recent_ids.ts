import { fileIdSeconds } from "../codes";

// Seconds before the newest one whose ids are kept. An upload claims its id (which carries its
// start) as soon as its file part begins, so nearly every claim falls inside.
const KEPT_SECONDS = 2;

/**
 * The ids this process has recorded in its latest seconds, so that claiming a new id needs no
 * database read (on the event loop, where each commit of the writer's connection empties the
 * reading connection's cache). An id's first digits are its second; every id of a second after
 * `latestBefore`, the newest stored at the start, was recorded through here. Whether an id of
 * a second that is not kept (the clock stepped back, or the upload began long ago) is taken,
 * only the database knows.
 */
export class RecentIds {
  private readonly bySecond = new Map<number, Set<string>>();
  // Ids of this second and older are not known here.
  private unknownUpTo: number;

  constructor(latestBefore: number) {
    this.unknownUpTo = latestBefore;
  }

  /** Whether a record has `id`, or undefined when only the database can tell. */
  taken(id: string): boolean | undefined {
    const second = fileIdSeconds(id);
    if (second <= this.unknownUpTo) return undefined;
    return this.bySecond.get(second)?.has(id) ?? false;
  }

  /** Notes an id whose record is about to be written. */
  add(id: string): void {
    const second = fileIdSeconds(id);
    if (second <= this.unknownUpTo) return;
    let ids = this.bySecond.get(second);
    if (ids === undefined) {
      ids = new Set();
      this.bySecond.set(second, ids);
      for (const kept of this.bySecond.keys()) {
        if (kept >= second - KEPT_SECONDS) continue;
        this.bySecond.delete(kept);
        this.unknownUpTo = Math.max(this.unknownUpTo, kept);
      }
    }
    ids.add(id);
  }
}
