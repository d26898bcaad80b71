// MUI's text button, from a chunk of its own: the first screen shows one only when the browser
// offers the install, which it does after the page has loaded.

import type { ButtonProps } from "@mui/material/Button";
import { deferredComponent } from "./deferred_component";

export const Button = deferredComponent<ButtonProps>(() =>
  import("@mui/material/Button").then((module) => module.default),
);
