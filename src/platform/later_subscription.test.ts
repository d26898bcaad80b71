import { describe, expect, it, vi } from "vitest";
import { settle } from "../test_fixture";
import type { Subscription } from "./connectivity";
import { laterSubscription } from "./later_subscription";

function loadingPart() {
  let finish: (loaded: string) => void = () => {};
  const part = new Promise<string>((resolve) => {
    finish = resolve;
  });
  const inner: Subscription = { cancel: vi.fn() };
  const subscribe = vi.fn((_loaded: string) => inner);
  return { part: () => part, finish, inner, subscribe };
}

describe("a subscription to a part still loading", () => {
  it("begins once the part is here, and its cancel reaches the part", async () => {
    const { part, finish, inner, subscribe } = loadingPart();
    const subscription = laterSubscription(part, subscribe);
    expect(subscribe).not.toHaveBeenCalled();
    finish("loaded");
    await settle();
    expect(subscribe).toHaveBeenCalledWith("loaded");
    subscription.cancel();
    expect(inner.cancel).toHaveBeenCalledTimes(1);
  });

  it("never begins when cancelled before the part is here", async () => {
    const { part, finish, subscribe } = loadingPart();
    laterSubscription(part, subscribe).cancel();
    finish("loaded");
    await settle();
    expect(subscribe).not.toHaveBeenCalled();
  });

  it("stays silent when the part cannot be loaded", async () => {
    const subscribe = vi.fn();
    const subscription = laterSubscription(() => Promise.reject(new Error("offline")), subscribe);
    await settle();
    expect(subscribe).not.toHaveBeenCalled();
    expect(() => subscription.cancel()).not.toThrow();
  });
});
