// The service status watch: a check on every connectivity change, and while the service is
// down a retry that waits longer each time, announced by a snack bar with "TRY NOW". Signs
// that the service went away meanwhile also check at once: a request that got no answer, and
// the page coming back after a while out of view.

import { AppLogic } from "../../app_logic";
import { debugLog } from "../../debug_log";
import type { ConnectivityResult, Subscription } from "../../platform/connectivity";
import type { PageLife } from "../../platform/page_life";
import * as text from "../messages";
import type { FlowHost } from "./flow_host";

export interface StatusHost extends FlowHost {
  readonly _serviceUp: boolean;
  /** Sets `_serviceUp`; only what shows it is drawn again. */
  setServiceUp(up: boolean): void;
  _retrySeconds: number;
  _retryTimer: ReturnType<typeof setTimeout> | null;
  /** Uploads may start now; what waited for the service goes on. */
  serviceCameUp(): void;
}

export async function checkConnection(
  host: StatusHost,
  result: ConnectivityResult | null,
): Promise<void> {
  host.setServiceUp(false);
  debugLog("Check connection called.");
  if (result === null || result === "none") return;
  if (result === "mobile") host.shell.showSnackBar(text.MOBILE_DATA_WARNING);
  await checkServiceStatus(host);
}

// Checks under way per screen: a sign that the service went away starts none while one runs.
const checksRunning = new WeakMap<StatusHost, number>();

/** One status check; completes with whether the service answered as up. */
export async function checkServiceStatus(host: StatusHost): Promise<boolean> {
  if (host.disposed) return false;
  cancelRetry(host);
  checksRunning.set(host, (checksRunning.get(host) ?? 0) + 1);
  let up: boolean;
  let answered = true;
  try {
    up = await AppLogic.webApi.checkNetwork();
  } catch {
    // No answer at all: retried like a service that answered as down.
    up = false;
    answered = false;
  } finally {
    checksRunning.set(host, (checksRunning.get(host) ?? 1) - 1);
  }
  if (host.disposed) return false;
  if (up) {
    host.setServiceUp(true);
    host.serviceCameUp();
    return true;
  }
  // A service that does not answer at all is gone: uploads wait until it is back.
  if (!answered && host._serviceUp) {
    host.setServiceUp(false);
  }
  if (host._retrySeconds < text.MAX_RETRY_SECONDS) host._retrySeconds += text.RETRY_STEP_SECONDS;
  // Overlapping checks keep one pending retry, not one each.
  cancelRetry(host);
  host._retryTimer = setTimeout(() => {
    host._retryTimer = null;
    void checkServiceStatus(host);
  }, host._retrySeconds * 1000);
  host.shell.showSnackBar(text.serviceDownText(host._retrySeconds), {
    label: text.TRY_NOW,
    onPressed: () => void checkServiceStatus(host),
  });
  return false;
}

/**
 * A sign the service may be gone: uploads wait, and a check runs at once (unless one already
 * runs), so the button and the "is down" snack bar follow the service.
 */
export async function recheckService(host: StatusHost, { stopUploads = true } = {}): Promise<void> {
  if (host.disposed) return;
  if (stopUploads && host._serviceUp) {
    host.setServiceUp(false);
  }
  if ((checksRunning.get(host) ?? 0) > 0) return;
  const up = await checkServiceStatus(host);
  if (!up && host._serviceUp && !host.disposed) {
    host.setServiceUp(false);
  }
}

/** Hidden this long, the page checks the service again when it is shown. */
export const HIDDEN_RECHECK_MS = 60_000;

/**
 * Checks again when the page comes back after more than a minute out of view: the service
 * (or the network) may have gone meanwhile. Uploads go on being offered until it answers.
 */
export function watchPageShown(host: StatusHost, page: PageLife): Subscription {
  return page.onShownAgain((hiddenMs) => {
    if (hiddenMs > HIDDEN_RECHECK_MS) void recheckService(host, { stopUploads: false });
  });
}

export function cancelRetry(host: StatusHost): void {
  if (host._retryTimer !== null) clearTimeout(host._retryTimer);
  host._retryTimer = null;
}
