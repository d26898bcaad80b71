// Whether this tab has work that leaving would lose: uploads running or waiting, changes to the
// list that could not be saved. Other tabs see the uploads through a shared lock, so that a new
// version of the app waits for all of them.

import { UPLOADS_LOCK } from "../platform/app_updates";
import type { Platform } from "../platform/platform";

export class Activity {
  private uploading = false;
  private unsaved = false;
  private wakeAllowed = false;
  private releaseUploads: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly platform: Platform) {}

  get isUploading(): boolean {
    return this.uploading;
  }

  /** Whether the screen is kept on while this tab uploads (a setting). */
  allowScreenWake(on: boolean): void {
    this.wakeAllowed = on;
    this.applyScreenWake();
  }

  private applyScreenWake(): void {
    this.platform.screenWake?.keepAwake(this.uploading && this.wakeAllowed);
  }

  setUploading(on: boolean): void {
    if (on === this.uploading) return;
    this.uploading = on;
    this.applyScreenWake();
    if (on) {
      this.releaseUploads = this.platform.tabs.holdShared(UPLOADS_LOCK);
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
    return this.uploading || this.platform.tabs.isHeld(UPLOADS_LOCK);
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    this.platform.page?.setLeaveGuard(this.uploading || this.unsaved);
    for (const listener of [...this.listeners]) listener();
  }
}
