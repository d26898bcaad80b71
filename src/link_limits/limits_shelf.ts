// What the service said about files' limits (when each goes, how many downloads are left),
// kept beside the list under the delete code, so the list's own records stay as they are.
// Only files that have a limit have an entry.

import { debugLog } from "../common/debug_log";
import type { JsonObject } from "../files_list/ordered_json";
import type { UploadEvent } from "../files_list/records";
import type { InternalAPIWrapper } from "../internal_api_wrapper/internal_api_wrapper";
import type { BroadcastStream } from "../platform/broadcast";

const STORE_KEY = "linkLimits";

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
  private facts = new Map<string, LinkFacts>();
  private readonly listeners = new Set<() => void>();
  private loaded: Promise<void> | null = null;
  /** Grows with each change, for screens that draw from it. */
  version = 0;

  constructor(private readonly platformApi: InternalAPIWrapper) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get(deleteCode: string): LinkFacts | undefined {
    return this.facts.get(deleteCode);
  }

  /** Reads the kept facts once; unreadable, the files show without them. */
  load(): Promise<void> {
    this.loaded ??= this.platformApi
      .getString(STORE_KEY, "{}")
      .then((text) => {
        const kept = JSON.parse(text) as Record<string, LinkFacts>;
        for (const [code, facts] of Object.entries(kept)) {
          if (!this.facts.has(code) && typeof facts === "object" && facts !== null) {
            this.facts.set(code, {
              expiresAt: whole(facts.expiresAt),
              downloadsLeft: whole(facts.downloadsLeft),
              ...(facts.ended === true ? { ended: true } : {}),
            });
          }
        }
        this.changed(false);
      })
      .catch(() => debugLog("link limits not read"));
    return this.loaded;
  }

  /** What the service last said; null: the file has no limits. */
  set(deleteCode: string, facts: LinkFacts | null): void {
    if (facts === null) {
      if (!this.facts.delete(deleteCode)) return;
    } else {
      this.facts.set(deleteCode, facts);
    }
    this.changed(true);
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
    let any = false;
    for (const code of deleteCodes) any = this.facts.delete(code) || any;
    if (any) this.changed(true);
  }

  private changed(save: boolean): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
    if (!save) return;
    const text = JSON.stringify(Object.fromEntries(this.facts));
    void this.platformApi.setString(STORE_KEY, text).catch(() => debugLog("link limits not kept"));
  }
}
