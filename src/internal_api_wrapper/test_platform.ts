// The in-memory platform that the storage and settings tests run on.

import { AppLogic } from "../app_logic";
import { setDebugSink } from "../debug_log";
import { FakeClipboard } from "../platform/fake_clipboard";
import { FakeConnectivity } from "../platform/fake_connectivity";
import { FakeIncomingFiles } from "../platform/fake_incoming_files";
import { InMemoryHost } from "../platform/in_memory_host";
import { MemoryFileSystem } from "../platform/memory_file_system";
import type { Notifications } from "../platform/notifications";
import { Platform } from "../platform/platform";
import type { WebAPIWrapper } from "../web_api_wrapper/web_api_wrapper";

const silentNotifications: Notifications = {
  initialize: async () => {},
  show: async () => {},
  cancel: async () => {},
  requestPermission: async () => {},
};

export interface TestPlatform {
  host: InMemoryHost;
  fileSystem: MemoryFileSystem;
  clipboard: FakeClipboard;
  /** Every debug line written since install. */
  log: string[];
}

/** Installs fresh fakes and a fresh AppLogic; `webApi` stands in for the service client. */
export function installTestPlatform(webApi?: Partial<WebAPIWrapper>): TestPlatform {
  const platform: TestPlatform = {
    host: new InMemoryHost(),
    fileSystem: new MemoryFileSystem(),
    clipboard: new FakeClipboard(),
    log: [],
  };
  Platform.install({
    host: platform.host,
    fileSystem: platform.fileSystem,
    fileKeeper: platform.fileSystem,
    incoming: new FakeIncomingFiles(),
    clipboard: platform.clipboard,
    connectivity: new FakeConnectivity(),
    notifications: silentNotifications,
  });
  setDebugSink((line) => platform.log.push(line));
  AppLogic.resetForTests({ webApi: webApi as WebAPIWrapper | undefined });
  return platform;
}

/** Lets fire-and-forget work (saves started without waiting) run to its end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}
