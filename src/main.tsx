import { StrictMode, startTransition, useEffect } from "react";
import { createRoot } from "react-dom/client";
import { type AppParts, makeAppParts } from "./app/app_parts";
import { loadDeferredParts } from "./common/deferred_module";
import { browserPlatform } from "./platform/browser_platform";
import { createShell, QuorvaneApp, useBrowserHistory } from "./quorvane_app";
import type { ShellStore } from "./shell/shell_store";

function BrowserApp({ app, shell }: { app: AppParts; shell: ShellStore }) {
  useBrowserHistory(shell);
  useEffect(() => afterFirstScreen(() => void loadDeferredParts(whenIdle)), []);
  return <QuorvaneApp app={app} shell={shell} />;
}

// How long after the page's load event the other screens' code is fetched: time for the
// first screen to read the files list and draw it without that code competing for the
// network and the main thread. A tap before then loads what it needs at once.
const DEFERRED_LOAD_DELAY_MS = 500;

/** Completes when the browser is idle next. */
function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if ("requestIdleCallback" in window) requestIdleCallback(() => resolve(), { timeout: 1000 });
    else setTimeout(resolve, 0);
  });
}

/** Runs `work` when the browser is idle, a while after the page has loaded. */
function afterFirstScreen(work: () => void): () => void {
  let cancelled = false;
  const run = () => {
    if (!cancelled) work();
  };
  const schedule = () => {
    setTimeout(() => {
      if ("requestIdleCallback" in window) requestIdleCallback(run, { timeout: 1000 });
      else run();
    }, DEFERRED_LOAD_DELAY_MS);
  };
  if (document.readyState === "complete") schedule();
  else window.addEventListener("load", schedule, { once: true });
  return () => {
    cancelled = true;
    window.removeEventListener("load", schedule);
  };
}

export function main(): void {
  const app = makeAppParts(browserPlatform());
  const root = document.getElementById("root");
  if (!root) throw new Error("No root element");
  const browserApp = <BrowserApp app={app} shell={createShell()} />;
  // StrictMode in development only: its rehearsed mounts check that screens start again
  // cleanly, and cost a production build nothing.
  const ui = import.meta.env.DEV ? <StrictMode>{browserApp}</StrictMode> : browserApp;
  // A transition, so the first drawing is rendered in slices, not one long task at start.
  const reactRoot = createRoot(root);
  startTransition(() => reactRoot.render(ui));
}

main();
