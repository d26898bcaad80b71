// Code that the first screen does not need lives in chunks of its own. Each such module loads
// on its first use, and all of them are fetched once the first screen has been drawn
// (loadDeferredParts), so that no tap waits for the network; offline, the service worker has
// every chunk.

const loaders: (() => Promise<unknown>)[] = [];

/**
 * A loader for `load`'s module: one load whatever the number of callers; a load that failed
 * is tried again on the next call.
 */
export function deferredModule<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  const get = (): Promise<T> => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
  loaders.push(get);
  return get;
}

/**
 * Fetches every deferred module, and those that the fetched ones defer in turn; a failure
 * here is left to the module's first use. With `pause`, one module at a time, with a pause
 * between two, so that no one task of the page evaluates them all.
 */
export async function loadDeferredParts(pause?: () => Promise<void>): Promise<void> {
  let loaded = 0;
  while (loaded < loaders.length) {
    const next = loaders.slice(loaded);
    loaded = loaders.length;
    if (!pause) {
      await Promise.all(next.map((load) => load().catch(() => {})));
      continue;
    }
    for (const load of next) {
      await load().catch(() => {});
      await pause();
    }
  }
}
