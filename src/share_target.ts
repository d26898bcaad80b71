/// <reference lib="webworker" />
// The share target, in the service worker: the browser posts the shared files here; they are
// kept in the share inbox and the app is opened, and the app takes them through its upload
// checks. A share without a file (only text or a link) is kept as a refusal, so the app says
// why nothing was queued.

import type { IncomingBatch } from "./platform/incoming_files";
import type { ShareInbox } from "./platform/share_inbox";
import { SHARE_TARGET_ACTION, SHARE_TARGET_FIELDS } from "./share_target_address";

/** What the posted form hands over. */
export async function readShare(request: Request): Promise<IncomingBatch> {
  let form: FormData;
  try {
    form = await request.formData();
  } catch {
    return { files: [], refused: "unreadable" };
  }
  const files = form
    .getAll(SHARE_TARGET_FIELDS.files)
    .filter((value): value is File => typeof value !== "string")
    // An empty, nameless part is what a form sends for "no file".
    .filter((file) => file.name !== "" || file.size > 0);
  return files.length > 0 ? { files, refused: null } : { files: [], refused: "text" };
}

/**
 * Whether the browser says no site started this post: the system share sheet. Any other post
 * (another site's form, or a browser that does not tell) is asked about before it uploads.
 */
function isPostFromUser(request: Request): boolean {
  return request.headers.get("Sec-Fetch-Site") === "none";
}

/** Keeps the share and sends the browser on to the app (303: the app is fetched with GET). */
export async function receiveShare(
  request: Request,
  inbox: ShareInbox,
  appUrl: string,
): Promise<Response> {
  const batch = { ...(await readShare(request)), fromUser: isPostFromUser(request) };
  try {
    await inbox.put(batch);
  } catch {
    // Too large for the storage left, say: the app still learns that a share went wrong.
    await inbox.put({ files: [], refused: "unreadable" }).catch(() => {});
  }
  return Response.redirect(appUrl, 303);
}

export function isShareTargetPost(request: Request, scope: string): boolean {
  return request.method === "POST" && request.url === new URL(SHARE_TARGET_ACTION, scope).href;
}

/** Answers the share target's posts; every other request is left to the other handlers. */
export function installShareTarget(worker: ServiceWorkerGlobalScope, inbox: ShareInbox): void {
  worker.addEventListener("fetch", (event) => {
    const { scope } = worker.registration;
    if (!isShareTargetPost(event.request, scope)) return;
    event.respondWith(receiveShare(event.request, inbox, scope));
  });
}
