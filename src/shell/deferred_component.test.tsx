import { act, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { loadDeferredParts } from "../common/deferred_module";
import { deferredComponent } from "./deferred_component";

function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {label} {count}
    </button>
  );
}

/** A part whose chunk arrives when the test says so. */
function controlledPart() {
  const arrivals: { resolve: () => void; reject: (error: Error) => void }[] = [];
  let loads = 0;
  const Part = deferredComponent<{ label: string }>(() => {
    loads += 1;
    return new Promise((resolve, reject) => {
      arrivals.push({ resolve: () => resolve(Counter), reject });
    });
  });
  return { Part, arrivals, loads: () => loads };
}

describe("deferred component", () => {
  it("shows nothing until its chunk arrives, then the component, and keeps its state", async () => {
    const { Part, arrivals } = controlledPart();
    const view = render(<Part label="taps" />);
    expect(screen.queryByRole("button")).toBeNull();
    await act(async () => arrivals[0]?.resolve());
    await act(async () => screen.getByRole("button").click());
    view.rerender(<Part label="presses" />);
    expect(screen.getByRole("button")).toHaveTextContent("presses 1");
  });

  it("renders at once once loaded ahead, with one load for every use", async () => {
    const { Part, arrivals, loads } = controlledPart();
    const loading = loadDeferredParts();
    render(<Part label="early" />);
    await act(async () => {
      arrivals[0]?.resolve();
      await loading;
    });
    render(<Part label="late" />);
    expect(screen.getByRole("button", { name: "late 0" })).toBeInTheDocument();
    expect(loads()).toBe(1);
  });

  it("shows nothing when the chunk cannot be fetched, and tries again on the next mount", async () => {
    const { Part, arrivals, loads } = controlledPart();
    const first = render(<Part label="menu" />);
    await act(async () => arrivals[0]?.reject(new Error("offline")));
    expect(screen.queryByRole("button")).toBeNull();
    first.unmount();
    render(<Part label="menu" />);
    await act(async () => arrivals[1]?.resolve());
    expect(screen.getByRole("button", { name: "menu 0" })).toBeInTheDocument();
    expect(loads()).toBe(2);
  });
});
