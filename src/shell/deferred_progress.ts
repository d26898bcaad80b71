// MUI's progress bar, from a chunk of its own: only an upload or a refresh shows one, so the
// first screen does without its code.

import type { LinearProgressProps } from "@mui/material/LinearProgress";
import { deferredComponent } from "./deferred_component";

export const LinearProgress = deferredComponent<LinearProgressProps>(() =>
  import("@mui/material/LinearProgress").then((module) => module.default),
);
