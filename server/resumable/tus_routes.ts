import type { IncomingMessage } from "node:http";
import { Readable } from "node:stream";
import { Server } from "@tus/server";
import { ERRORS, type Upload } from "@tus/utils";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { NodeRequest } from "srvx/node";
import type { ServerConfig } from "../config";
import { discardRest } from "../http/early_refusal";
import { Refusal } from "../http/refusal";
import { STREAM_CHUNK_BYTES } from "../http/stream_chunk";
import { watchTransferRate } from "../http/transfer_rate";
import type { Storage } from "../storage/storage";
import { retryAfterSeconds } from "../storage/unavailable";
import { finishUpload } from "./finish";
import { answerFinished } from "./finished_answers";
import { isUploadToken, newUploadToken } from "./tokens";
import { json, refusalBody, tusErrorAnswer } from "./tus_errors";

export const tusVersion = "1.0.0";
export const tusExtensions = "creation,termination,expiration";
export const uploadsPath = "/uploads/";

type TusRequest = InstanceType<typeof NodeRequest>;

interface Deps {
  config: ServerConfig;
  storage: Storage;
  linkBase: (request: FastifyRequest) => string;
  /** The route options of the rate-limited routes. */
  limited: object;
}

/**
 * tus 1.0.0 (core, creation, termination, expiration) under /uploads/, through @tus/server
 * inside the service's own routes, so that its hooks (logging, headers, CORS, rate limit, the
 * cross-site guard) see every request. What the service adds: a finished upload is stored as a
 * file, and its answer is kept for GET until DELETE or expiry.
 */
