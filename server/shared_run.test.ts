import { describe, expect, it } from "vitest";
import { SharedRun } from "./shared_run";

/** A run of the work that ends when the test says so. */
function controlledWork() {
  const runs: { finish: () => void; fail: (error: Error) => void }[] = [];
  const shared = new SharedRun(
    () =>
      new Promise<void>((resolve, reject) => {
        runs.push({ finish: resolve, fail: reject });
      }),
  );
  return { runs, shared };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("shared run", () => {
  it("lets callers of one moment share a run; a caller during a run waits for the next", async () => {
    const { runs, shared } = controlledWork();
    const first = [shared.run(), shared.run()];
    await tick();
    expect(runs).toHaveLength(1);
    // Asked while the run is under way: that run may have missed this caller's change.
    let lateDone = false;
    const late = shared.run().then(() => {
      lateDone = true;
    });
    runs[0]?.finish();
    await Promise.all(first);
    await tick();
    expect(lateDone).toBe(false);
    expect(runs).toHaveLength(2);
    runs[1]?.finish();
    await late;
  });

  it("fails the callers of a failed run only; the next run goes ahead", async () => {
    const { runs, shared } = controlledWork();
    const failed = shared.run();
    await tick();
    runs[0]?.fail(new Error("EIO"));
    await expect(failed).rejects.toThrow("EIO");
    const next = shared.run();
    await tick();
    runs[1]?.finish();
    await expect(next).resolves.toBeUndefined();
  });
});
