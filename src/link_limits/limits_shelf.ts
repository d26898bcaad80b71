// What the service said about files' limits (when each goes, how many downloads are left),
// kept beside the list under the delete code, so the list's own records stay as they are.
// Only files that have a limit have an entry. Tabs share it: each change is merged into the
// kept facts under a lock, and the other tabs read them again.

import { debugLog } from "../common/debug_log";
import type { JsonObject } from "../files_list/ordered_json";
import type { UploadEvent } from "../files_list/records";
import type { InternalAPIWrapper } from "../internal_api_wrapper/internal_api_wrapper";
import type { BroadcastStream } from "../platform/broadcast";
import type { TabSync } from "../platform/tab_sync";

const STORE_KEY = "linkLimits";
const LIMITS_LOCK = "quorvane-link-limits";
const LIMITS_CHANGED = "link-limits-changed";

type KeptStrings = Pick<InternalAPIWrapper, "getString" | "setString">;
type FactsMap = Map<string, LinkFacts>;
/** One file's facts as this tab last learnt them; null: they are gone. */
type Change = readonly [deleteCode: string, facts: LinkFacts | null];

export interface LinkFacts {
  /** When the file goes, in seconds since 1970; null: it does not expire. */
  expiresAt: number | null;
  /** Downloads still allowed; null: no limit. */
  downloadsLeft: number | null;
  /** The service said the link no longer works (410). */
  ended?: boolean;
}

function whole(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/** The facts of a lookup or a change; null for a file without limits. */
export function factsOf(answer: JsonObject): LinkFacts | null {
  const expiresAt = whole(answer.get("expires_at"));
  const downloadsLeft = whole(answer.get("downloads_left"));
  return expiresAt === null && downloadsLeft === null ? null : { expiresAt, downloadsLeft };
}

/** Whether the link no longer works, as far as the facts tell at `nowSeconds`. */
export function hasEnded(facts: LinkFacts | undefined, nowSeconds: number): boolean {
  if (!facts) return false;
  return (
    facts.ended === true ||
    facts.downloadsLeft === 0 ||
    (facts.expiresAt !== null && facts.expiresAt <= nowSeconds)
  );
}

export class LimitsShelf {
  private facts: FactsMap = new Map();
  /** Changes of this tab not yet merged into the kept facts. */
  private pending: Change[] = [];
  private readonly listeners = new Set<() => void>();
  private loaded: Promise<void> | null = null;
  /** Grows with each change, for screens that draw from it. */
  version = 0;

  constructor(
    private readonly kept: KeptStrings,
    private readonly tabs: TabSync,
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get(deleteCode: string): LinkFacts | undefined {
    return this.facts.get(deleteCode);
  }

  /** Reads the kept facts once, and again whenever another tab changed them. */
  load(): Promise<void> {
    this.loaded ??= (() => {
      this.tabs.subscribe((message) => {
        if (message === LIMITS_CHANGED) void this.reread();
      });
      return this.reread();
    })();
    return this.loaded;
  }

  /** What the service last said; null: the file has no limits. */
  set(deleteCode: string, facts: LinkFacts | null): void {
    if (facts === null && !this.facts.has(deleteCode)) return;
    this.change([[deleteCode, facts]]);
  }

  /** The service answered 410 for the file. */
  markEnded(deleteCode: string): void {
    const facts = this.facts.get(deleteCode) ?? { expiresAt: null, downloadsLeft: null };
    this.set(deleteCode, { ...facts, ended: true });
  }

  /** After an upload that asked for limits, the lookup tells what the service made of them. */
  keepWhenStored(
    stream: BroadcastStream<UploadEvent>,
    asked: boolean,
    lookUp: (deleteCode: string) => Promise<{ status: number; answer: JsonObject | null }>,
  ): void {
    if (!asked) return;
    const stop = stream.listen({
      onEvent: (event) => {
        if (event.type === "progress") return;
        stop();
        if (event.type !== "end") return;
        const code = event.value.delete;
        void lookUp(code)
          .then(({ status, answer }) => {
            if (status === 200 && answer) this.set(code, factsOf(answer));
          })
          .catch(() => debugLog("link limits not looked up"));
      },
    });
  }

  /** Drops the facts of records that left the list. */
  drop(deleteCodes: readonly string[]): void {
    const gone = deleteCodes.filter((code) => this.facts.has(code));
    if (gone.length > 0) this.change(gone.map((code): Change => [code, null]));
  }

  private change(changes: readonly Change[]): void {
    applyChanges(this.facts, changes);
    this.pending.push(...changes);
    this.changed();
    void this.tabs
      .withLock(LIMITS_LOCK, async () => {
        const batch = this.pending.splice(0);
        // An earlier turn of the lock took this change with its own.
        if (batch.length === 0) return;
        const kept = (await this.readKept()) ?? new Map(this.facts);
        applyChanges(kept, batch);
        const written = await this.kept
          .setString(STORE_KEY, JSON.stringify(Object.fromEntries(kept)))
          .catch(() => false);
        if (!written) {
          // Tried again with the next change.
          this.pending.unshift(...batch);
          debugLog("link limits not kept");
          return;
        }
        this.tabs.post(LIMITS_CHANGED);
      })
      .catch(() => debugLog("link limits not kept"));
  }

  /** The kept facts with this tab's own changes on top; under the lock, so none is missed. */
  private reread(): Promise<void> {
    return this.tabs
      .withLock(LIMITS_LOCK, async () => {
        const kept = await this.readKept();
        if (kept === null) return;
        applyChanges(kept, this.pending);
        this.facts = kept;
        this.changed();
      })
      .catch(() => debugLog("link limits not read"));
  }

  /** Null when they cannot be read: the files show without them. */
  private async readKept(): Promise<FactsMap | null> {
    try {
      const parsed: unknown = JSON.parse(await this.kept.getString(STORE_KEY, "{}"));
      const kept: FactsMap = new Map();
      if (typeof parsed !== "object" || parsed === null) return kept;
      for (const [code, facts] of Object.entries(parsed as Record<string, LinkFacts>)) {
        if (typeof facts !== "object" || facts === null) continue;
        kept.set(code, {
          expiresAt: whole(facts.expiresAt),
          downloadsLeft: whole(facts.downloadsLeft),
          ...(facts.ended === true ? { ended: true } : {}),
        });
      }
      return kept;
    } catch {
      return null;
    }
  }

  private changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}

function applyChanges(facts: FactsMap, changes: readonly Change[]): void {
  for (const [code, change] of changes) {
    if (change === null) facts.delete(code);
    else facts.set(code, change);
  }
}
