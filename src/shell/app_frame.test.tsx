import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { AppFrame } from "./app_frame";
import { ShellStore } from "./shell_store";

function frame() {
  const store = new ShellStore({ "/settings": () => null });
  render(
    <AppFrame store={store}>
      <p>home</p>
    </AppFrame>,
  );
  return store;
}

describe("snack bar actions", () => {
  it.each([
    ["the action", "Try again", 1, 0],
    ["the close button", "Dismiss", 0, 1],
  ])("runs only what %s stands for and closes", async (_case, button, pressed, dismissed) => {
    const store = frame();
    const onPressed = vi.fn();
    const onDismissed = vi.fn();
    act(() =>
      store.showSnackBar("Couldn't do it.", { label: "Try again", onPressed, onDismissed }),
    );
    await userEvent.click(screen.getByRole("button", { name: button }));
    expect([onPressed.mock.calls.length, onDismissed.mock.calls.length]).toEqual([
      pressed,
      dismissed,
    ]);
    expect(store.snackBar).toBeNull();
  });

  it("has no close button when the action cannot be dismissed", () => {
    const store = frame();
    act(() => store.showSnackBar("Ready.", { label: "RELOAD", onPressed: () => {} }));
    expect(screen.getByRole("button", { name: "RELOAD" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Dismiss" })).toBeNull();
  });
});
