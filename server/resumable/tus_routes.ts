import { ERRORS } from "@tus/utils";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { discardRest } from "../http/early_refusal";
import type { RouteDeps } from "../routes/route_deps";
import { answerFinished } from "./finished_answers";
import { isUploadToken } from "./tokens";
import { type PassedAnswer, TusBridge } from "./tus_bridge";
import { json, refusalBody } from "./tus_errors";
import { tusVersion, uploadsPath } from "./tus_protocol";
import { type FoundUpload, UploadLifetime } from "./upload_lifetime";

interface Context {
  deps: RouteDeps;
  tus: TusBridge;
  lifetime: UploadLifetime;
}

/**
 * tus 1.0.0 (core, creation, termination, expiration) under /uploads/, through @tus/server
 * inside the service's own routes, so that its hooks (logging, headers, CORS, rate limit, the
 * cross-site guard) see every request. What the service adds: a finished upload is stored as a
 * file, and its answer is kept for GET until DELETE or expiry.
 */
export const resumableUploads: FastifyPluginAsync<RouteDeps> = async (scope, deps) => {
  const context: Context = {
    deps,
    tus: new TusBridge(deps),
    lifetime: new UploadLifetime(deps.storage.resumable, deps.config.resumableExpirySeconds),
  };
  // The bytes of a PATCH go to the store as they arrive, unparsed.
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser("*", (_request, _payload, done) => done(null, undefined));

  scope.post(uploadsPath, { config: deps.limited }, (request, reply) =>
    create(request, reply, context),
  );
  scope.options(uploadsPath, async (request, reply) =>
    reply.send((await context.tus.pass(request, reply)).body || undefined),
  );
  scope.route({
    method: ["HEAD", "GET", "PATCH", "DELETE", "OPTIONS"],
    url: `${uploadsPath}:token`,
    exposeHeadRoute: false,
    handler: (request, reply) => answerUpload(request, reply, context),
  });
};

async function create(request: FastifyRequest, reply: FastifyReply, context: Context) {
  const { resumable } = context.deps.storage;
  const answer = await context.tus.pass(request, reply);
  if (answer.status === 201) {
    reply.header("upload-expires", context.lifetime.expires(Date.now()));
  } else if (answer.status >= 400 && answer.created !== null) {
    // Refused after its room was reserved: nothing of it stays.
    resumable.space.release(answer.created);
    await resumable.records.remove(answer.created);
  }
  return reply.send(answer.body === "" ? undefined : answer.body);
}

function gone(reply: FastifyReply) {
  return reply
    .code(404)
    .header("tus-resumable", tusVersion)
    .type(json)
    .send(refusalBody("No such upload"));
}

/** A request on one upload's address. */
async function answerUpload(request: FastifyRequest, reply: FastifyReply, context: Context) {
  const { tus, lifetime } = context;
  const { resumable } = context.deps.storage;
  const { token } = request.params as { token: string };
  if (request.method === "OPTIONS")
    return reply.send((await tus.pass(request, reply)).body || undefined);
  if (!isUploadToken(token)) return gone(reply);
  const found = await lifetime.find(token);
  if (found === undefined || lifetime.expired(found.row)) return gone(reply);
  const { id, row } = found;
  tus.actOn(request, id);
  reply.header("tus-resumable", tusVersion);

  if (row.answer !== null) return answerFinished(request, reply, resumable.records, found);
  if (request.method === "GET") return finishOnGet(request, reply, context, found);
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
    await lifetime.end(id);
    return reply.code(204).send();
  }
  const answer =
    request.method === "PATCH"
      ? await tus.passWatched(request, reply, id)
      : await tus.pass(request, reply);
  return afterPass(request, reply, context, found, answer);
}

/** Every byte in, and no answer: a finish that failed part way is done now. */
async function finishOnGet(
  request: FastifyRequest,
  reply: FastifyReply,
  context: Context,
  { id, token, row }: FoundUpload,
) {
  const upload = await context.deps.storage.resumable.datastore
    .getUpload(id)
    .catch((error: unknown) => {
      if (error === ERRORS.FILE_NOT_FOUND) return null;
      throw error;
    });
  if (upload === null) return gone(reply);
  if (upload.offset !== row.size) {
    return reply.code(409).type(json).send(refusalBody("The upload is not finished."));
  }
  await context.tus.finish(request, token, upload, true);
  return context.lifetime.answerJustFinished(request, reply, id, token);
}

/** The library's answer to a HEAD, PATCH or preflight, with what the service adds. */
async function afterPass(
  request: FastifyRequest,
  reply: FastifyReply,
  context: Context,
  { id, token, row }: FoundUpload,
  answer: PassedAnswer,
) {
  const { tus, lifetime } = context;
  const { resumable } = context.deps.storage;
  if (answer.status === 404) {
    // Finished meanwhile, by a request that was still storing the last bytes.
    const now = await resumable.records.get(id);
    if (now?.answer != null) {
      return answerFinished(request, reply, resumable.records, { id, token, row: now });
    }
  }
  if (request.method === "HEAD" && answer.status === 200 && answer.offset === String(row.size)) {
    // Every byte in, and no answer: a finish that failed part way is done now.
    await tus.finish(request, token, await resumable.datastore.getUpload(id), true);
    return lifetime.answerJustFinished(request, reply, id, token);
  }
  let touched = row.touched;
  if (request.method === "PATCH" && answer.status !== 404) {
    if (answer.status === 204) resumable.space.progress(id, Number(answer.offset));
    // Bytes may have arrived even when the request broke off.
    if (Date.now() - touched >= lifetime.touchEveryMs) {
      touched = Date.now();
      await resumable.records.touch(id, touched);
    }
  }
  if (answer.status === 204 || (request.method === "HEAD" && answer.status === 200)) {
    reply.header("upload-expires", lifetime.expires(touched));
  }
  return reply.send(answer.body === "" ? undefined : answer.body);
}
