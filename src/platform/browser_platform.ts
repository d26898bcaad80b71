// Installs the browser's stand-ins for the phone's native layer, once, at start.

import { registerSW } from "virtual:pwa-register";
import { BrowserClipboard } from "./browser_clipboard";
import { BrowserConnectivity } from "./browser_connectivity";
import { BrowserFileSystem } from "./browser_file_system";
import { BrowserHost } from "./browser_host";
import { BrowserNotifications } from "./browser_notifications";
import { Platform } from "./platform";

export function installBrowserPlatform(): void {
  const host = new BrowserHost();
  Platform.install({
    host,
    fileSystem: new BrowserFileSystem(host),
    notifications: new BrowserNotifications(),
    connectivity: new BrowserConnectivity(),
    clipboard: new BrowserClipboard(),
  });
  // The service worker caches the app shell (offline start) and shows the notifications.
  registerSW({ immediate: true });
}
