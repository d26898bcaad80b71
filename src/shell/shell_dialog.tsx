// An open dialog of the shell: title, text, an optional text field and its buttons. In a
// chunk of its own: the first screen shows none.

import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useId, useRef, useState } from "react";
import { capCodePoints, capFileName, codePointCount, extensionStart } from "./code_points";
import type { DialogOverlay } from "./shell_store";

// Near the cap the field says how much room is left, before typing starts to do nothing.
const CHARACTERS_LEFT_FROM = 20;
const charactersLeftText = (left: number) => `${left} character${left === 1 ? "" : "s"} left.`;

export function ShellDialog({
  overlay,
  onDismiss,
}: {
  overlay: DialogOverlay;
  onDismiss: () => void;
}) {
  const { spec } = overlay;
  const edited = useRef<string | undefined>(undefined);
  const [fieldText, setFieldText] = useState(spec.textField?.initialText ?? "");
  const titleId = useId();
  const field = spec.textField;
  const blank = fieldText.trim() === "";
  const enabled = (button: (typeof spec.buttons)[number]) => !(button.needsText && blank);
  const submit = spec.buttons.find((button) => button.submits);
  // A new name usually keeps its type: the field opens with the part before the extension
  // selected (again after the frame, when focus has settled in the dialog).
  const selected = useRef(false);
  const inputRef = (element: HTMLInputElement | null) => {
    if (!element || !field?.fileName || selected.current) return;
    selected.current = true;
    const select = () => element.setSelectionRange(0, extensionStart(element.value));
    select();
    requestAnimationFrame(() => {
      if (document.activeElement === element && element.selectionStart === element.selectionEnd) {
        select();
      }
    });
  };
  const take = (value: string): string => {
    const max = field?.maxLength ?? 0;
    if (codePointCount(value) <= max) return value;
    // Typing into a full field adds nothing, as a field's own limit does; a paste that
    // overflows it is cut.
    if (codePointCount(fieldText) >= max) return fieldText;
    return field?.fileName ? capFileName(value, max) : capCodePoints(value, max);
  };
  const left = (field?.maxLength ?? 0) - codePointCount(fieldText);
  const helper = [
    field?.note?.(fieldText) ?? null,
    field && left <= CHARACTERS_LEFT_FROM ? charactersLeftText(left) : null,
  ].filter((line) => line !== null);
  return (
    <Dialog open onClose={onDismiss} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{spec.title}</DialogTitle>
      <DialogContent>
        {spec.text !== undefined && (
          <DialogContentText sx={{ whiteSpace: "pre-wrap" }}>{spec.text}</DialogContentText>
        )}
        {spec.textField && (
          <TextField
            autoFocus
            fullWidth
            variant="filled"
            margin="dense"
            label={spec.textField.label}
            value={fieldText}
            inputRef={inputRef}
            helperText={helper.length > 0 ? helper.join(" ") : undefined}
            onChange={(event) => {
              const capped = take(event.target.value);
              edited.current = capped;
              setFieldText(capped);
            }}
            onKeyDown={(event) => {
              // Not while an input method is still composing the text.
              if (event.key !== "Enter" || event.nativeEvent.isComposing || !submit) return;
              event.preventDefault();
              if (enabled(submit)) submit.onPressed(edited.current);
            }}
          />
        )}
        {spec.content}
      </DialogContent>
      <DialogActions>
        {spec.buttons.map((button) => (
          <Button
            key={button.label}
            disabled={!enabled(button)}
            onClick={() => button.onPressed(edited.current)}
          >
            {button.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}
