// The app's one client of the file-hosting service: status probe, lookup, rename, delete and
// upload with progress notifications. Service refusals come back as result maps; only
// transport failures make an operation fail.

import type {
  AxiosError,
  AxiosInstance,
  AxiosProgressEvent,
  AxiosRequestConfig,
  AxiosResponse,
  AxiosStatic,
} from "axios";
import { debugLog } from "../debug_log";
import { deferredModule } from "../deferred_module";
import { isJsonObject, type JsonObject, type JsonValue, stringifyJson } from "../ordered_json";
import { type FileSystem, LocalFile } from "../platform/file_system";
import type { Notifications } from "../platform/notifications";
import { Platform } from "../platform/platform";
import type { PickedFile, ServiceResult } from "../records";
import { checkServiceBaseUrl, serviceBaseUrl } from "../service_config";
import { parseName } from "../utils";
import { codePath } from "./code_path";
import {
  bodyText,
  failureResult,
  jsonBody,
  ServiceRequestError,
  statusMessage,
  tryParseJson,
} from "./service_answers";
import { BodyAbort, StallWatch } from "./upload_guards";
import {
  COMPLETED_DETAILS,
  COMPLETED_TITLE,
  CONNECTING_DETAILS,
  CONNECTING_TEXT,
  FAILED_DETAILS,
  FAILED_TITLE,
  PROGRESS_NOTIFICATION_ID,
  progressDetails,
  SMALL_ICON,
} from "./upload_notifications";
import { displayName, mediaTypeOf, NOTIFY_ABOVE_BYTES, progressFigures } from "./upload_progress";

export { ServiceRequestError } from "./service_answers";

export type UploadProgressCallback = (
  progress: number,
  bytesPerSec: number,
  remaining: string,
) => void;

export const INVALID_FILE_MAP_MESSAGE = "Non-valid file map provided for the upload.";

export interface WebAPIWrapperOptions {
  /** The service base address; defaults to the configured one. */
  baseUrl?: string;
  notifications?: Notifications;
  fileSystem?: FileSystem;
  /** Wall-clock time in microseconds. */
  clock?: () => number;
  /** How long the status probe and the lookup wait for an answer. */
  answerTimeoutMs?: number;
  /** How long an upload may go without a byte moving before it counts as broken. */
  uploadStallMs?: number;
  /** Node only: how to reach the service (tests speak HTTP/2 and trust their own CA). */
  transport?: Pick<AxiosRequestConfig, "httpVersion" | "http2Options" | "httpsAgent">;
}

const MAX_REDIRECTS = 5;
const ANSWER_TIMEOUT_MS = 20_000;
const UPLOAD_STALL_MS = 120_000;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

function wallClockMicros(): number {
  return Math.round(performance.timeOrigin * 1000 + performance.now() * 1000);
}

function isUploadable(fileObject: unknown): fileObject is PickedFile {
  if (typeof fileObject !== "object" || fileObject === null) return false;
  const { realFile, size, name } = fileObject as Record<string, unknown>;
  return (
    realFile instanceof LocalFile &&
    typeof size === "number" &&
    Number.isInteger(size) &&
    size >= 0 &&
    typeof name === "string"
  );
}

// Notification calls are started and never waited for; their outcome does not matter.
function fire(call: () => Promise<void>): void {
  try {
    call().catch(() => {});
  } catch {
    // A handle that throws at once is as good as one that fails later.
  }
}

// The HTTP client is the largest part of the service client and no first frame needs it.
const loadAxios = deferredModule(() => import("axios").then((module) => module.default));

// axios's own test, without the module at hand.
function isAxiosError(error: unknown): error is AxiosError {
  return typeof error === "object" && error !== null && "isAxiosError" in error
    ? error.isAxiosError === true
    : false;
}

// fetch names the network's error code in the cause of its own.
function errorCode(error: unknown): string | undefined {
  if (isAxiosError(error)) return error.code;
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause?.code;
  return typeof cause === "string" ? cause : undefined;
}

function transportError(error: unknown, secret?: string): Error {
  if (error instanceof ServiceRequestError) return error;
  const code = errorCode(error);
  let message = error instanceof Error ? error.message : String(error);
  if (secret) message = message.split(secret).join("…");
  return new ServiceRequestError(message || "The service could not be reached.", code);
}

export class WebAPIWrapper {
  /** Set by the first upload; never reset. */
  notificationsInitialized = false;
  /** Id of the next "Upload completed!" notification. */
  completedNotificationId = 1;
  private readonly options: WebAPIWrapperOptions;
  private readonly clock: () => number;
  private readonly noAnswerListeners = new Set<() => void>();
  private client: Promise<AxiosInstance> | null = null;

  constructor(options: WebAPIWrapperOptions = {}) {
    this.options = options;
    this.clock = options.clock ?? wallClockMicros;
  }

