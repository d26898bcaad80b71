// What a main-screen flow needs of the screen's state: the app's shared state, the UI reached
// through the Shell, and the state's redraw.

import type { AppParts } from "../../app/app_parts";
import type { Shell } from "../../shell/shell";

export interface FlowHost extends AppParts {
  readonly shell: Shell;
  /** True once the screen is gone; a flow that resumes after an await stops there. */
  readonly disposed: boolean;
  setState(change?: () => void): void;
  clearSelection(): void;
}
