// When an upload has been stored: a snack bar that names the file and offers its link.

import type { BroadcastStream } from "../../platform/broadcast";
import { recordFilename, recordUrl, type UploadEvent } from "../../records";
import * as text from "../messages";
import { copyLink } from "./copy_flow";
import type { FlowHost } from "./flow_host";

/** Listens to one upload from the moment its stream exists. */
export function announceWhenStored(host: FlowHost, stream: BroadcastStream<UploadEvent>): void {
  const stop = stream.listen({
    onEvent: (event) => {
      if (event.type !== "end") return;
      stop();
      if (host.disposed) return;
      const url = recordUrl(event.value.file);
      const message = text.uploadedText(recordFilename(event.value.file));
      host.shell.showSnackBar(
        message,
        url === ""
          ? undefined
          : { label: text.COPY_LINK, onPressed: () => void copyLink(host.shell, url) },
      );
    },
  });
}
