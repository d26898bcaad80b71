// The upload as one multipart POST to "/upload": the way for a service that offers nothing
// else, sent exactly as it always was.

import type { AxiosProgressEvent, AxiosRequestConfig, AxiosResponse } from "axios";
import { debugLog } from "../common/debug_log";
import { isJsonObject } from "../files_list/ordered_json";
import type { ServiceResult } from "../files_list/records";
import { failureResult, jsonBody, ServiceRequestError, statusMessage } from "./service_answers";
import { BodyAbort, StallWatch } from "./upload_guards";
import type { UploadSession } from "./upload_session";

const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** What the multipart upload needs of the service client. */
export interface MultipartTransport {
  url(path: string): string;
  /** `quiet`: a missing answer is reported by the caller. */
  send(config: AxiosRequestConfig, secret: undefined, quiet: true): Promise<AxiosResponse>;
  reportNoAnswer(): void;
  readonly stallMs: number;
}

export async function multipartUpload(
  session: UploadSession,
  transport: MultipartTransport,
  signal: AbortSignal | undefined,
  /** Further fields, after the file: a service that does not know them reads past them. */
  fields: readonly (readonly [string, string])[] = [],
): Promise<ServiceResult> {
  const { name, size } = session;
  // A typed view of the same bytes: nothing is read here.
  const filePart = session.file.slice(0, session.file.size, session.mediaType);
  const buildForm = (): FormData => {
    const form = new FormData();
    form.append("file_size", String(size));
    form.append("file_upload", filePart, name);
    for (const [field, value] of fields) form.append(field, value);
    return form;
  };
  debugLog("uploading file");
  session.started();
  const sending = new BodyAbort(signal);
  const report = (event: AxiosProgressEvent): void => {
    const sent = event.loaded;
    const total = event.total ?? Math.max(sent, size);
    if (sent >= total) sending.bodySent();
    session.report(sent, total);
  };

  let response: AxiosResponse;
  try {
    response = await postUpload(transport, buildForm, report, sending);
  } catch (error) {
    return session.failed(error);
  } finally {
    sending.release();
  }
  session.finished();
  if (response.status !== 200) return failureResult(response.status, statusMessage(response));
  const body = jsonBody(response);
  if (isJsonObject(body)) return body;
  throw new Error("The service's answer to the upload is not a JSON object.");
}

// Browsers follow redirects inside XHR. Node's redirect follower keeps a copy of every
// body byte for a possible 307 replay, so the upload follows them here instead and
// streams the file again when the method is kept.
async function postUpload(
  transport: MultipartTransport,
  buildForm: () => FormData,
  onUploadProgress: (event: AxiosProgressEvent) => void,
  sending: BodyAbort,
): Promise<AxiosResponse> {
  let url = transport.url("/upload");
  let method = "POST";
  for (let hop = 0; ; hop++) {
    const watch = new StallWatch(transport.stallMs);
    sending.nextRequest(() => watch.cancel());
    let response: AxiosResponse;
    try {
      response = await transport.send(
        {
          method,
          url,
          maxRedirects: 0,
          signal: watch.signal,
          onDownloadProgress: () => watch.moved(),
          ...(method === "POST"
            ? {
                data: buildForm(),
                onUploadProgress: (event: AxiosProgressEvent) => {
                  watch.moved();
                  onUploadProgress(event);
                },
              }
            : {}),
        },
        undefined,
        true,
      );
    } catch (error) {
      // A stall is the service gone quiet too; a cancel by the user is not.
      if (!sending.cancelled) transport.reportNoAnswer();
      if (watch.stalled) {
        throw new ServiceRequestError("The upload stopped moving.", "ERR_UPLOAD_STALLED");
      }
      throw error;
    } finally {
      watch.stop();
    }
    const location = response.headers.location;
    if (!REDIRECT_STATUSES.has(response.status) || typeof location !== "string") {
      return response;
    }
    if (hop === MAX_REDIRECTS) {
      throw new ServiceRequestError(
        "Maximum number of redirects exceeded",
        "ERR_FR_TOO_MANY_REDIRECTS",
      );
    }
    url = new URL(location, url).href;
    if (response.status === 303 || response.status === 301 || response.status === 302) {
      method = "GET";
    }
  }
}
