// Notifications through the service worker registration: phone browsers show them only that
// way. One tag per id, so showing id 0 again replaces it and each completed upload stays.
//
// The phone's settings map onto the web as far as it goes:
// - channels: none on the web; the channel id travels in `data` for the click handler;
// - progress bar: a text bar on its own line of the body (an indeterminate one adds nothing);
// - sub text: the body's last line;
// - ongoing: requireInteraction, so it stays until the app closes it;
// - importance, sound, vibration: silent when the importance is below default or it would
//   neither sound nor vibrate; a vibration pattern when it vibrates;
// - alert only once: renotify false, so replacing the tag stays quiet; otherwise renotify;
// - shows its time: timestamp; dismissed when tapped: the worker's click handler closes it;
// - small icon: badge; the app icon as icon;
// - priority, lights, badge count, chronometer, grouping, full-screen: no web equivalent.

import type { NotificationDetails, Notifications } from "./notifications";

export type PermissionState = NotificationPermission | "unsupported";

/** The parts of the browser used here; tests hand in their own. */
export interface NotificationEnvironment {
  permission(): PermissionState;
  requestPermission(): Promise<PermissionState>;
  registration(): Promise<ServiceWorkerRegistration | undefined>;
}

// Members that browsers support but the DOM typings no longer list.
type WebNotificationOptions = NotificationOptions & {
  renotify?: boolean;
  timestamp?: number;
  vibrate?: number[];
};

const DEFAULT_IMPORTANCE = 3;
const VIBRATION = [200, 100, 200];
const BAR_CELLS = 10;
const APP_ICON = "icon-192.png";
const SMALL_ICONS: Readonly<Record<string, string>> = { icon_64: "badge-96.png" };

function browserEnvironment(): NotificationEnvironment {
  return {
    permission: () =>
      typeof Notification === "undefined" ? "unsupported" : Notification.permission,
    requestPermission: async () =>
      typeof Notification === "undefined" ? "unsupported" : Notification.requestPermission(),
    registration: async () => globalThis.navigator?.serviceWorker?.getRegistration(),
  };
}

function progressBar(fraction: number): string {
  const filled = Math.round(Math.min(Math.max(fraction, 0), 1) * BAR_CELLS);
  return "▰".repeat(filled) + "▱".repeat(BAR_CELLS - filled);
}

function notificationOptions(
  id: number,
  text: string,
  details: NotificationDetails,
  icons: { icon: string; badge: string },
  now: number,
): WebNotificationOptions {
  const lines = [text];
  if (details.showProgress && !details.indeterminate && details.maxProgress > 0) {
    lines.push(progressBar(details.progress / details.maxProgress));
  }
  if (details.subText) lines.push(details.subText);
  const options: WebNotificationOptions = {
    body: lines.join("\n"),
    tag: String(id),
    icon: icons.icon,
    badge: icons.badge,
    data: { channelId: details.channelId },
    requireInteraction: details.ongoing,
    renotify: !details.onlyAlertOnce,
    silent:
      details.importance < DEFAULT_IMPORTANCE || (!details.playSound && !details.enableVibration),
  };
  if (details.enableVibration && !options.silent) options.vibrate = VIBRATION;
  if (details.showWhen) options.timestamp = now;
  return options;
}

export class BrowserNotifications implements Notifications {
  private readonly environment: NotificationEnvironment;
  // Calls run one after another: a cancel must not overtake the show started before it.
  private queue: Promise<void> = Promise.resolve();
  private smallIcon = SMALL_ICONS.icon_64 as string;

  constructor(environment: NotificationEnvironment = browserEnvironment()) {
    this.environment = environment;
  }

  private run(task: (registration: ServiceWorkerRegistration) => Promise<void>): Promise<void> {
    const next = this.queue.then(async () => {
      if (this.environment.permission() !== "granted") return;
      const registration = await this.environment.registration();
      if (registration) await task(registration);
    });
    // Nothing here is worth failing the caller for: no permission, no worker, a closed page.
    this.queue = next.catch(() => {});
    return this.queue;
  }

  initialize(smallIcon: string): Promise<void> {
    this.smallIcon = SMALL_ICONS[smallIcon] ?? this.smallIcon;
    return Promise.resolve();
  }

  show(id: number, title: string, text: string, details: NotificationDetails): Promise<void> {
    return this.run(async (registration) => {
      const icons = {
        icon: new URL(APP_ICON, registration.scope).href,
        badge: new URL(this.smallIcon, registration.scope).href,
      };
      await registration.showNotification(
        title,
        notificationOptions(id, text, details, icons, Date.now()),
      );
    });
  }

  cancel(id: number): Promise<void> {
    return this.run(async (registration) => {
      const open = await registration.getNotifications({ tag: String(id) });
      for (const notification of open) notification.close();
    });
  }

  async requestPermission(): Promise<void> {
    // Asked before any await, while the browser still counts the button press.
    try {
      if (this.environment.permission() === "default") await this.environment.requestPermission();
    } catch {
      // A refused or unsupported request leaves notifications off.
    }
  }
}
