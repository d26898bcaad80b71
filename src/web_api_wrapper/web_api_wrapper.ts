// The app's one client of the file-hosting service: status probe, lookup, rename, delete and
// upload with progress notifications. Service refusals come back as result maps; only
// transport failures make an operation fail.

import type {
  AxiosError,
  AxiosInstance,
  AxiosRequestConfig,
  AxiosResponse,
  AxiosStatic,
} from "axios";
import { debugLog } from "../debug_log";
import { deferredModule } from "../deferred_module";
import { isJsonObject, type JsonObject, type JsonValue, stringifyJson } from "../ordered_json";
import type { FileSystem } from "../platform/file_system";
import type { Notifications } from "../platform/notifications";
import { Platform } from "../platform/platform";
import type { PickedFile, ServiceResult } from "../records";
import { checkServiceBaseUrl, serviceBaseUrl } from "../service_config";
import { parseName } from "../utils";
import { codePath } from "./code_path";
import { type MultipartTransport, multipartUpload } from "./multipart_upload";
import {
  bodyText,
  failureResult,
  jsonBody,
  ServiceRequestError,
  statusMessage,
  tryParseJson,
} from "./service_answers";
import { ServiceStatus, type StatusAnswer } from "./service_status";
import { probeStatus } from "./status_probe";
import type { TusEngine } from "./tus_engine";
import { type AddressRequest, type TusTransport, tusUpload, type UploadHooks } from "./tus_upload";
import { type UploadProgressCallback, UploadSession } from "./upload_session";

export { ServiceRequestError } from "./service_answers";
export type { UploadHooks } from "./tus_upload";
export { INVALID_FILE_MAP_MESSAGE, type UploadProgressCallback } from "./upload_session";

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
  /** Tests: the resumable upload's runs and its requests to an upload's address. */
  tusEngine?: TusEngine;
  addressRequest?: AddressRequest;
}

const MAX_REDIRECTS = 5;
const ANSWER_TIMEOUT_MS = 20_000;
const UPLOAD_STALL_MS = 120_000;

function wallClockMicros(): number {
  return Math.round(performance.timeOrigin * 1000 + performance.now() * 1000);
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
  /** What the status probe last learned. */
  readonly status = new ServiceStatus();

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

  private baseUrl(): string {
    return (this.options.baseUrl ?? serviceBaseUrl()).replace(/\/+$/, "");
  }

  private url(path: string): string {
    const base = this.baseUrl();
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

  /** Whether the service answers its status request with 200. */
  async checkNetwork(): Promise<boolean> {
    return (await this.checkStatus()).up;
  }

  /** The status probe with what its answer offers; every probe updates `status`. */
  async checkStatus(): Promise<StatusAnswer> {
    const base = this.baseUrl();
    let answer: StatusAnswer;
    try {
      answer = await probeStatus(this.url("/status"), base, this.answerTimeoutMs);
    } catch (error) {
      this.status.markDown();
      throw error;
    }
    this.status.set(answer);
    return answer;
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
   * Uploads the file: as a resumable upload when the service's last status answer offered
   * one, otherwise as the one multipart request. An abort of `signal` stops it while bytes of
   * the file are still to be sent; once all are sent the service may already have stored the
   * file, so its answer is returned (the caller deletes the file with its code).
   */
  async uploadFile(
    fileObject: PickedFile,
    onProgress: UploadProgressCallback,
    signal?: AbortSignal,
    hooks: UploadHooks = {},
  ): Promise<ServiceResult> {
    const session = await UploadSession.open(
      fileObject,
      this,
      this.fileSystem,
      this.clock,
      onProgress,
      signal,
    );
    // An upload begun resumably goes on that way, even while the service is away.
    const advert = this.status.advert ?? (fileObject.uploadUrl ? this.status.lastAdvert : null);
    if (advert) return tusUpload(session, fileObject, advert, this.tusTransport(), signal, hooks);
    return multipartUpload(session, this.multipartTransport(), signal);
  }

  /**
   * Ends the entry's resumable upload on the service, if it has one: unfinished, its bytes
   * go; finished, the answer kept for asking again goes. Failures are left to expiry.
   */
  async endUpload(fileObject: PickedFile): Promise<void> {
    const url = fileObject.uploadUrl;
    if (!url) return;
    try {
      const answer = await (this.options.addressRequest ?? addressRequest)("DELETE", url);
      if (answer.status === 204 || answer.status === 404) delete fileObject.uploadUrl;
    } catch {
      debugLog("an upload could not be ended; it expires on the service");
    }
  }

  /**
   * Completes once the service answers as up (at once when the last check said so). Before
   * any check, it asks the service itself. `onWaiting` hears when the wait begins.
   */
  async whenServiceUp(signal?: AbortSignal, onWaiting?: () => void): Promise<void> {
    if (!this.status.known) await this.checkNetwork().catch(() => false);
    if (this.status.up || signal?.aborted) return;
    onWaiting?.();
    await this.status.whenUp(signal);
  }

  private multipartTransport(): MultipartTransport {
    return {
      url: (path) => this.url(path),
      send: (config, secret, quiet) => this.send(config, secret, quiet),
      reportNoAnswer: () => this.reportNoAnswer(),
      stallMs: this.options.uploadStallMs ?? UPLOAD_STALL_MS,
    };
  }

  private tusTransport(): TusTransport {
    return {
      engine: this.options.tusEngine ? async () => this.options.tusEngine as TusEngine : loadTus,
      request: this.options.addressRequest ?? addressRequest,
      status: this.status,
      reportNoAnswer: () => this.reportNoAnswer(),
      stallMs: this.options.uploadStallMs ?? UPLOAD_STALL_MS,
      sleep: waitMs,
    };
  }
}

// tus-js-client is loaded with the first resumable upload, not with the first screen.
const loadTus = deferredModule(() => import("./tus_engine").then((module) => module.tusJsEngine));

/** GET or DELETE on an upload's address, with the protocol's header. */
async function addressRequest(method: "GET" | "DELETE", url: string) {
  let response: Response;
  try {
    response = await fetch(url, { method, headers: { "Tus-Resumable": "1.0.0" } });
  } catch (error) {
    // The address is a secret: the error text does not carry it.
    throw transportError(error, url);
  }
  return {
    status: response.status,
    body: await response.text(),
    contentType: response.headers.get("Content-Type") ?? "",
    method,
  };
}

function waitMs(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    signal?.addEventListener("abort", done, { once: true });
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    }
  });
}

function objectAnswer(body: JsonValue | undefined, call: string): JsonObject {
  if (isJsonObject(body)) return body;
  throw new Error(`The service's answer to the ${call} is not a JSON object.`);
}