  private httpClient(): Promise<AxiosInstance> {
    if (this.client === null) {
      const client = loadAxios().then((axios) => this.createClient(axios));
      // A chunk that could not be fetched is fetched again by the next request.
      client.catch(() => {
        if (this.client === client) this.client = null;
      });
      this.client = client;
    }
    return this.client;
  }

  private createClient(axios: AxiosStatic): AxiosInstance {
    const { options } = this;
    return axios.create({
      // XHR in browsers: it streams a File and reports upload progress (fetch reads the
      // form whole first). Node uses its http module.
      adapter: ["xhr", "http"],
      validateStatus: () => true,
      maxRedirects: MAX_REDIRECTS,
      timeout: 0,
      responseType: "text",
      responseEncoding: "utf8",
      transformResponse: [(data: unknown) => data],
      ...options.transport,
    });
  }

  /** The notification handle: the injected one, else the installed platform's. */
  get notifications(): Notifications {
    return this.options.notifications ?? Platform.current.notifications;
  }

  private get fileSystem(): FileSystem {
    return this.options.fileSystem ?? Platform.current.fileSystem;
  }

  private url(path: string): string {
    const base = (this.options.baseUrl ?? serviceBaseUrl()).replace(/\/+$/, "");
    // Delete codes travel in the path: never over plain HTTP off the device.
    const problem = checkServiceBaseUrl(base);
    if (problem) throw new ServiceRequestError(problem, "ERR_INSECURE_SERVICE_ADDRESS");
    return base + path;
  }

  /**
   * Calls `listener` each time a request ends without any answer from the service (the
   * status probe aside, whose outcome its caller sees anyway, and uploads the user cancelled).
   */
  onNoAnswer(listener: () => void): () => void {
    this.noAnswerListeners.add(listener);
    return () => this.noAnswerListeners.delete(listener);
  }

  private reportNoAnswer(): void {
    for (const listener of [...this.noAnswerListeners]) {
      try {
        listener();
      } catch {
        // A listener's failure is its own.
      }
    }
  }

  /** `quiet`: the caller reports a missing answer itself, or not at all. */
  private async send(
    config: AxiosRequestConfig,
    secret?: string,
    quiet = false,
  ): Promise<AxiosResponse> {
    try {
      return await (await this.httpClient()).request(config);
    } catch (error) {
      if (!quiet) this.reportNoAnswer();
      throw transportError(error, secret);
    }
  }

  // A probe or a lookup that never ends would keep its spinner or its link waiting forever.
  private get answerTimeoutMs(): number {
    return this.options.answerTimeoutMs ?? ANSWER_TIMEOUT_MS;
  }

  async checkNetwork(): Promise<boolean> {
    // A plain fetch: the start's check must not wait for the HTTP client's chunk.
    try {
      const signal = AbortSignal.timeout(this.answerTimeoutMs);
      const response = await fetch(this.url("/status"), { method: "HEAD", signal });
      return response.status === 200;
    } catch (error) {
      throw transportError(error);
    }
  }

  async getFile(deleteCode: string): Promise<JsonObject> {
    return (await this.lookUpFile(deleteCode)).answer ?? new Map();
  }

  /**
   * The same lookup as `getFile`, with the status beside the answer, so that a caller can
   * tell a file the service no longer has (404) from an answer it cannot use. `answer` is
   * null when the body is not a JSON object. A service in trouble (5xx, 429) fails it, as it
   * fails `getFile`.
   */
  async lookUpFile(deleteCode: string): Promise<{ status: number; answer: JsonObject | null }> {
    const response = await this.send(
      {
        method: "GET",
        url: this.url(`/get/${codePath(deleteCode)}`),
        timeout: this.answerTimeoutMs,
      },
      deleteCode,
    );
    // A service in trouble has not said the file is unknown: taking its error page for "no
    // such file" would make the launch link give up a record it could still fetch.
    if (response.status >= 500 || response.status === 429) {
      throw new ServiceRequestError(statusMessage(response), "ERR_LOOKUP_NOT_ANSWERED");
    }
    const value = tryParseJson(bodyText(response));
    return { status: response.status, answer: isJsonObject(value) ? value : null };
  }

  async renameFile(deleteCode: string, newName: string): Promise<ServiceResult> {
    const cleaned = await parseName(newName);
    const response = await this.send(
      {
        method: "POST",
        url: this.url(`/rename/${codePath(deleteCode)}`),
        data: stringifyJson(new Map<string, JsonValue>([["new_filename", cleaned]])),
        headers: { "Content-Type": "application/json; charset=utf-8" },
      },
      deleteCode,
    );
    const body = jsonBody(response);
    if (response.status === 200) return objectAnswer(body, "rename");
    const message = isJsonObject(body) ? body.get("message") : undefined;
    return failureResult(
      response.status,
      message == null
        ? statusMessage(response)
        : typeof message === "string"
          ? message
          : stringifyJson(message),
    );
  }

  async deleteFile(deleteCode: string): Promise<ServiceResult> {
    const response = await this.send(
      { method: "GET", url: this.url(`/delete/${codePath(deleteCode)}`) },
      deleteCode,
    );
    if (response.status === 200) return objectAnswer(jsonBody(response), "delete");
    return failureResult(response.status);
  }

