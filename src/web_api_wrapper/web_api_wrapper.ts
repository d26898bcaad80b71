// The app's one client of the file-hosting service: status probe, lookup, rename, delete and
// upload with progress notifications. Service refusals come back as result maps; only
// transport failures make an operation fail.

import type { AxiosRequestConfig } from "axios";
import { deferredModule } from "../common/deferred_module";
import { checkServiceBaseUrl, serviceBaseUrl } from "../common/service_config";
import type { JsonObject } from "../files_list/ordered_json";
import type { PickedFile, ServiceResult } from "../files_list/records";
import type { FileSystem } from "../platform/file_system";
import type { Notifications } from "../platform/notifications";
import { type LimitsChange, type LinkChoice, NO_CHOICE } from "./link_limits";
import { ServiceRequestError } from "./service_request_error";
import type { RequestHost, ServiceRequests } from "./service_requests";
import { ServiceStatus, type StatusAnswer } from "./service_status";
import { probeStatus } from "./status_probe";
import type { TusEngine } from "./tus_engine";
import type { AddressRequest, UploadHooks } from "./tus_upload";
import type { UploadProgressCallback } from "./upload_session";

export { ServiceRequestError } from "./service_request_error";
export type { UploadHooks } from "./tus_upload";
export type { UploadProgressCallback } from "./upload_session";

export interface WebAPIWrapperOptions {
  /** The service base address; defaults to the configured one. */
  baseUrl?: string;
  notifications: Notifications;
  fileSystem: FileSystem;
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
  /** Tests: how a paused resumable upload waits before it asks again. */
  pauseWait?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

const ANSWER_TIMEOUT_MS = 20_000;

function wallClockMicros(): number {
  return Math.round(performance.timeOrigin * 1000 + performance.now() * 1000);
}

// Every request but the status probe: they come with the first of them, not the first screen.
const loadRequests = deferredModule(() => import("./service_requests"));

export class WebAPIWrapper implements RequestHost {
  /** Set by the first upload; never reset. */
  notificationsInitialized = false;
  /** Id of the next "Upload completed!" notification. */
  completedNotificationId = 1;
  completedBatch: { id: number; count: number } | null = null;
  private readonly options: WebAPIWrapperOptions;
  readonly clock: () => number;
  private readonly noAnswerListeners = new Set<() => void>();
  private requests: Promise<ServiceRequests> | null = null;
  /** What the status probe last learned. */
  readonly status = new ServiceStatus();
  /** The limits new uploads ask for; the settings set it. */
  linkChoice: () => LinkChoice = () => NO_CHOICE;

  constructor(options: WebAPIWrapperOptions) {
    this.options = options;
    this.clock = options.clock ?? wallClockMicros;
  }

  private serviceRequests(): Promise<ServiceRequests> {
    if (this.requests === null) {
      const requests = loadRequests().then((module) => new module.ServiceRequests(this));
      // A chunk that could not be fetched is fetched again by the next request.
      requests.catch(() => {
        if (this.requests === requests) this.requests = null;
      });
      this.requests = requests;
    }
    return this.requests;
  }

  /** The queue has emptied: the next upload to end gets a notification of its own. */
  endCompletedBatch(): void {
    this.completedBatch = null;
  }

  get notifications(): Notifications {
    return this.options.notifications;
  }

  get fileSystem(): FileSystem {
    return this.options.fileSystem;
  }

  get transport(): RequestHost["transport"] {
    return this.options.transport ?? {};
  }

  get tusEngine(): TusEngine | undefined {
    return this.options.tusEngine;
  }

  get addressRequest(): AddressRequest | undefined {
    return this.options.addressRequest;
  }

  get pauseWait(): WebAPIWrapperOptions["pauseWait"] {
    return this.options.pauseWait;
  }

  get uploadStallMs(): number | undefined {
    return this.options.uploadStallMs;
  }

  // A probe or a lookup that never ends would keep its spinner or its link waiting forever.
  get answerTimeoutMs(): number {
    return this.options.answerTimeoutMs ?? ANSWER_TIMEOUT_MS;
  }

  private baseUrl(): string {
    return (this.options.baseUrl ?? serviceBaseUrl()).replace(/\/+$/, "");
  }

  url(path: string): string {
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

  reportNoAnswer(): void {
    for (const listener of [...this.noAnswerListeners]) {
      try {
        listener();
      } catch {
        // A listener's failure is its own.
      }
    }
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
    return (await this.serviceRequests()).lookUpFile(deleteCode);
  }

  async renameFile(deleteCode: string, newName: string): Promise<ServiceResult> {
    return (await this.serviceRequests()).renameFile(deleteCode, newName);
  }

  /** `POST` to the advertised limits path; the code goes in the path only. */
  async changeLimits(deleteCode: string, change: LimitsChange): Promise<ServiceResult> {
    return (await this.serviceRequests()).changeLimits(deleteCode, change);
  }

  async deleteFile(deleteCode: string): Promise<ServiceResult> {
    return (await this.serviceRequests()).deleteFile(deleteCode);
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
    return (await this.serviceRequests()).uploadFile(fileObject, onProgress, signal, hooks);
  }

  /**
   * Ends the entry's resumable upload on the service, if it has one: unfinished, its bytes
   * go; finished, the answer kept for asking again goes. Failures are left to expiry.
   */
  async endUpload(fileObject: PickedFile): Promise<void> {
    if (!fileObject.uploadUrl) return;
    const requests = await this.serviceRequests().catch(() => null);
    await requests?.endUpload(fileObject);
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
}
