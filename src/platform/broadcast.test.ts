import { describe, expect, it } from "vitest";
import { BroadcastChannelController } from "./broadcast";

async function settle() {
  await new Promise((resolve) => setTimeout(resolve, 0));
}

function recorder() {
  const events: string[] = [];
  return {
    events,
    listener: {
      onEvent: (event: string) => events.push(event),
      onDone: () => events.push("done"),
    },
  };
}

describe("broadcast stream", () => {
  it("a listener gets only what is sent after it started listening", async () => {
    const channel = new BroadcastChannelController<string>();
    const early = recorder();
    const late = recorder();
    channel.stream.listen(early.listener);
    channel.add("first");
    // Starts before "first" arrives, but after it was sent.
    channel.stream.listen(late.listener);
    channel.add("second");
    channel.close();
    await settle();
    expect(early.events).toEqual(["first", "second", "done"]);
    expect(late.events).toEqual(["second", "done"]);
  });

  it("events arrive after the sending step, in order", async () => {
    const channel = new BroadcastChannelController<string>();
    const { events, listener } = recorder();
    channel.stream.listen(listener);
    channel.add("a");
    channel.add("b");
    expect(events).toEqual([]);
    await settle();
    expect(events).toEqual(["a", "b"]);
  });

  it("a listener that stopped gets nothing more, even what was sent before it stopped", async () => {
    const channel = new BroadcastChannelController<string>();
    const { events, listener } = recorder();
    const stop = channel.stream.listen(listener);
    channel.add("a");
    stop();
    channel.close();
    await settle();
    expect(events).toEqual([]);
  });

  it("a listener of a closed stream is told it is done", async () => {
    const channel = new BroadcastChannelController<string>();
    channel.close();
    await settle();
    const { events, listener } = recorder();
    channel.stream.listen(listener);
    await settle();
    expect(events).toEqual(["done"]);
    expect(() => channel.add("late")).toThrow();
  });
});
