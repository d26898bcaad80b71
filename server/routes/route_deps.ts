import type { FastifyContextConfig, FastifyRequest } from "fastify";
import type { ServerConfig } from "../config";
import type { Storage } from "../storage/storage";

/** What the route plugins are given. */
export interface RouteDeps {
  config: ServerConfig;
  storage: Storage;
  /** The origin (and any path) that links are built on, for this request. */
  linkBase: (request: FastifyRequest) => string;
  /** The route config of the rate-limited routes. */
  limited: FastifyContextConfig;
}

/** The delete code of a /get/, /rename/ or /delete/ request: the rest of its path. */
export function codeOf(request: FastifyRequest): string {
  return (request.params as { "*"?: string })["*"] ?? "";
}

export function fileLink(deps: Pick<RouteDeps, "linkBase">, request: FastifyRequest, id: string) {
  return `${deps.linkBase(request)}/d/${id}`;
}
