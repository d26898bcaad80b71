// When an upload has been stored: a snack bar that names the file and offers its link. Files
// stored while that bar is still up join it, so several uploads that end together give one
// bar that counts them and copies all their links.

import { recordFilename, recordUrl, type UploadEvent } from "../../files_list/records";
import type { BroadcastStream } from "../../platform/broadcast";
import type { Shell, SnackBarHandle } from "../../shell/shell";
import * as text from "../messages";
import { copyLink, copyLinks } from "./copy_flow";
import type { FlowHost } from "./flow_host";

interface Announcement {
  bar: SnackBarHandle;
  count: number;
  links: string[];
}

// The bar each frame shows for its latest stored uploads.
const announcements = new WeakMap<Shell, Announcement>();

function announce(host: FlowHost, name: string, url: string): void {
  const shell = host.shell;
  const current = announcements.get(shell);
  const joins = current?.bar.shown === true;
  const count = joins ? current.count + 1 : 1;
  const links = [...(joins ? current.links : []), ...(url === "" ? [] : [url])];
  let bar: SnackBarHandle;
  if (count === 1) {
    bar = shell.showSnackBar(
      text.uploadedText(name),
      url === "" ? undefined : { label: text.COPY_LINK, onPressed: () => void copyLink(host, url) },
    );
  } else {
    bar = shell.showSnackBar(
      text.filesUploadedText(count),
      links.length === 0
        ? undefined
        : { label: text.COPY_LINKS, onPressed: () => void copyLinks(host, links) },
    );
  }
  announcements.set(shell, { bar, count, links });
}

/** Listens to one upload from the moment its stream exists. */
export function announceWhenStored(host: FlowHost, stream: BroadcastStream<UploadEvent>): void {
  const stop = stream.listen({
    onEvent: (event) => {
      if (event.type !== "end") return;
      stop();
      if (host.disposed) return;
      announce(host, recordFilename(event.value.file), recordUrl(event.value.file));
    },
  });
}
