// A subscription to a part that is still loading.

import type { Subscription } from "./connectivity";

/** Subscribes with `subscribe` once `part` is loaded, unless cancelled first. */
export function laterSubscription<T>(
  part: () => Promise<T>,
  subscribe: (loaded: T) => Subscription,
): Subscription {
  let cancelled = false;
  let inner: Subscription | null = null;
  part().then(
    (loaded) => {
      if (!cancelled) inner = subscribe(loaded);
    },
    () => {},
  );
  return {
    cancel: () => {
      cancelled = true;
      inner?.cancel();
    },
  };
}
