// The requests that need an HTTP client: lookup, rename, delete and upload. Loaded with the
// first of them, so that the first screen carries only the status probe.

import type {
  AxiosError,
  AxiosInstance,
  AxiosRequestConfig,
  AxiosResponse,
  AxiosStatic,
} from "axios";
import { debugLog } from "../common/debug_log";
import { deferredModule } from "../common/deferred_module";
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  stringifyJson,
} from "../files_list/ordered_json";
import type { PickedFile, ServiceResult } from "../files_list/records";
import type { FileSystem } from "../platform/file_system";
import { parseName } from "../utils";
import { codePath } from "./code_path";
import { type LimitsChange, type LinkChoice, limitFields } from "./link_limits";
import { type MultipartTransport, multipartUpload } from "./multipart_upload";
import { bodyText, failureResult, jsonBody, statusMessage, tryParseJson } from "./service_answers";
import { ServiceRequestError } from "./service_request_error";
import type { ServiceStatus } from "./service_status";
import type { TusEngine } from "./tus_engine";
import { type AddressRequest, type TusTransport, tusUpload, type UploadHooks } from "./tus_upload";
import {
  type NotificationState,
  type UploadProgressCallback,
  UploadSession,
} from "./upload_session";

const MAX_REDIRECTS = 5;
const UPLOAD_STALL_MS = 120_000;

/** What the requests take from the client that made them. */
export interface RequestHost extends NotificationState {
  readonly status: ServiceStatus;
  readonly fileSystem: FileSystem;
  readonly clock: () => number;
  readonly answerTimeoutMs: number;
  readonly uploadStallMs: number | undefined;
  readonly transport: Pick<AxiosRequestConfig, "httpVersion" | "http2Options" | "httpsAgent">;
  readonly tusEngine: TusEngine | undefined;
  readonly addressRequest: AddressRequest | undefined;
  readonly pauseWait: ((ms: number, signal?: AbortSignal) => Promise<void>) | undefined;
  /** The limits the user asks of new uploads. */
  readonly linkChoice: () => LinkChoice;
  /** The service's address for `path`; throws when the address may not be used. */
  url(path: string): string;
  reportNoAnswer(): void;
}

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

// The HTTP client is the largest part of the service client; it comes with the first request.
const loadAxios = deferredModule(() => import("axios").then((module) => module.default));

export class ServiceRequests {
  private client: Promise<AxiosInstance> | null = null;

  constructor(private readonly host: RequestHost) {}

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
      ...this.host.transport,
    });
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
      if (!quiet) this.host.reportNoAnswer();
      throw transportError(error, secret);
    }
  }

  async lookUpFile(deleteCode: string): Promise<{ status: number; answer: JsonObject | null }> {
    const response = await this.send(
      {
        method: "GET",
        url: this.host.url(`/get/${codePath(deleteCode)}`),
        timeout: this.host.answerTimeoutMs,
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
        url: this.host.url(`/rename/${codePath(deleteCode)}`),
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

  /** Changes a file's limits; each member left undefined stays as it is, null removes it. */
  async changeLimits(deleteCode: string, change: LimitsChange): Promise<ServiceResult> {
    const body = new Map<string, JsonValue>();
    if (change.expiresIn !== undefined) body.set("expires_in", change.expiresIn);
    if (change.downloadsLeft !== undefined) body.set("downloads_left", change.downloadsLeft);
    const path = this.host.status.limits?.path ?? "/limits/";
    const response = await this.send(
      {
        method: "POST",
        url: this.host.url(`${path}${codePath(deleteCode)}`),
        data: stringifyJson(body),
        headers: { "Content-Type": "application/json; charset=utf-8" },
      },
      deleteCode,
    );
    const answer = jsonBody(response);
    if (response.status === 200) return objectAnswer(answer, "change of limits");
    const message = isJsonObject(answer) ? answer.get("message") : undefined;
    return failureResult(
      response.status,
      typeof message === "string" ? message : statusMessage(response),
    );
  }

  async deleteFile(deleteCode: string): Promise<ServiceResult> {
    const response = await this.send(
      { method: "GET", url: this.host.url(`/delete/${codePath(deleteCode)}`) },
      deleteCode,
    );
    if (response.status === 200) return objectAnswer(jsonBody(response), "delete");
    return failureResult(response.status);
  }

  async uploadFile(
    fileObject: PickedFile,
    onProgress: UploadProgressCallback,
    signal: AbortSignal | undefined,
    hooks: UploadHooks,
  ): Promise<ServiceResult> {
    const { host } = this;
    const session = await UploadSession.open(
      fileObject,
      host,
      host.fileSystem,
      host.clock,
      onProgress,
      signal,
    );
    // An upload begun resumably goes on that way, even while the service is away.
    const advert = host.status.advert ?? (fileObject.uploadUrl ? host.status.lastAdvert : null);
    const limits = limitFields(host.status.limits, host.linkChoice());
    if (advert) {
      return tusUpload(session, fileObject, advert, this.tusTransport(), signal, hooks, limits);
    }
    return multipartUpload(session, this.multipartTransport(), signal, limits);
  }

  async endUpload(fileObject: PickedFile): Promise<void> {
    const url = fileObject.uploadUrl;
    if (!url) return;
    try {
      const answer = await (this.host.addressRequest ?? addressRequest)("DELETE", url);
      if (answer.status === 204 || answer.status === 404) delete fileObject.uploadUrl;
    } catch {
      debugLog("an upload could not be ended; it expires on the service");
    }
  }

  private multipartTransport(): MultipartTransport {
    return {
      url: (path) => this.host.url(path),
      send: (config, secret, quiet) => this.send(config, secret, quiet),
      reportNoAnswer: () => this.host.reportNoAnswer(),
      stallMs: this.host.uploadStallMs ?? UPLOAD_STALL_MS,
    };
  }

  private tusTransport(): TusTransport {
    const { host } = this;
    return {
      engine: host.tusEngine ? async () => host.tusEngine as TusEngine : loadTus,
      request: host.addressRequest ?? addressRequest,
      status: host.status,
      reportNoAnswer: () => host.reportNoAnswer(),
      stallMs: host.uploadStallMs ?? UPLOAD_STALL_MS,
      sleep: host.pauseWait ?? waitMs,
    };
  }
}

// tus-js-client is loaded with the first resumable upload.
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
