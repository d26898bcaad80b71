// The browser's stand-ins for the phone's native layer, made once, at start.

import { BrowserConnectivity } from "./browser_connectivity";
import {
  deferredAppUpdates,
  deferredClipboard,
  deferredIncoming,
  deferredNotifications,
  deferredThumbnails,
} from "./browser_deferred_parts";
import { BrowserFileSystem } from "./browser_file_system";
import { BrowserHost } from "./browser_host";
import { BrowserInstallPrompt } from "./browser_install_prompt";
import { BrowserPageLife } from "./browser_page_life";
import { BrowserScreenWake } from "./browser_screen_wake";
import { BrowserShare } from "./browser_share";
import { BrowserTabSync } from "./browser_tab_sync";
import { BrowserUploadQueueStore } from "./browser_upload_queue_store";
import { makePlatform, type Platform } from "./platform";

export function browserPlatform(): Platform {
  const host = new BrowserHost();
  return makePlatform({
    host,
    fileSystem: new BrowserFileSystem(host),
    fileKeeper: host,
    incoming: deferredIncoming,
    notifications: deferredNotifications,
    connectivity: new BrowserConnectivity(),
    clipboard: deferredClipboard,
    tabs: new BrowserTabSync(),
    uploadQueue: new BrowserUploadQueueStore(),
    page: new BrowserPageLife(),
    // The service worker caches the app shell (offline start) and shows the notifications.
    appUpdates: deferredAppUpdates,
    share: new BrowserShare(),
    thumbnails: deferredThumbnails,
    screenWake: new BrowserScreenWake(),
    install: new BrowserInstallPrompt(),
  });
}
