// The service status watch: a check on every connectivity change, and while the service is
// down a retry that waits longer each time, announced by a snack bar with "Try now" that stays
// until the service answers again, and is then followed by one saying so. While uploads wait
// for the service, it is asked every few seconds instead, and the snack bar counts those seconds.
// When the device itself has no network, the bar says that rather than blame the service. Signs that the service went away meanwhile also check at once: a request that got
// no answer, and the page coming back after a while out of view.

import { debugLog } from "../../common/debug_log";
import type { ConnectivityResult, Subscription } from "../../platform/connectivity";
import type { PageLife } from "../../platform/page_life";
import type { SnackBarHandle } from "../../shell/shell";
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
  lastConnectivity.set(host, result);
  debugLog("Check connection called.");
  if (result === null || result === "none") return;
  if (result === "mobile") host.shell.showSnackBar(text.MOBILE_DATA_WARNING);
  await checkServiceStatus(host);
}

// The latest connectivity result each screen was told of.
const lastConnectivity = new WeakMap<StatusHost, ConnectivityResult | null>();

// The "is down" bar each screen has shown since the service last answered as up.
const downBars = new WeakMap<StatusHost, SnackBarHandle>();

// Checks under way per screen: a sign that the service went away starts none while one runs.
const checksRunning = new WeakMap<StatusHost, number>();

/** While uploads wait for the service, it is asked this often. */
const WAITING_RECHECK_MS = 5_000;

function uploadsWait(host: StatusHost): boolean {
  return host.logic.uploadingQueue.length > 0;
}

/** Files joined the queue while the service is not up: a check now, and often after. */
export function uploadsWaitForService(host: StatusHost): void {
  if (host.disposed || host._serviceUp || (checksRunning.get(host) ?? 0) > 0) return;
  void checkServiceStatus(host);
}

/** One status check; completes with whether the service answered as up. */
export async function checkServiceStatus(host: StatusHost): Promise<boolean> {
  if (host.disposed) return false;
  cancelRetry(host);
  checksRunning.set(host, (checksRunning.get(host) ?? 0) + 1);
  let up: boolean;
  let answered = true;
  try {
    up = await host.logic.webApi.checkNetwork();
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
    const downBar = downBars.get(host);
    if (downBar) {
      downBars.delete(host);
      // Replaces the "is down" bar if it is still up; otherwise it went with a later message
      // (or still waits behind one, and is no longer true).
      if (downBar.shown) host.shell.showSnackBar(text.SERVICE_BACK);
      else downBar.close();
    }
    host.serviceCameUp();
    return true;
  }
  // A service that does not answer at all is gone: uploads wait until it is back.
  if (!answered && host._serviceUp) {
    host.setServiceUp(false);
  }
  // Overlapping checks keep one pending retry, not one each.
  cancelRetry(host);
  // Waiting uploads go on soon after the service is back; the interval's steps wait for them.
  let seconds = WAITING_RECHECK_MS / 1000;
  if (!uploadsWait(host)) {
    if (host._retrySeconds < text.MAX_RETRY_SECONDS) host._retrySeconds += text.RETRY_STEP_SECONDS;
    seconds = host._retrySeconds;
  }
  host._retryTimer = setTimeout(() => {
    host._retryTimer = null;
    void checkServiceStatus(host);
  }, seconds * 1000);
  const offline = lastConnectivity.get(host) === "none";
  // Up while the service is down: the next check replaces it with its own answer.
  const bar = host.shell.showSnackBar(
    offline ? text.offlineText(seconds) : text.serviceDownText(seconds),
    { label: text.TRY_NOW, onPressed: () => void checkServiceStatus(host), keepsOpen: true },
    // Behind what the user is reading (a failed request says so itself), never instead of it.
    { persistent: true, waits: true },
  );
  downBars.set(host, bar);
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
const HIDDEN_RECHECK_MS = 60_000;

/**
 * Checks again when the page comes back after more than a minute out of view: the service
 * (or the network) may have gone meanwhile. Uploads go on being offered until it answers.
 * While uploads wait for the service, any return of the page checks.
 */
export function watchPageShown(host: StatusHost, page: PageLife): Subscription {
  return page.onShownAgain((hiddenMs) => {
    if (hiddenMs > HIDDEN_RECHECK_MS) void recheckService(host, { stopUploads: false });
    // Uploads that wait for the service go on as soon as the page is back and it is up.
    else if (!host._serviceUp && uploadsWait(host)) uploadsWaitForService(host);
  });
}

function cancelRetry(host: StatusHost): void {
  if (host._retryTimer !== null) clearTimeout(host._retryTimer);
  host._retryTimer = null;
}
