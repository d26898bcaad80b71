// Connectivity from the browser: online/offline events, and the Network Information API
// where it exists (a cellular connection counts as mobile data).

import type { Connectivity, ConnectivityResult, Subscription } from "./connectivity";

interface NetworkInformation extends EventTarget {
  type?: string;
}

function connection(): NetworkInformation | undefined {
  return (navigator as Navigator & { connection?: NetworkInformation }).connection;
}

function currentConnectivity(): ConnectivityResult {
  if (!navigator.onLine) return "none";
  const type = connection()?.type;
  if (type === "none") return "none";
  return type === "cellular" ? "mobile" : "wifi";
}

export class BrowserConnectivity implements Connectivity {
  subscribe(listener: (result: ConnectivityResult) => void): Subscription {
    let last: ConnectivityResult | null = null;
    let active = true;
    const report = () => {
      if (!active) return;
      const now = currentConnectivity();
      if (now === last) return;
      last = now;
      listener(now);
    };
    window.addEventListener("online", report);
    window.addEventListener("offline", report);
    connection()?.addEventListener("change", report);
    queueMicrotask(report);
    return {
      cancel: () => {
        active = false;
        window.removeEventListener("online", report);
        window.removeEventListener("offline", report);
        connection()?.removeEventListener("change", report);
      },
    };
  }
}