export async function registerResumable(app: FastifyInstance, deps: Deps): Promise<void> {
  const { config, storage } = deps;
  const resumable = storage.resumable;
  const fastifyOf = new WeakMap<IncomingMessage, FastifyRequest>();
  // The name under which each request's upload was found.
  const storedIds = new WeakMap<FastifyRequest, string>();
  const newTokens = new WeakMap<TusRequest, string>();
  const requestOf = (req: TusRequest): FastifyRequest => {
    const raw = req.runtime?.node?.req as IncomingMessage | undefined;
    const request = raw === undefined ? undefined : fastifyOf.get(raw);
    if (request === undefined) throw new Error("a resumable request outside its route");
    return request;
  };
  const tokenOf = (req: TusRequest): string => {
    const token = newTokens.get(req) ?? (requestOf(req).params as { token?: string }).token;
    if (token === undefined) throw new Error("a resumable request without its token");
    return token;
  };

  const finish = (request: FastifyRequest, token: string, upload: Upload, complete = false) =>
    finishUpload(
      storage,
      token,
      upload,
      (id) => `${deps.linkBase(request)}/d/${id}`,
      (error) =>
        request.log.error({ err: error }, "a finished upload's leftovers stay for the sweep"),
      complete,
    );

  const tus = new Server({
    path: "/uploads",
    datastore: resumable.datastore,
    locker: resumable.locker,
    maxSize: config.maxFileSize,
    namingFunction: (req) => {
      const token = newUploadToken();
      newTokens.set(req as TusRequest, token);
      return resumable.idOf(token);
    },
    generateUrl: (req) =>
      `${deps.linkBase(requestOf(req as TusRequest))}${uploadsPath}${tokenOf(req as TusRequest)}`,
    getFileIdFromRequest: (req) => storedIds.get(requestOf(req as TusRequest)),
    onUploadCreate: async (req, upload: Upload) => {
      const name = upload.metadata?.filename;
      if (typeof name !== "string") {
        throw new Refusal(400, 'Upload-Metadata must give the file\'s "filename"');
      }
      const size = upload.size ?? 0;
      const client = requestOf(req as TusRequest).ip;
      if (!(await resumable.space.reserve(upload.id, size, 0, client))) {
        throw new Refusal(507, "Not enough room on the service for this file");
      }
      try {
        await resumable.records.create(upload.id, size, Date.now());
      } catch (error) {
        resumable.space.release(upload.id);
        throw error;
      }
      return {};
    },
    onUploadFinish: async (req, upload) => {
      const body = await finish(requestOf(req as TusRequest), tokenOf(req as TusRequest), upload);
      // A creation that carried the whole (empty) file keeps its 201 and its address.
      return {
        status_code: req.method === "POST" ? 201 : 200,
        headers: { "Content-Type": json },
        body,
      };
    },
    onResponseError: (req, error) =>
      tusErrorAnswer(error, config.maxFileSize, requestOf(req as TusRequest).log),
  });

  const floor = {
    bytesPerSecond: config.minUploadRate,
    windowMs: config.minUploadRateGrace * 1000,
  };
  // A chunk that hardly moves would hold the upload's room for as long as it likes: it is cut
  // and the room given back, until the upload's next request reserves it again.
  const watchedPatch = async (request: FastifyRequest, reply: FastifyReply, id: string) => {
    const socket = request.raw.socket;
    const start = socket.bytesRead;
    const length = Number(request.headers["content-length"]);
    resumable.space.busy(id);
    const stop = watchTransferRate(
      () => socket.bytesRead - start,
      Number.isFinite(length) ? length : Number.POSITIVE_INFINITY,
      floor,
      () => {
        resumable.space.release(id);
        socket.destroy();
      },
    );
    try {
      return await passOn(request, reply);
    } finally {
      stop();
      resumable.space.idle(id);
    }
  };

  const passOn = async (request: FastifyRequest, reply: FastifyReply) => {
    fastifyOf.set(request.raw, request);
    const req = new NodeRequest({ req: request.raw, res: reply.raw });
    // Large steps from the socket into the web stream that the library reads.
    const source =
      request.method === "PATCH" || request.method === "POST"
        ? Readable.toWeb(request.raw, {
            strategy: new ByteLengthQueuingStrategy({ highWaterMark: STREAM_CHUNK_BYTES }),
          })
        : null;
    Object.defineProperty(req, "body", { value: source });
    const response = await tus.handleWeb(req);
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
    const token = newTokens.get(req);
    return {
      status: response.status,
      offset: response.headers.get("upload-offset"),
      body,
      created: token === undefined ? null : resumable.idOf(token),
    };
  };

  // Termination: the bytes (all the pieces the store keeps), the room and the row, under the
  // upload's lock so that a request still writing is asked to stop first.
  const endUpload = async (id: string) => {
    const lock = resumable.locker.newLock(id);
    await lock.lock(AbortSignal.timeout(30_000), () => {});
    try {
      await resumable.remove(id);
      resumable.space.release(id);
      await resumable.records.remove(id);
    } finally {
      await lock.unlock();
    }
  };

  /** The upload of `token`, under whichever name it is stored, with its row. */
  const findUpload = async (token: string) => {
    for (const id of resumable.idsOf(token)) {
      const row = await resumable.records.get(id);
      if (row !== undefined) return { id, token, row };
    }
    return undefined;
  };

  /** The answers of an upload that was just finished. */
  const answerJustFinished = async (
    request: FastifyRequest,
    reply: FastifyReply,
    id: string,
    token: string,
  ) => {
    const row = await resumable.records.get(id);
    if (row === undefined) throw new Refusal(404, "No such upload");
    return answerFinished(request, reply, resumable.records, { id, token, row });
  };

  const expiryMs = config.resumableExpirySeconds * 1000;
  const expires = (touched: number) => new Date(touched + expiryMs).toUTCString();
  // A progress mark that old is still fresh enough for the expiry, and spares each chunk a
  // synced write.
  const touchEveryMs = Math.min(60_000, expiryMs / 60);

  await app.register(async (scope) => {
    // The bytes of a PATCH go to the store as they arrive, unparsed.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser("*", (_request, _payload, done) => done(null, undefined));

    scope.post(uploadsPath, { config: deps.limited }, async (request, reply) => {
      const answer = await passOn(request, reply);
      if (answer.status === 201) {
        reply.header("upload-expires", expires(Date.now()));
      } else if (answer.status >= 400 && answer.created !== null) {
        // Refused after its room was reserved: nothing of it stays.
        resumable.space.release(answer.created);
        await resumable.records.remove(answer.created);
      }
      return reply.send(answer.body === "" ? undefined : answer.body);
    });

    scope.options(uploadsPath, async (request, reply) =>
      reply.send((await passOn(request, reply)).body || undefined),
    );

    scope.route({
      method: ["HEAD", "GET", "PATCH", "DELETE", "OPTIONS"],
      url: `${uploadsPath}:token`,
      exposeHeadRoute: false,
      handler: async (request, reply) => {
        const { token } = request.params as { token: string };
        const gone = () =>
          reply
            .code(404)
            .header("tus-resumable", tusVersion)
            .type(json)
            .send(refusalBody("No such upload"));
        if (request.method === "OPTIONS")
          return reply.send((await passOn(request, reply)).body || undefined);
        if (!isUploadToken(token)) return gone();
        const found = await findUpload(token);
        if (found === undefined || found.row.touched + expiryMs < Date.now()) return gone();
        const { id, row } = found;
        storedIds.set(request, id);
        reply.header("tus-resumable", tusVersion);

        if (row.answer !== null) return answerFinished(request, reply, resumable.records, found);
        if (request.method === "GET") {
          // Every byte in, and no answer: a finish that failed part way is done now.
          const upload = await resumable.datastore.getUpload(id).catch((error: unknown) => {
            if (error === ERRORS.FILE_NOT_FOUND) return null;
            throw error;
          });
          if (upload === null) return gone();
          if (upload.offset !== row.size) {
            return reply.code(409).type(json).send(refusalBody("The upload is not finished."));
          }
          await finish(request, token, upload, true);
          return answerJustFinished(request, reply, id, token);
        }
        if (request.method === "PATCH" && !resumable.space.has(id)) {
          // A restart lost this upload's reservation: the rest of it is reserved again.
          const upload = await resumable.datastore.getUpload(id).catch(() => null);
          if (
            upload !== null &&
            !(await resumable.space.reserve(id, row.size, upload.offset, request.ip))
          ) {
            discardRest(request);
            return reply
              .code(507)
              .type(json)
              .send(refusalBody("Not enough room on the service for this file"));
          }
        }
        if (request.method === "DELETE") {
          await endUpload(id);
          return reply.code(204).send();
        }
        const answer =
          request.method === "PATCH"
            ? await watchedPatch(request, reply, id)
            : await passOn(request, reply);
        if (answer.status === 404) {
          // Finished meanwhile, by a request that was still storing the last bytes.
          const now = await resumable.records.get(id);
          if (now?.answer != null) {
            return answerFinished(request, reply, resumable.records, { id, token, row: now });
          }
        }
        if (
          request.method === "HEAD" &&
          answer.status === 200 &&
          answer.offset === String(row.size)
        ) {
          // Every byte in, and no answer: a finish that failed part way is done now.
          await finish(request, token, await resumable.datastore.getUpload(id), true);
          return answerJustFinished(request, reply, id, token);
        }
        let touched = row.touched;
        if (request.method === "PATCH" && answer.status !== 404) {
          if (answer.status === 204) resumable.space.progress(id, Number(answer.offset));
          // Bytes may have arrived even when the request broke off.
          if (Date.now() - touched >= touchEveryMs) {
            touched = Date.now();
            await resumable.records.touch(id, touched);
          }
        }
        if (answer.status === 204 || (request.method === "HEAD" && answer.status === 200)) {
          reply.header("upload-expires", expires(touched));
        }
        return reply.send(answer.body === "" ? undefined : answer.body);
      },
    });
  });
}
