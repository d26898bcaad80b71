// A component from a deferred chunk (see deferred_module.ts).

import {
  type ComponentType,
  createElement,
  type LazyExoticComponent,
  lazy,
  type ReactNode,
  Suspense,
  useState,
} from "react";
import { deferredModule } from "../common/deferred_module";

interface DeferredPart<P> {
  loaded: ComponentType<P> | null;
  pending: LazyExoticComponent<ComponentType<P>>;
}

/**
 * Renders the loaded component at once when its chunk is already here (the usual case, as it
 * is fetched after the first frame), and otherwise nothing until it arrives. Each instance
 * keeps the way it started, so a later render never remounts it (which would lose its state).
 */
function DeferredView<P extends object>({ part, props }: { part: DeferredPart<P>; props: P }) {
  const [ready] = useState(() => part.loaded);
  if (ready) return createElement(ready, props);
  return <Suspense fallback={null}>{createElement(part.pending, props)}</Suspense>;
}

function Nothing(): null {
  return null;
}

/**
 * Made once per part, at module level, like React's lazy(). A chunk that cannot be fetched
 * (offline before the service worker has stored it) shows nothing, and the next mount asks
 * again (a browser may keep the failed import until a reload): the app never fails for it.
 */
export function deferredComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
): (props: P) => ReactNode {
  const get = deferredModule(async () => {
    const component = await load();
    part.loaded = component;
    return component;
  });
  const pending = (): LazyExoticComponent<ComponentType<P>> =>
    lazy(async () => {
      try {
        return { default: await get() };
      } catch {
        part.pending = pending();
        return { default: Nothing };
      }
    });
  const part: DeferredPart<P> = { loaded: null, pending: pending() };
  return (props: P) => createElement(DeferredView<P>, { part, props });
}
