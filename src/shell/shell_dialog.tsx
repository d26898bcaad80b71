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
import { capCodePoints } from "./code_points";
import type { DialogOverlay } from "./shell_store";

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
  const submit = spec.buttons.find((button) => button.submits);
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
            onChange={(event) => {
              const capped = capCodePoints(event.target.value, spec.textField?.maxLength ?? 0);
              edited.current = capped;
              setFieldText(capped);
            }}
            onKeyDown={(event) => {
              // Not while an input method is still composing the text.
              if (event.key !== "Enter" || event.nativeEvent.isComposing || !submit) return;
              event.preventDefault();
              submit.onPressed(edited.current);
            }}
          />
        )}
        {spec.content}
      </DialogContent>
      <DialogActions>
        {spec.buttons.map((button) => (
          <Button key={button.label} onClick={() => button.onPressed(edited.current)}>
            {button.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}
