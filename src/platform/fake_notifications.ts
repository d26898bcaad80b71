import type { NotificationDetails, Notifications } from "./notifications";

export type NotificationCall =
  | { kind: "initialize"; smallIcon: string }
  | { kind: "show"; id: number; title: string; text: string; details: NotificationDetails }
  | { kind: "cancel"; id: number };

export type ShowCall = Extract<NotificationCall, { kind: "show" }>;

/** Records every call, in order; set `failure` to make the calls reject after recording. */
export class FakeNotifications implements Notifications {
  readonly calls: NotificationCall[] = [];
  permissionRequests = 0;
  failure: Error | null = null;

  get shown(): ShowCall[] {
    return this.calls.filter((call): call is ShowCall => call.kind === "show");
  }

  private async record(call: NotificationCall): Promise<void> {
    this.calls.push(call);
    if (this.failure) throw this.failure;
  }

  initialize(smallIcon: string): Promise<void> {
    return this.record({ kind: "initialize", smallIcon });
  }

  show(id: number, title: string, text: string, details: NotificationDetails): Promise<void> {
    return this.record({ kind: "show", id, title, text, details });
  }

  cancel(id: number): Promise<void> {
    return this.record({ kind: "cancel", id });
  }

  async requestPermission(): Promise<void> {
    this.permissionRequests++;
  }
}
