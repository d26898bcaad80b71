// The settings of the upload notifications: "Connecting...", progress, completed, and the
// failure that takes the place of the progress when an upload ends without an answer.

import type { NotificationDetails } from "../platform/notifications";

export const SMALL_ICON = "icon_64";
export const PROGRESS_NOTIFICATION_ID = 0;
export const CONNECTING_TEXT = "Connecting...";
export const COMPLETED_TITLE = "Upload completed!";
export const FAILED_TITLE = "Upload failed";
export const completedCountText = (count: number) => `${count} files uploaded`;

const MAX_IMPORTANCE = 5;
const DEFAULT_IMPORTANCE = 3;
const HIGH_PRIORITY = 1;

const UPLOAD_CHANNEL = {
  channelId: "com.zelvex.quorvane/notifications/upload",
  channelName: "Upload progress notification",
  channelDescription: "Upload status and progress notifications",
} as const;

const COMMON = {
  priority: HIGH_PRIORITY,
  enableVibration: true,
  enableLights: false,
  channelShowBadge: true,
  autoCancel: true,
  showWhen: true,
  usesChronometer: false,
  groupAlertBehavior: "all",
  fullScreenIntent: false,
} as const;

export const CONNECTING_DETAILS: Readonly<NotificationDetails> = {
  ...UPLOAD_CHANNEL,
  ...COMMON,
  importance: MAX_IMPORTANCE,
  playSound: true,
  ongoing: true,
  onlyAlertOnce: true,
  showProgress: true,
  indeterminate: true,
  maxProgress: 0,
  progress: 0,
  subText: null,
  setAsGroupSummary: false,
};

export function progressDetails(
  sent: number,
  total: number,
  remaining: string,
): NotificationDetails {
  return {
    ...UPLOAD_CHANNEL,
    ...COMMON,
    importance: DEFAULT_IMPORTANCE,
    playSound: false,
    ongoing: true,
    onlyAlertOnce: true,
    showProgress: true,
    indeterminate: false,
    maxProgress: total,
    progress: sent,
    subText: remaining,
    setAsGroupSummary: false,
  };
}

export const COMPLETED_DETAILS: Readonly<NotificationDetails> = {
  channelId: "com.zelvex.quorvane/notifications/upload_completed",
  channelName: "Upload completed notification",
  channelDescription: "File upload completed notification",
  ...COMMON,
  importance: MAX_IMPORTANCE,
  playSound: true,
  ongoing: false,
  onlyAlertOnce: false,
  showProgress: false,
  indeterminate: false,
  maxProgress: 0,
  progress: 0,
  subText: null,
  setAsGroupSummary: true,
};

/** Same channel and id as the progress it replaces, but it can be swiped away. */
export const FAILED_DETAILS: Readonly<NotificationDetails> = {
  ...UPLOAD_CHANNEL,
  ...COMMON,
  importance: DEFAULT_IMPORTANCE,
  playSound: false,
  ongoing: false,
  onlyAlertOnce: false,
  showProgress: false,
  indeterminate: false,
  maxProgress: 0,
  progress: 0,
  subText: null,
  setAsGroupSummary: false,
};
