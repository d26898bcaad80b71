import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";

// A fresh copy of the modules: the test set-up has loaded the shared ones ahead.
async function freshTooltip() {
  vi.resetModules();
  const [{ DeferredTooltip }, { loadDeferredParts }] = await Promise.all([
    import("./deferred_tooltip"),
    import("../common/deferred_module"),
  ]);
  return { DeferredTooltip, loadDeferredParts };
}

describe("deferred tooltip", () => {
  it("shows the bare button first; once the tooltip arrives, focus stays and it shows", async () => {
    const { DeferredTooltip, loadDeferredParts } = await freshTooltip();
    render(
      <DeferredTooltip title="Show menu">
        <button type="button" aria-label="Show menu">
          ⋮
        </button>
      </DeferredTooltip>,
    );
    const before = screen.getByRole("button", { name: "Show menu" });
    act(() => before.focus());
    await act(() => loadDeferredParts());
    const after = screen.getByRole("button", { name: "Show menu" });
    expect(after).toHaveFocus();
    await userEvent.hover(after);
    expect(await screen.findByRole("tooltip")).toHaveTextContent("Show menu");
  });
});
