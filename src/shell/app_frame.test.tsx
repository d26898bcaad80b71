import { act, fireEvent, render, screen } from "@testing-library/react";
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

  it("stays up after an action that keeps it open", async () => {
    const store = frame();
    const onPressed = vi.fn();
    act(() =>
      store.showSnackBar(
        "Down.",
        { label: "Try now", onPressed, keepsOpen: true },
        { persistent: true },
      ),
    );
    await userEvent.click(screen.getByRole("button", { name: "Try now" }));
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(store.snackBar?.text).toBe("Down.");
  });

  it("has no close button when the action cannot be dismissed", () => {
    const store = frame();
    act(() => store.showSnackBar("Ready.", { label: "RELOAD", onPressed: () => {} }));
    expect(screen.getByRole("button", { name: "RELOAD" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Dismiss" })).toBeNull();
  });
});

describe("dialog text field", () => {
  function renameDialog(store: ShellStore, initialText = "old.txt", fileName = false) {
    const onOk = vi.fn();
    const onCancel = vi.fn();
    act(() => {
      store.showDialog({
        title: "Rename file",
        textField: { label: "New name", initialText, maxLength: 255, fileName },
        buttons: [
          { label: "CANCEL", onPressed: onCancel },
          { label: "OK", submits: true, needsText: true, onPressed: onOk },
        ],
      });
    });
    return { onOk, onCancel, field: screen.getByRole("textbox", { name: "New name" }) };
  }

  it("opens a file name with the part before its extension selected", () => {
    const { field } = renameDialog(frame(), "holiday.photo.jpg", true);
    const input = field as HTMLInputElement;
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 13]);
  });

  it("cuts a pasted file name before its extension; typing into a full field adds nothing", () => {
    const { field } = renameDialog(frame(), "a.mp4", true);
    fireEvent.change(field, { target: { value: `${"x".repeat(300)}.mp4` } });
    const full = `${"x".repeat(251)}.mp4`;
    expect(field).toHaveValue(full);
    fireEvent.change(field, { target: { value: `${full}y` } });
    expect(field).toHaveValue(full);
  });

  it.each(["", "   "])("keeps OK and Enter from sending the blank name %j", async (blank) => {
    const { field, onOk } = renameDialog(frame());
    fireEvent.change(field, { target: { value: blank } });
    expect(screen.getByRole("button", { name: "OK" })).toBeDisabled();
    fireEvent.keyDown(field, { key: "Enter" });
    expect(onOk).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: " b " } });
    expect(screen.getByRole("button", { name: "OK" })).toBeEnabled();
  });

  it.each([
    { typed: "😀".repeat(300), kept: "😀".repeat(255) },
    { typed: "a".repeat(256), kept: "a".repeat(255) },
    { typed: `${"a".repeat(254)}😀😀`, kept: `${"a".repeat(254)}😀` },
    { typed: "é".repeat(255), kept: "é".repeat(255) },
  ])("caps the text at 255 characters as a user counts them", ({ typed, kept }) => {
    const store = frame();
    const { field, onOk } = renameDialog(store);
    fireEvent.change(field, { target: { value: typed } });
    expect(field).toHaveValue(kept);
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    expect(onOk).toHaveBeenCalledExactlyOnceWith(kept);
  });

  it.each([
    [234, null],
    [235, "20 characters left."],
    [254, "1 character left."],
    [255, "0 characters left."],
  ])("with %i characters the field says %s", (length, said) => {
    const { field } = renameDialog(frame());
    fireEvent.change(field, { target: { value: "a".repeat(length) } });
    const described = field.getAttribute("aria-describedby");
    const helper = described ? document.getElementById(described)?.textContent : null;
    expect(helper ?? null).toBe(said);
  });

  it("shows the note the field's text calls for", () => {
    act(() => {
      frame().showDialog({
        title: "Rename file",
        textField: {
          label: "New name",
          initialText: "a.png",
          maxLength: 255,
          note: (typed) => (typed.includes(".") ? null : `Will be saved as ${typed}.png.`),
        },
        buttons: [],
      });
    });
    const field = screen.getByRole("textbox", { name: "New name" });
    expect(field).not.toHaveAccessibleDescription();
    fireEvent.change(field, { target: { value: "Lake" } });
    expect(field).toHaveAccessibleDescription("Will be saved as Lake.png.");
  });

  it("Enter presses OK with the text typed", async () => {
    const store = frame();
    const { field, onOk, onCancel } = renameDialog(store, "");
    await userEvent.type(field, "new name{Enter}");
    expect(onOk).toHaveBeenCalledExactlyOnceWith("new name");
    expect(onCancel).not.toHaveBeenCalled();
  });

  it("Enter while an input method composes presses nothing", () => {
    const store = frame();
    const { field, onOk } = renameDialog(store);
    fireEvent.keyDown(field, { key: "Enter", isComposing: true });
    expect(onOk).not.toHaveBeenCalled();
  });
});
