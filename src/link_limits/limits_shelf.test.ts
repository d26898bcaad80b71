import { describe, expect, it } from "vitest";
import { FakeOrigin } from "../platform/fake_tab_sync";
import { LimitsShelf, type LinkFacts } from "./limits_shelf";

/** One browser profile's kept strings, shared by its tabs; `failing` refuses every write. */
class KeptStrings {
  readonly values = new Map<string, string>();
  failing = false;

  async getString(name: string, defaultValue: string): Promise<string> {
    return this.values.get(name) ?? defaultValue;
  }

  async setString(name: string, content: string): Promise<boolean> {
    if (this.failing) return false;
    this.values.set(name, content);
    return true;
  }
}

const weekLeft: LinkFacts = { expiresAt: 2_000_000_000, downloadsLeft: null };
const threeDownloads: LinkFacts = { expiresAt: null, downloadsLeft: 3 };

function profile(tabs: number) {
  const kept = new KeptStrings();
  const origin = new FakeOrigin();
  const shelves = Array.from({ length: tabs }, () => new LimitsShelf(kept, origin.openTab()));
  return { kept, shelves };
}

/** Until every lock turn and message of the tabs has run. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

const keptCodes = (kept: KeptStrings) =>
  Object.keys(JSON.parse(kept.values.get("linkLimits") ?? "{}")).sort();

describe("the link limits kept beside the list", () => {
  it("shows another tab's change once it is kept, and tells the screens", async () => {
    const { shelves } = profile(2);
    const [first, second] = shelves as [LimitsShelf, LimitsShelf];
    await Promise.all([first.load(), second.load()]);
    let heard = 0;
    second.subscribe(() => heard++);

    first.set("code-a", weekLeft);
    await settled();
    expect(second.get("code-a")).toEqual(weekLeft);
    expect(heard).toBeGreaterThan(0);

    first.drop(["code-a"]);
    await settled();
    expect(second.get("code-a")).toBeUndefined();
  });

  it("keeps both of two tabs' changes made at once", async () => {
    const { kept, shelves } = profile(2);
    const [first, second] = shelves as [LimitsShelf, LimitsShelf];
    await Promise.all([first.load(), second.load()]);

    first.set("code-a", weekLeft);
    second.set("code-b", threeDownloads);
    second.markEnded("code-c");
    await settled();

    expect(keptCodes(kept)).toEqual(["code-a", "code-b", "code-c"]);
    for (const shelf of shelves) {
      expect([shelf.get("code-a"), shelf.get("code-b"), shelf.get("code-c")]).toEqual([
        weekLeft,
        threeDownloads,
        { expiresAt: null, downloadsLeft: null, ended: true },
      ]);
    }
  });

  it("keeps a change made before the kept facts were read", async () => {
    const { kept, shelves } = profile(1);
    kept.values.set("linkLimits", JSON.stringify({ "code-a": weekLeft, "code-b": weekLeft }));
    const [shelf] = shelves as [LimitsShelf];

    shelf.set("code-b", threeDownloads);
    await shelf.load();
    await settled();

    expect([shelf.get("code-a"), shelf.get("code-b")]).toEqual([weekLeft, threeDownloads]);
    expect(JSON.parse(kept.values.get("linkLimits") ?? "")["code-b"]).toEqual(threeDownloads);
  });

  it("writes a refused change again with the next one", async () => {
    const { kept, shelves } = profile(1);
    const [shelf] = shelves as [LimitsShelf];
    await shelf.load();

    kept.failing = true;
    shelf.set("code-a", weekLeft);
    await settled();
    expect(keptCodes(kept)).toEqual([]);
    expect(shelf.get("code-a")).toEqual(weekLeft);

    kept.failing = false;
    shelf.set("code-b", threeDownloads);
    await settled();
    expect(keptCodes(kept)).toEqual(["code-a", "code-b"]);
  });

  it.each([
    ["text that is not JSON", "{not json"],
    ["entries that are not objects", JSON.stringify({ "code-a": 7, "code-b": null })],
  ])("starts without facts from %s, and a change still keeps", async (_name, text) => {
    const { kept, shelves } = profile(1);
    kept.values.set("linkLimits", text);
    const [shelf] = shelves as [LimitsShelf];
    await shelf.load();
    expect(shelf.get("code-a")).toBeUndefined();

    shelf.set("code-c", weekLeft);
    await settled();
    expect(keptCodes(kept)).toEqual(["code-c"]);
  });
});
