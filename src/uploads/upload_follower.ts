// What an upload's stream has said so far, kept for the tile that shows it.

import type { UploadEvent } from "../files_list/records";
import type { BroadcastStream } from "../platform/broadcast";

export interface UploadSnapshot {
  latest: UploadEvent | null;
  done: boolean;
  /** How far the upload had come at its latest progress report, while it waits. */
  lastProgress?: number;
}

export const NO_EVENTS: UploadSnapshot = { latest: null, done: false };

// Listens from the moment the queue makes the stream, so an event sent before a tile has
// subscribed (or while a scrolled-away tile is unmounted) is not lost.
class UploadFollower {
  snapshot: UploadSnapshot = NO_EVENTS;
  private readonly listeners = new Set<() => void>();

  constructor(stream: BroadcastStream<UploadEvent>) {
    stream.listen({
      onEvent: (event) => {
        const lastProgress =
          event.type === "progress" ? event.value.progress : this.snapshot.lastProgress;
        this.update({
          latest: event,
          done: false,
          ...(lastProgress === undefined ? {} : { lastProgress }),
        });
      },
      onDone: () => this.update({ ...this.snapshot, done: true }),
    });
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private update(next: UploadSnapshot): void {
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }
}

const followers = new WeakMap<BroadcastStream<UploadEvent>, UploadFollower>();

/** The stream's follower, made (and listening) on the first call. */
export function followUpload(stream: BroadcastStream<UploadEvent>): UploadFollower {
  let follower = followers.get(stream);
  if (!follower) {
    follower = new UploadFollower(stream);
    followers.set(stream, follower);
  }
  return follower;
}
