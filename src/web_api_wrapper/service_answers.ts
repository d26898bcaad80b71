// Reading the service's answers: JSON bodies, reason phrases, and the failure maps that the
// client builds itself.

import type { AxiosResponse } from "axios";
import statuses from "statuses";
import { type JsonObject, type JsonValue, parseJson } from "../files_list/ordered_json";

export { ServiceRequestError } from "./service_request_error";

const JSON_MEDIA_TYPE = /^[a-z0-9!#$&^_.+-]+\/(?:[a-z0-9!#$&^_.-]+\+)?json$/;

export function bodyText(response: AxiosResponse): string {
  const data: unknown = response.data;
  if (typeof data === "string") return data;
  if (data instanceof Uint8Array) return new TextDecoder().decode(data);
  return data == null ? "" : String(data);
}

function declaresJson(response: AxiosResponse): boolean {
  const contentType = String(response.headers["content-type"] ?? "");
  const mediaType = contentType.split(";")[0]?.trim().toLowerCase() ?? "";
  return JSON_MEDIA_TYPE.test(mediaType);
}

/** The text parsed as JSON, or undefined when it is not JSON. */
export function tryParseJson(text: string): JsonValue | undefined {
  try {
    return parseJson(text);
  } catch {
    return undefined;
  }
}

/** The body as JSON when the service declared it so; otherwise (or when malformed) undefined. */
export function jsonBody(response: AxiosResponse): JsonValue | undefined {
  return declaresJson(response) ? tryParseJson(bodyText(response)) : undefined;
}

/** The reason phrase of the status line; HTTP/2 has none, so the standard one stands in. */
export function reasonPhrase(status: number, statusText: string | undefined): string {
  const sent = statusText?.trim() ?? "";
  return sent !== "" ? sent : (statuses.message[status] ?? "");
}

export function statusMessage(response: AxiosResponse): string {
  return `Error ${response.status}: ${reasonPhrase(response.status, response.statusText)}`;
}

export function failureResult(status: number, message?: string): JsonObject {
  const result: JsonObject = new Map<string, JsonValue>([
    ["ok", false],
    ["statusCode", status],
  ]);
  if (message !== undefined) result.set("message", message);
  return result;
}
