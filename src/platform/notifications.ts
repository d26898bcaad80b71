// System notifications as the upload uses them. Each field mirrors a setting of the phone's
// notification service; a host maps what it can and drops what it lacks.

export interface NotificationDetails {
  channelId: string;
  channelName: string;
  channelDescription: string;
  importance: number;
  priority: number;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  channelShowBadge: boolean;
  ongoing: boolean;
  onlyAlertOnce: boolean;
  autoCancel: boolean;
  showWhen: boolean;
  usesChronometer: boolean;
  showProgress: boolean;
  indeterminate: boolean;
  maxProgress: number;
  progress: number;
  subText: string | null;
  setAsGroupSummary: boolean;
  groupAlertBehavior: "all" | "summary" | "children";
  fullScreenIntent: boolean;
}

/**
 * One handle on the notification service. A notification shown with an id replaces the one
 * shown before with that id. Callers start these calls without waiting; an implementation
 * that cannot show anything (no permission, no service worker) does nothing.
 */
export interface Notifications {
  /** Prepares the service; `smallIcon` names the status-bar icon. */
  initialize(smallIcon: string): Promise<void>;
  show(id: number, title: string, text: string, details: NotificationDetails): Promise<void>;
  cancel(id: number): Promise<void>;
  /** Browsers grant this only in answer to a user action, so the upload button asks. */
  requestPermission(): Promise<void>;
}
