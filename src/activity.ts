// Whether this tab has work that leaving would lose: uploads running or waiting, changes to the
// list that could not be saved. Other tabs see the uploads through a shared lock, so that a new
// version of the app waits for all of them.

import { UPLOADS_LOCK } from "./platform/app_updates";
import { Platform } from "./platform/platform";

export class Activity {
  private uploading = false;
  private unsaved = false;
  private releaseUploads: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();

  get isUploading(): boolean {
    return this.uploading;
  }

  setUploading(on: boolean): void {
    if (on === this.uploading) return;
    this.uploading = on;
    if (on) {
      this.releaseUploads = Platform.tabs.holdShared(UPLOADS_LOCK);
    } else {
      this.releaseUploads?.();
      this.releaseUploads = null;
    }
    this.changed();
  }

  setUnsaved(on: boolean): void {
    if (on === this.unsaved) return;
    this.unsaved = on;
    this.changed();
  }

  /** Whether this tab or any other has uploads running or waiting. */
  async anyTabUploading(): Promise<boolean> {
    return this.uploading || Platform.tabs.isHeld(UPLOADS_LOCK);
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  reset(): void {
    this.releaseUploads?.();
    this.releaseUploads = null;
    this.uploading = false;
    this.unsaved = false;
    this.listeners.clear();
  }

  private changed(): void {
    Platform.current.page?.setLeaveGuard(this.uploading || this.unsaved);
    for (const listener of [...this.listeners]) listener();
  }
}
