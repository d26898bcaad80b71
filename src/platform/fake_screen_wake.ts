import type { ScreenWake } from "./screen_wake";

export class FakeScreenWake implements ScreenWake {
  supported = true;
  onByDefault = true;
  awake = false;
  /** Every change asked for, in order. */
  readonly calls: boolean[] = [];

  keepAwake(on: boolean): void {
    if (on === this.awake) return;
    this.awake = on;
    this.calls.push(on);
  }
}
