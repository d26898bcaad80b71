import { describe, expect, it } from "vitest";
import {
  COMPLETED_DETAILS,
  CONNECTING_DETAILS,
  progressDetails,
} from "../web_api_wrapper/upload_notifications";
import {
  BrowserNotifications,
  type NotificationEnvironment,
  type PermissionState,
} from "./browser_notifications";

interface Shown {
  title: string;
  options: NotificationOptions & Record<string, unknown>;
  closed: boolean;
}

/** A registration that keeps one notification per tag, as browsers do. */
class FakeRegistration {
  readonly scope = "https://app.example/";
  readonly log: string[] = [];
  readonly open = new Map<string, Shown>();
  showDelay: Promise<void> = Promise.resolve();
  failShow = false;

  async showNotification(title: string, options: NotificationOptions): Promise<void> {
    this.log.push(`show ${options.tag}`);
    await this.showDelay;
    if (this.failShow) throw new TypeError("No active registration");
    this.open.set(String(options.tag), { title, options, closed: false } as Shown);
  }

  async getNotifications(filter: { tag: string }): Promise<{ close(): void }[]> {
    this.log.push(`get ${filter.tag}`);
    const shown = this.open.get(filter.tag);
    if (!shown) return [];
    return [
      {
        close: () => {
          shown.closed = true;
          this.open.delete(filter.tag);
        },
      },
    ];
  }
}

function setup(permission: PermissionState = "granted", withWorker = true) {
  const registration = new FakeRegistration();
  const requests: PermissionState[] = [];
  let state = permission;
  const environment: NotificationEnvironment = {
    permission: () => state,
    requestPermission: async () => {
      requests.push(state);
      state = "granted";
      return state;
    },
    registration: async () =>
      withWorker ? (registration as unknown as ServiceWorkerRegistration) : undefined,
  };
  return { notifications: new BrowserNotifications(environment), registration, requests };
}

describe("BrowserNotifications", () => {
  it("replaces id 0 and lets completed ones pile up, one tag per id", async () => {
    const { notifications, registration } = setup();
    await notifications.initialize("icon_64");
    await notifications.show(0, "movie.mp4", "Connecting...", CONNECTING_DETAILS);
    await notifications.show(
      0,
      "movie.mp4",
      "1.00 MB/s - 10%",
      progressDetails(1, 10, "9 seconds remaining"),
    );
    await notifications.cancel(0);
    await notifications.show(1, "Upload completed!", "movie.mp4", COMPLETED_DETAILS);
    await notifications.show(2, "Upload completed!", "other.mp4", COMPLETED_DETAILS);
    expect([...registration.open.keys()]).toEqual(["1", "2"]);
    expect(registration.open.get("2")?.options.body).toBe("other.mp4");
  });

  it("maps the phone's settings onto the web's options", async () => {
    const { notifications, registration } = setup();
    await notifications.initialize("icon_64");
    await notifications.show(0, "movie.mp4", "Connecting...", CONNECTING_DETAILS);
    const connecting = registration.open.get("0")?.options;
    expect(connecting).toMatchObject({
      body: "Connecting...",
      requireInteraction: true,
      renotify: false,
      silent: false,
      badge: "https://app.example/badge-96.png",
      icon: "https://app.example/icon-192.png",
      data: { channelId: "com.zelvex.quorvane/notifications/upload" },
    });
    expect(connecting?.vibrate).toEqual([200, 100, 200]);
    expect(typeof connecting?.timestamp).toBe("number");

    await notifications.show(
      0,
      "movie.mp4",
      "2.00 MB/s - 30%",
      progressDetails(3, 10, "7 seconds remaining"),
    );
    expect(registration.open.get("0")?.options).toMatchObject({
      body: "2.00 MB/s - 30%\n▰▰▰▱▱▱▱▱▱▱\n7 seconds remaining",
      requireInteraction: true,
      renotify: false,
    });

    await notifications.show(1, "Upload completed!", "movie.mp4", COMPLETED_DETAILS);
    expect(registration.open.get("1")?.options).toMatchObject({
      body: "movie.mp4",
      requireInteraction: false,
      renotify: true,
      silent: false,
    });
  });

  it("keeps a cancel behind the show started before it", async () => {
    const { notifications, registration } = setup();
    let release = () => {};
    registration.showDelay = new Promise((resolve) => {
      release = resolve;
    });
    const shown = notifications.show(0, "a", "Connecting...", CONNECTING_DETAILS);
    const cancelled = notifications.cancel(0);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(registration.log).toEqual(["show 0"]);
    release();
    await Promise.all([shown, cancelled]);
    expect(registration.log).toEqual(["show 0", "get 0"]);
    expect(registration.open.size).toBe(0);
  });

  it.each([
    ["refused", "denied", true],
    ["not yet asked", "default", true],
    ["unsupported", "unsupported", true],
    ["granted without a service worker", "granted", false],
  ] as const)("does nothing when %s", async (_case, permission, withWorker) => {
    const { notifications, registration } = setup(permission, withWorker);
    await expect(notifications.show(0, "a", "b", CONNECTING_DETAILS)).resolves.toBeUndefined();
    await expect(notifications.cancel(0)).resolves.toBeUndefined();
    expect(registration.log).toEqual([]);
  });

  it("never fails, and goes on after a failed call", async () => {
    const { notifications, registration } = setup();
    registration.failShow = true;
    await expect(notifications.show(0, "a", "b", CONNECTING_DETAILS)).resolves.toBeUndefined();
    registration.failShow = false;
    await notifications.show(1, "Upload completed!", "a", COMPLETED_DETAILS);
    expect([...registration.open.keys()]).toEqual(["1"]);
  });

  it.each([
    ["default", ["default"]],
    ["granted", []],
    ["denied", []],
    ["unsupported", []],
  ] as const)("asks for permission only while it is %s", async (permission, asked) => {
    const { notifications, requests } = setup(permission);
    await notifications.requestPermission();
    expect(requests).toEqual(asked);
  });

  it("asks within the same task as the button press", () => {
    const { notifications, requests } = setup("default");
    void notifications.requestPermission();
    expect(requests).toEqual(["default"]);
  });
});
