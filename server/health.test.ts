import { describe, expect, it } from "vitest";
import { HealthState } from "./health";

/** A check whose answers the test sets and releases by hand. */
function controlledCheck() {
  const pending: Array<(up: boolean) => void> = [];
  return {
    calls: () => pending.length,
    check: () => new Promise<boolean>((resolve) => pending.push(resolve)),
    answer: (up: boolean) => pending.at(-1)?.(up),
  };
}

describe("HealthState", () => {
  it("runs one check for concurrent callers and reuses it within the period", async () => {
    let clock = 0;
    const probe = controlledCheck();
    const health = new HealthState(probe.check, 1000, () => clock);
    const answers = Promise.all([health.isUp(), health.isUp(), health.isUp()]);
    expect(probe.calls()).toBe(1);
    probe.answer(true);
    expect(await answers).toEqual([true, true, true]);
    clock = 999;
    expect(await health.isUp()).toBe(true);
    expect(probe.calls()).toBe(1);
  });

  it("checks again once the period has passed, so a failure shows", async () => {
    let clock = 0;
    const probe = controlledCheck();
    const health = new HealthState(probe.check, 1000, () => clock);
    const first = health.isUp();
    probe.answer(true);
    expect(await first).toBe(true);
    clock = 1000;
    const second = health.isUp();
    expect(probe.calls()).toBe(2);
    probe.answer(false);
    expect(await second).toBe(false);
  });

  it("counts a check that throws as down", async () => {
    const health = new HealthState(
      () => Promise.reject(new Error("EIO")),
      1000,
      () => 0,
    );
    expect(await health.isUp()).toBe(false);
  });
});
