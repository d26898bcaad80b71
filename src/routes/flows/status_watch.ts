// The service status watch: a check on every connectivity change, and while the service is
// down a retry that waits longer each time, announced by a snack bar with "TRY NOW".

import { AppLogic } from "../../app_logic";
import { debugLog } from "../../debug_log";
import type { ConnectivityResult } from "../../platform/connectivity";
import * as text from "../messages";
import type { FlowHost } from "./flow_host";

export interface StatusHost extends FlowHost {
  _serviceUp: boolean;
  _retrySeconds: number;
  _retryTimer: ReturnType<typeof setTimeout> | null;
  /** Uploads may start now; what waited for the service goes on. */
  serviceCameUp(): void;
}

export async function checkConnection(
  host: StatusHost,
  result: ConnectivityResult | null,
): Promise<void> {
  host.setState(() => {
    host._serviceUp = false;
  });
  debugLog("Check connection called.");
  if (result === null || result === "none") return;
  if (result === "mobile") host.shell.showSnackBar(text.MOBILE_DATA_WARNING);
  await checkServiceStatus(host);
}

export async function checkServiceStatus(host: StatusHost): Promise<void> {
  if (host.disposed) return;
  cancelRetry(host);
  let up: boolean;
  try {
    up = await AppLogic.webApi.checkNetwork();
  } catch {
    // No answer at all: retried like a service that answered as down.
    up = false;
  }
  if (host.disposed) return;
  if (up) {
    host.setState(() => {
      host._serviceUp = true;
    });
    host.serviceCameUp();
    return;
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
}

export function cancelRetry(host: StatusHost): void {
  if (host._retryTimer !== null) clearTimeout(host._retryTimer);
  host._retryTimer = null;
}
