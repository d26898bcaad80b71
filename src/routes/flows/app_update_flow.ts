// A new version of the app is offered, never forced: only once no tab has an upload running
// or waiting, and it takes over only when the user chooses "RELOAD".

import type { Subscription } from "../../platform/connectivity";
import * as text from "../messages";
import type { FlowHost } from "./flow_host";

/** How often the other tabs' uploads are looked at while the offer waits for them. */
const BUSY_RECHECK_MS = 1000;

export function watchAppUpdates(host: FlowHost): Subscription {
  const updates = host.platform.appUpdates;
  if (!updates) return { cancel: () => {} };
  let ready = false;
  let offered = false;
  let recheck: ReturnType<typeof setTimeout> | undefined;
  let wasUploading = host.logic.activity.isUploading;

  const offerWhenIdle = async (): Promise<void> => {
    clearTimeout(recheck);
    if (!ready || offered || host.disposed) return;
    if (await host.logic.activity.anyTabUploading()) {
      recheck = setTimeout(() => void offerWhenIdle(), BUSY_RECHECK_MS);
      return;
    }
    if (offered || host.disposed) return;
    offered = true;
    host.shell.showSnackBar(text.UPDATE_READY, {
      label: text.RELOAD,
      onPressed: () => void reload(),
    });
  };

  const reload = async (): Promise<void> => {
    // An upload may have started since the offer; the new version waits for it too.
    if (!(await host.logic.activity.anyTabUploading()) && (await updates.apply())) return;
    offered = false;
    void offerWhenIdle();
  };

  const readiness = updates.onReady(() => {
    ready = true;
    void offerWhenIdle();
  });
  const activity = host.logic.activity.onChange(() => {
    const uploading = host.logic.activity.isUploading;
    // Offered again after this tab's uploads end: the first offer may have gone unseen.
    if (wasUploading && !uploading) offered = false;
    wasUploading = uploading;
    void offerWhenIdle();
  });
  return {
    cancel: () => {
      clearTimeout(recheck);
      readiness.cancel();
      activity();
    },
  };
}
