import type { IncomingMessage } from "node:http";
import { Readable } from "node:stream";
import { Server } from "@tus/server";
import type { Upload } from "@tus/utils";
import type { FastifyReply, FastifyRequest } from "fastify";
import { NodeRequest } from "srvx/node";
import { discardRest } from "../http/early_refusal";
import { Refusal } from "../http/refusal";
import { STREAM_CHUNK_BYTES } from "../http/stream_chunk";
import { watchTransferRate } from "../http/transfer_rate";
import { checkedUploadMetadata } from "../links/uploads";
import type { RouteDeps } from "../routes/route_deps";
import { retryAfterSeconds } from "../storage/unavailable";
import { type NodeBody, takeNodeBodies } from "./direct_body";
import { finishUpload } from "./finish";
import { newUploadToken } from "./tokens";
import { json, refusalBody, tusErrorAnswer } from "./tus_errors";
import { uploadsPath } from "./tus_protocol";

type TusRequest = InstanceType<typeof NodeRequest>;

/** What @tus/server answered, once its headers are on the reply. */
export interface PassedAnswer {
  status: number;
  offset: string | null;
  body: string;
  /** The stored name of the upload that this request made, if it made one. */
  created: string | null;
}

/**
 * @tus/server inside the service's own routes: each request is handed to it with the name
 * under which the route found its upload, and its answer comes back to the route to finish.
 */
export class TusBridge {
  private readonly fastifyOf = new WeakMap<IncomingMessage, FastifyRequest>();
  // The name under which each request's upload was found.
  private readonly storedIds = new WeakMap<FastifyRequest, string>();
  private readonly newTokens = new WeakMap<TusRequest, string>();
  private readonly tus: Server;

  constructor(private readonly deps: RouteDeps) {
    const { config } = deps;
    const resumable = deps.storage.resumable;
    this.tus = new Server({
      path: "/uploads",
      datastore: resumable.datastore,
      locker: resumable.locker,
      maxSize: config.maxFileSize,
      namingFunction: (req) => {
        const token = newUploadToken();
        this.newTokens.set(req as TusRequest, token);
        return resumable.idOf(token);
      },
      generateUrl: (req) =>
        `${deps.linkBase(this.requestOf(req as TusRequest))}${uploadsPath}${this.tokenOf(req as TusRequest)}`,
      getFileIdFromRequest: (req) => this.storedIds.get(this.requestOf(req as TusRequest)),
      onUploadCreate: async (req, upload: Upload) => {
        const name = upload.metadata?.filename;
        if (typeof name !== "string") {
          throw new Refusal(400, 'Upload-Metadata must give the file\'s "filename"');
        }
        // Limits out of bounds are refused before any room is reserved.
        const metadata = checkedUploadMetadata(upload.metadata, config);
        const size = upload.size ?? 0;
        const client = this.requestOf(req as TusRequest).ip;
        if (!(await resumable.space.reserve(upload.id, size, 0, client))) {
          throw new Refusal(507, "Not enough room on the service for this file");
        }
        try {
          await resumable.records.create(upload.id, size, Date.now());
        } catch (error) {
          resumable.space.release(upload.id);
          throw error;
        }
        return { metadata };
      },
      onUploadFinish: async (req, upload) => {
        const body = await this.finish(
          this.requestOf(req as TusRequest),
          this.tokenOf(req as TusRequest),
          upload,
        );
        // A creation that carried the whole (empty) file keeps its 201 and its address.
        return {
          status_code: req.method === "POST" ? 201 : 200,
          headers: { "Content-Type": json },
          body,
        };
      },
      onResponseError: (req, error) =>
        tusErrorAnswer(
          error,
          config.maxFileSize,
          this.requestOf(req as TusRequest).log,
          req.method,
        ),
    });
    takeNodeBodies(this.tus.handlers.PATCH);
  }

  /** Stores a finished upload as a file; gives the answer that it keeps. */
  finish(request: FastifyRequest, token: string, upload: Upload, complete = false) {
    return finishUpload(
      this.deps.storage,
      token,
      upload,
      (id) => `${this.deps.linkBase(request)}/d/${id}`,
      (error) =>
        request.log.error({ err: error }, "a finished upload's leftovers stay for the sweep"),
      complete,
    );
  }

  /** The upload that the library is to act on for `request`: the one found under `id`. */
  actOn(request: FastifyRequest, id: string): void {
    this.storedIds.set(request, id);
  }

  async pass(
    request: FastifyRequest,
    reply: FastifyReply,
    chunk?: NodeBody,
  ): Promise<PassedAnswer> {
    this.fastifyOf.set(request.raw, request);
    const req = new NodeRequest({ req: request.raw, res: reply.raw });
    // A chunk goes to the store as Node streams it; any other body (the library reads none
    // with the service's extensions) in large steps into the web stream that it expects.
    const source =
      chunk ??
      (request.method === "PATCH" || request.method === "POST"
        ? Readable.toWeb(request.raw, {
            strategy: new ByteLengthQueuingStrategy({ highWaterMark: STREAM_CHUNK_BYTES }),
          })
        : null);
    Object.defineProperty(req, "body", { value: source });
    const response = await this.tus.handleWeb(req);
    reply.code(response.status);
    if (response.status === 503) reply.header("retry-after", String(retryAfterSeconds));
    for (const [name, value] of response.headers) {
      // CORS is the service's own (the allowed origins); lengths and connections Fastify's.
      if (/^(access-control-|content-length$|connection$|content-type$)/i.test(name)) continue;
      reply.header(name, value);
    }
    let body = await response.text();
    if (response.status >= 400 && !body.startsWith("{")) {
      body = refusalBody(body.trim() || "Refused");
    }
    if (body !== "") reply.header("content-type", json);
    // A refusal before the body was read: drop the rest, so the client sees the answer.
    if (!request.raw.complete) discardRest(request);
    const token = this.newTokens.get(req);
    return {
      status: response.status,
      offset: response.headers.get("upload-offset"),
      body,
      created: token === undefined ? null : this.deps.storage.resumable.idOf(token),
    };
  }

  /**
   * A chunk that hardly moves would hold the upload's room for as long as it likes: it is cut
   * and the room given back, until the upload's next request reserves it again.
   */
  async passWatched(request: FastifyRequest, reply: FastifyReply, id: string) {
    const { space } = this.deps.storage.resumable;
    const socket = request.raw.socket;
    const start = socket.bytesRead;
    const length = Number(request.headers["content-length"]);
    space.busy(id);
    const stop = watchTransferRate(
      () => socket.bytesRead - start,
      Number.isFinite(length) ? length : Number.POSITIVE_INFINITY,
      {
        bytesPerSecond: this.deps.config.minUploadRate,
        windowMs: this.deps.config.minUploadRateGrace * 1000,
      },
      () => {
        space.release(id);
        socket.destroy();
      },
    );
    try {
      const offset = Number(request.headers["upload-offset"]);
      // Bytes go to the store only within the upload's room.
      return await this.pass(request, reply, space.gate(id, offset, request.raw));
    } finally {
      stop();
      space.idle(id);
    }
  }

  private requestOf(req: TusRequest): FastifyRequest {
    const raw = req.runtime?.node?.req as IncomingMessage | undefined;
    const request = raw === undefined ? undefined : this.fastifyOf.get(raw);
    if (request === undefined) throw new Error("a resumable request outside its route");
    return request;
  }

  private tokenOf(req: TusRequest): string {
    const token =
      this.newTokens.get(req) ?? (this.requestOf(req).params as { token?: string }).token;
    if (token === undefined) throw new Error("a resumable request without its token");
    return token;
  }
}
