// What the status probe last learned: whether the service is up, and whether it offers
// resumable uploads and links that end. Uploads wait here until the service answers as up again.

/** A service's offer of resumable uploads, read from its status answer. */
export interface ResumableAdvert {
  /** Where uploads are created, resolved against the base address. */
  endpoint: string;
  /** The largest upload it takes, in bytes; null when it does not say. */
  maxSize: number | null;
}

export interface StatusAnswer {
  up: boolean;
  advert: ResumableAdvert | null;
  /** The offer of links that end; absent or null: none. */
  limits?: LimitsAdvert | null;
}

import type { LimitsAdvert } from "./link_limits";

interface HeaderSource {
  get(name: string): string | null;
}

/** The advert of a status answer; a service that names no endpoint offers none. */
export function readAdvert(headers: HeaderSource, baseUrl: string): ResumableAdvert | null {
  const endpoint = headers.get("tus-endpoint")?.trim();
  const version = headers.get("tus-version") ?? headers.get("tus-resumable") ?? "";
  if (!endpoint || !version.split(",").some((v) => v.trim() === "1.0.0")) return null;
  let resolved: URL;
  try {
    resolved = new URL(endpoint, `${baseUrl}/`);
  } catch {
    return null;
  }
  // Upload addresses carry secrets: only to the service itself.
  if (resolved.origin !== new URL(baseUrl).origin) return null;
  const max = Number(headers.get("tus-max-size"));
  return {
    endpoint: resolved.href,
    maxSize: Number.isSafeInteger(max) && max > 0 ? max : null,
  };
}

export class ServiceStatus {
  /** Null until a probe has answered. */
  private answer: StatusAnswer | null = null;
  private readonly waiters = new Set<() => void>();

  get known(): boolean {
    return this.answer !== null;
  }

  get up(): boolean {
    return this.answer?.up === true;
  }

  /** The advert of the last answer that said up. */
  get advert(): ResumableAdvert | null {
    return this.up ? (this.answer?.advert ?? null) : null;
  }

  set(answer: StatusAnswer): void {
    // A service that went down keeps its advert for the uploads that wait for it.
    this.answer = answer.up
      ? answer
      : { up: false, advert: this.answer?.advert ?? null, limits: this.answer?.limits ?? null };
    if (answer.up) for (const wake of [...this.waiters]) wake();
  }

  /** The service stopped answering: what waits for it waits for a probe that says up. */
  markDown(): void {
    this.answer = { up: false, advert: this.answer?.advert ?? null, limits: this.answer?.limits };
  }

  /** The offer of links that end the service gave last, up or not. */
  get limits(): LimitsAdvert | null {
    return this.answer?.limits ?? null;
  }

  /** The advert the service gave last, up or not: a paused upload goes on the same way. */
  get lastAdvert(): ResumableAdvert | null {
    return this.answer?.advert ?? null;
  }

  /** Completes once a probe says up (at once when the last one did), or when aborted. */
  whenUp(signal?: AbortSignal): Promise<void> {
    if (this.up || signal?.aborted) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        this.waiters.delete(done);
        signal?.removeEventListener("abort", done);
        resolve();
      };
      this.waiters.add(done);
      signal?.addEventListener("abort", done, { once: true });
    });
  }
}