  /**
   * Uploads the file. An abort of `signal` stops the request while bytes of the file are still
   * to be sent; once all are sent the service may already have stored the file, so the answer
   * is awaited and returned (the caller deletes the file with its code).
   */
  async uploadFile(
    fileObject: PickedFile,
    onProgress: UploadProgressCallback,
    signal?: AbortSignal,
  ): Promise<ServiceResult> {
    if (!isUploadable(fileObject)) throw new Error(INVALID_FILE_MAP_MESSAGE);
    const { name, size } = fileObject;
    const mediaType = await mediaTypeOf(name);
    debugLog(mediaType);
    debugLog("preparing notification...");

    const notifications = this.notifications;
    if (!this.notificationsInitialized) {
      fire(() => notifications.initialize(SMALL_ICON));
      this.notificationsInitialized = true;
    }
    const notify = size > NOTIFY_ABOVE_BYTES;
    if (notify) {
      fire(() =>
        notifications.show(PROGRESS_NOTIFICATION_ID, name, CONNECTING_TEXT, CONNECTING_DETAILS),
      );
    }

    // An upload that ends without an answer says so in place of its progress (id 0).
    const failedWithoutAnswer = (error: unknown): never => {
      if (notify && !signal?.aborted) {
        fire(() =>
          notifications.show(PROGRESS_NOTIFICATION_ID, FAILED_TITLE, name, FAILED_DETAILS),
        );
      }
      throw error;
    };

    debugLog("processing file upload");
    let file: Blob;
    try {
      file = await this.fileSystem.openBlob(fileObject.realFile.path);
    } catch (error) {
      return failedWithoutAnswer(error);
    }
    // A typed view of the same bytes: nothing is read here.
    const filePart = file.slice(0, file.size, mediaType);
    const buildForm = (): FormData => {
      const form = new FormData();
      form.append("file_size", String(size));
      form.append("file_upload", filePart, name);
      return form;
    };
    debugLog("uploading file");

    const start = this.clock();
    const shownName = displayName(name);
    let answered = false;
    const sending = new BodyAbort(signal);
    const report = (event: AxiosProgressEvent): void => {
      // A late report must not bring back the notification cancelled at the answer.
      if (answered) return;
      const sent = event.loaded;
      const total = event.total ?? Math.max(sent, size);
      if (sent >= total) sending.bodySent();
      const elapsedMs = Math.trunc(this.clock() / 1000) - Math.trunc(start / 1000);
      const figures = progressFigures(elapsedMs, sent, total, size);
      debugLog(String(figures.secondsAfterHours));
      if (figures.refresh) {
        const details = progressDetails(sent, total, figures.remaining);
        fire(() => notifications.show(PROGRESS_NOTIFICATION_ID, shownName, figures.text, details));
      }
      try {
        onProgress(figures.progress, figures.speed, figures.remaining);
      } catch {
        // A failing listener must not break the upload.
      }
    };

    let response: AxiosResponse;
    try {
      response = await this.postUpload(buildForm, report, sending);
    } catch (error) {
      answered = true;
      // A cancel takes the notification away; a broken connection turns it into a failure.
      if (signal?.aborted) fire(() => notifications.cancel(PROGRESS_NOTIFICATION_ID));
      return failedWithoutAnswer(error);
    } finally {
      sending.release();
    }
    answered = true;
    debugLog("end file upload");
    fire(() => notifications.cancel(PROGRESS_NOTIFICATION_ID));
    // A cancelled upload that was stored anyway is about to be deleted: nothing to announce.
    if (!signal?.aborted) {
      const id = this.completedNotificationId++;
      fire(() => notifications.show(id, COMPLETED_TITLE, name, COMPLETED_DETAILS));
    }

    if (response.status !== 200) return failureResult(response.status, statusMessage(response));
    return objectAnswer(jsonBody(response), "upload");
  }

  // Browsers follow redirects inside XHR. Node's redirect follower keeps a copy of every
  // body byte for a possible 307 replay, so the upload follows them here instead and
  // streams the file again when the method is kept.
  private async postUpload(
    buildForm: () => FormData,
    onUploadProgress: (event: AxiosProgressEvent) => void,
    sending: BodyAbort,
  ): Promise<AxiosResponse> {
    let url = this.url("/upload");
    let method = "POST";
    for (let hop = 0; ; hop++) {
      const watch = new StallWatch(this.options.uploadStallMs ?? UPLOAD_STALL_MS);
      sending.nextRequest(() => watch.cancel());
      let response: AxiosResponse;
      try {
        response = await this.send(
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
        if (!sending.cancelled) this.reportNoAnswer();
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
}

function objectAnswer(body: JsonValue | undefined, call: string): JsonObject {
  if (isJsonObject(body)) return body;
  throw new Error(`The service's answer to the ${call} is not a JSON object.`);
}
