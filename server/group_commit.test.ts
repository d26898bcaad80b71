import { describe, expect, it, vi } from "vitest";
import { GroupCommit } from "./group_commit";

function recorder() {
  const commits: string[][] = [];
  const group = new GroupCommit<string>((items) => {
    if (items.includes("bad")) throw new Error("constraint");
    commits.push(items);
  }, 2);
  return { commits, group };
}

describe("group commit", () => {
  it("commits what arrives within the window together, and answers each caller after it", async () => {
    const { commits, group } = recorder();
    const answers = await Promise.all(["a", "b", "c"].map((item) => group.add(item)));
    expect(answers).toEqual([undefined, undefined, undefined]);
    expect(commits).toEqual([["a", "b", "c"]]);
    await group.add("d");
    expect(commits).toEqual([["a", "b", "c"], ["d"]]);
  });

  it("fails only the caller of a bad item: the rest of its batch is committed alone", async () => {
    const { commits, group } = recorder();
    const outcomes = await Promise.allSettled(["a", "bad", "c"].map((item) => group.add(item)));
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      "fulfilled",
      "rejected",
      "fulfilled",
    ]);
    expect(commits).toEqual([["a"], ["c"]]);
  });

  it("answers no caller before its commit has returned; flush commits at once", async () => {
    vi.useFakeTimers();
    try {
      const { commits, group } = recorder();
      let answered = false;
      const pending = group.add("a").then(() => {
        answered = true;
      });
      await Promise.resolve();
      expect(answered).toBe(false);
      group.flush();
      await pending;
      expect(commits).toEqual([["a"]]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("with no window, commits what arrived in the same turn of the event loop together", async () => {
    const commits: string[][] = [];
    const group = new GroupCommit<string>((items) => {
      commits.push(items);
    }, 0);
    const first = Promise.all([group.add("a"), group.add("b")]);
    await first;
    await group.add("c");
    expect(commits).toEqual([["a", "b"], ["c"]]);
  });
});
