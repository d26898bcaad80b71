// The one holder of the platform stand-ins. main.tsx installs the browser implementations
// once at start; tests install fakes. The app core reaches the platform only through here.

import type { Clipboard } from "./clipboard";
import type { Connectivity } from "./connectivity";
import type { FileSystem } from "./file_system";
import type { HostTransport } from "./method_channel";
import type { Notifications } from "./notifications";

export interface PlatformServices {
  host: HostTransport;
  fileSystem: FileSystem;
  notifications: Notifications;
  connectivity: Connectivity;
  clipboard: Clipboard;
}

let installed: PlatformServices | undefined;

export const Platform = {
  install(services: PlatformServices): void {
    installed = services;
  },
  get current(): PlatformServices {
    if (!installed) throw new Error("No platform installed");
    return installed;
  },
};
