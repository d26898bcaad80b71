// A save of the files list that fails is never silent: the user is told and can try again.
// The changes stay in memory either way, and the next change saves them too.

import type { Subscription } from "../../platform/connectivity";
import * as text from "../messages";
import type { FlowHost } from "./flow_host";

export function watchSaveFailures(host: FlowHost): Subscription {
  return host.logic.onSaveResult((saved) => {
    if (saved || host.disposed) return;
    host.shell.showSnackBar(text.SAVE_FAILED, {
      label: text.TRY_AGAIN,
      onPressed: () => void host.logic.saveFiles(),
    });
  });
}
