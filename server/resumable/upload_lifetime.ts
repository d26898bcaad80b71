import type { FastifyReply, FastifyRequest } from "fastify";
import { Refusal } from "../http/refusal";
import { answerFinished } from "./finished_answers";
import type { ResumableRow } from "./records";
import type { ResumableStorage } from "./resumable_storage";

export interface FoundUpload {
  id: string;
  token: string;
  row: ResumableRow;
}

/** An upload's row from finding to ending: its expiry, its progress mark, its termination. */
export class UploadLifetime {
  private readonly expiryMs: number;
  /**
   * A progress mark that old is still fresh enough for the expiry, and spares each chunk a
   * synced write.
   */
  readonly touchEveryMs: number;

  constructor(
    private readonly resumable: ResumableStorage,
    expirySeconds: number,
  ) {
    this.expiryMs = expirySeconds * 1000;
    this.touchEveryMs = Math.min(60_000, this.expiryMs / 60);
  }

  /** The upload of `token`, under whichever name it is stored, with its row. */
  async find(token: string): Promise<FoundUpload | undefined> {
    for (const id of this.resumable.idsOf(token)) {
      const row = await this.resumable.records.get(id);
      if (row !== undefined) return { id, token, row };
    }
    return undefined;
  }

  expired(row: ResumableRow): boolean {
    return row.touched + this.expiryMs < Date.now();
  }

  /** The Upload-Expires of an upload last touched at `touched`. */
  expires(touched: number): string {
    return new Date(touched + this.expiryMs).toUTCString();
  }

  /**
   * Termination: the bytes (all the pieces the store keeps), the room and the row, under the
   * upload's lock so that a request still writing is asked to stop first.
   */
  async end(id: string): Promise<void> {
    const { resumable } = this;
    const lock = resumable.locker.newLock(id);
    await lock.lock(AbortSignal.timeout(30_000), () => {});
    try {
      await resumable.remove(id);
      resumable.space.release(id);
      await resumable.records.remove(id);
    } finally {
      await lock.unlock();
    }
  }

  /** The answers of an upload that was just finished. */
  async answerJustFinished(
    request: FastifyRequest,
    reply: FastifyReply,
    id: string,
    token: string,
  ): Promise<FastifyReply> {
    const row = await this.resumable.records.get(id);
    if (row === undefined) throw new Refusal(404, "No such upload");
    return answerFinished(request, reply, this.resumable.records, { id, token, row });
  }
}
