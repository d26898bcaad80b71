// Files handed to the app from outside the page in a browser: shares, which the service
// worker keeps in the share inbox, and files the installed app was opened with (the File
// Handling API's launch queue, where the browser has it).

import type { Subscription } from "./connectivity";
import { type IncomingBatch, type IncomingFiles, type Waiting, waitingIn } from "./incoming_files";
import type { ShareInbox } from "./share_inbox";

interface LaunchParams {
  readonly files?: readonly { kind: string; getFile?: () => Promise<File> }[];
}

interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

/** The files of one launch; a handle that cannot be read makes the batch unreadable. */
export async function launchBatch(params: LaunchParams): Promise<IncomingBatch | null> {
  const handles = params.files ?? [];
  if (handles.length === 0) return null;
  try {
    const files = await Promise.all(
      handles.map((handle) => {
        if (handle.kind !== "file" || !handle.getFile) throw new Error("not a file");
        return handle.getFile();
      }),
    );
    // Only the system launches the installed app with files; no site can.
    return { files, refused: null, fromUser: true };
  } catch {
    return { files: [], refused: "unreadable" };
  }
}

export class BrowserIncomingFiles implements IncomingFiles {
  private launched: IncomingBatch[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly inbox: ShareInbox,
    launchQueue: LaunchQueue | undefined = (window as { launchQueue?: LaunchQueue }).launchQueue,
  ) {
    launchQueue?.setConsumer((params) => {
      void launchBatch(params).then((batch) => {
        if (!batch) return;
        this.launched.push(batch);
        for (const listener of [...this.listeners]) listener();
      });
    });
  }

  async waiting(): Promise<Waiting> {
    return waitingIn([...(await this.inbox.peek()), ...this.launched]);
  }

  async take(): Promise<IncomingBatch[]> {
    const shared = await this.inbox.takeAll();
    const launched = this.launched;
    this.launched = [];
    return [...shared, ...launched];
  }

  subscribe(listener: () => void): Subscription {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }
}
