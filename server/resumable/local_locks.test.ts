import { ERRORS } from "@tus/utils";
import { describe, expect, it } from "vitest";
import { LocalLocker } from "./local_locks";

describe("the uploads' locks of one process", () => {
  it("make a second request wait, after asking the holder to let go", async () => {
    const locker = new LocalLocker();
    const first = locker.newLock("a");
    let asked = 0;
    await first.lock(new AbortController().signal, () => {
      asked += 1;
    });
    const order: string[] = [];
    const second = locker
      .newLock("a")
      .lock(new AbortController().signal, () => {})
      .then(() => order.push("second"));
    // Another upload is not held up.
    await locker.newLock("b").lock(new AbortController().signal, () => {});
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(asked).toBe(1);
    expect(order).toEqual([]);
    order.push("first unlocks");
    await first.unlock();
    await second;
    expect(order).toEqual(["first unlocks", "second"]);
  });

  it("give up when the waiting request is aborted", async () => {
    const locker = new LocalLocker();
    await locker.newLock("a").lock(new AbortController().signal, () => {});
    const waiting = new AbortController();
    const attempt = locker.newLock("a").lock(waiting.signal, () => {});
    waiting.abort();
    await expect(attempt).rejects.toBe(ERRORS.ERR_LOCK_TIMEOUT);
  });
});
