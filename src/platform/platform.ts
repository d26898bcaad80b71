// The platform stand-ins the app runs on. main.tsx makes the browser's once at start and hands
// them down; tests make fakes. The app core reaches the platform only through them.

import type { AppUpdates } from "./app_updates";
import type { Clipboard } from "./clipboard";
import type { Connectivity } from "./connectivity";
import type { FileKeeper } from "./file_keeper";
import type { FileSystem } from "./file_system";
import type { IncomingFiles } from "./incoming_files";
import type { InstallPrompt } from "./install_prompt";
import type { HostTransport } from "./method_channel";
import type { Notifications } from "./notifications";
import type { PageLife } from "./page_life";
import type { ScreenWake } from "./screen_wake";
import type { Share } from "./share";
import { SingleTab, type TabSync } from "./tab_sync";
import type { Thumbnails } from "./thumbnails";
import type { UploadQueueStore } from "./upload_queue_store";

export interface PlatformServices {
  host: HostTransport;
  fileSystem: FileSystem;
  fileKeeper: FileKeeper;
  incoming: IncomingFiles;
  notifications: Notifications;
  connectivity: Connectivity;
  clipboard: Clipboard;
  /** New versions of the app; without it the app is never updated under the user. */
  appUpdates?: AppUpdates;
  /** The page the app runs in; a host without one is never left or reopened under the app. */
  page?: PageLife;
  /** The other tabs of the app; without it this tab is the only one. */
  tabs?: TabSync;
  /** Where the upload queue outlives the page; without it the queue lives as long as the page. */
  uploadQueue?: UploadQueueStore;
  /** Absent where the platform has no share sheet. */
  share?: Share;
  /** Pictures of uploaded images and videos; without it every tile shows its type's icon. */
  thumbnails?: Thumbnails;
  /** Keeps the screen on while files upload; without it the screen sleeps as it will. */
  screenWake?: ScreenWake;
  /** Installing the app; without it the app counts as installed and offers no install. */
  install?: InstallPrompt;
}

/** The stand-ins of one app; without other tabs this one is the only one. */
export interface Platform extends PlatformServices {
  tabs: TabSync;
}

export function makePlatform(services: PlatformServices): Platform {
  return { ...services, tabs: services.tabs ?? new SingleTab() };
}
