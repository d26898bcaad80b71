// The main screen's flows come as one chunk once the list is on screen; once here, they are
// here for every screen, so what runs at once (a tap on a tile, say) does so.

import { debugLog } from "../../common/debug_log";
import { deferredModule } from "../../common/deferred_module";

export type MainScreenFlows = typeof import("./main_screen_flows");

let flowsHere: MainScreenFlows | null = null;

export const loadFlows = deferredModule(() =>
  import("./main_screen_flows").then((flows) => {
    flowsHere = flows;
    return flows;
  }),
);

/** Calls into the flows, at once when they are here (a tap redraws in its own task). */
export function callFlow<T>(run: (flows: MainScreenFlows) => Promise<T>): Promise<T> {
  return flowsHere ? run(flowsHere) : loadFlows().then(run);
}

/** Runs `run` at once when the flows are here, else once they are. */
export function withFlows(run: (flows: MainScreenFlows) => void): void {
  if (flowsHere) run(flowsHere);
  else void loadFlows().then(run, () => debugLog("the main screen's flows could not be loaded"));
}
