// Installs the browser's stand-ins for the phone's native layer, once, at start.

import { BrowserAppUpdates } from "./browser_app_updates";
import { BrowserConnectivity } from "./browser_connectivity";
import {
  deferredClipboard,
  deferredNotifications,
  deferredThumbnails,
} from "./browser_deferred_parts";
import { BrowserFileSystem } from "./browser_file_system";
import { BrowserHost } from "./browser_host";
import { BrowserIncomingFiles } from "./browser_incoming_files";
import { BrowserPageLife } from "./browser_page_life";
import { BrowserShare } from "./browser_share";
import { BrowserTabSync } from "./browser_tab_sync";
import { BrowserUploadQueueStore } from "./browser_upload_queue_store";
import { Platform } from "./platform";
import { indexedDbShareInbox } from "./share_inbox";

export function installBrowserPlatform(): void {
  const host = new BrowserHost();
  // The service worker caches the app shell (offline start) and shows the notifications.
  const appUpdates = new BrowserAppUpdates();
  Platform.install({
    host,
    fileSystem: new BrowserFileSystem(host),
    fileKeeper: host,
    incoming: new BrowserIncomingFiles(indexedDbShareInbox()),
    notifications: deferredNotifications,
    connectivity: new BrowserConnectivity(),
    clipboard: deferredClipboard,
    tabs: new BrowserTabSync(),
    uploadQueue: new BrowserUploadQueueStore(),
    page: new BrowserPageLife(),
    appUpdates,
    share: new BrowserShare(),
    thumbnails: deferredThumbnails,
  });
  appUpdates.start();
}
