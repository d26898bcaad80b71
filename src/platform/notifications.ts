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

export interface Notifications {
  initialize(smallIcon: string): Promise<void>;
  show(id: number, title: string, text: string, details: NotificationDetails): Promise<void>;
  cancel(id: number): Promise<void>;
  /** Browsers grant this only in answer to a user action, so the upload button asks. */
  requestPermission(): Promise<void>;
}
