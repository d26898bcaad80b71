import { ERRORS, type Lock, type Locker, type RequestRelease } from "@tus/utils";
import pg from "pg";
import { isPostgresUnavailable, StorageUnavailable } from "../storage/unavailable";
import { LocalLocks, lockTimeoutMs } from "./local_locks";

// Advisory locks of resumable uploads: (this namespace, hash of the upload's id).
const lockNamespace = 7_301_917;
const releaseChannel = "resumable_release";
const retryMs = 100;

/**
 * The uploads' locks shared by every replica: a PostgreSQL advisory lock per upload, held on one
 * connection of this replica's own. A replica that dies loses its connection, and so its
 * locks, at once. A replica that finds an upload held elsewhere asks over NOTIFY that its
 * holder lets go, as a holder in this process is asked.
 */
export class PgLocker implements Locker {
  private readonly local = new LocalLocks();
  private client: Promise<pg.Client> | null = null;

  constructor(
    private readonly url: string,
    private readonly onError: (error: unknown) => void,
  ) {}

  private connection(): Promise<pg.Client> {
    this.client ??= (async () => {
      const client = new pg.Client({ connectionString: this.url });
      // A broken connection has lost its locks: the next lock opens a new one.
      client.on("error", (error) => {
        this.client = null;
        this.onError(error);
      });
      client.on("end", () => {
        this.client = null;
      });
      // A replica hears its own NOTIFY too: the upload it asks for is held by its own waiting
      // request, which must not be asked to stop.
      let ownPid: number | null = null;
      client.on("notification", (message) => {
        if (message.payload && message.processId !== ownPid) {
          void this.local.askRelease(message.payload);
        }
      });
      try {
        await client.connect();
        const { rows } = await client.query<{ pid: number }>("SELECT pg_backend_pid() AS pid");
        ownPid = rows[0]?.pid ?? null;
        await client.query(`LISTEN ${releaseChannel}`);
      } catch (error) {
        this.client = null;
        await client.end().catch(() => {});
        throw error;
      }
      return client;
    })();
    return this.client;
  }

  newLock(id: string): Lock {
    return {
      lock: (signal, release) => this.lock(id, signal, release),
      unlock: () => this.unlock(id),
    };
  }

  private async lock(id: string, signal: AbortSignal, release: RequestRelease): Promise<void> {
    const timeout = AbortSignal.any([signal, AbortSignal.timeout(lockTimeoutMs)]);
    await this.local.acquire(id, timeout, release).catch(() => {
      throw ERRORS.ERR_LOCK_TIMEOUT;
    });
    try {
      let asked = false;
      for (;;) {
        const client = await this.connection();
        const { rows } = await client.query<{ ok: boolean }>(
          "SELECT pg_try_advisory_lock($1, hashtext($2)) AS ok",
          [lockNamespace, id],
        );
        if (rows[0]?.ok) return;
        if (!asked) {
          await client.query("SELECT pg_notify($1, $2)", [releaseChannel, id]);
          asked = true;
        }
        if (timeout.aborted) throw ERRORS.ERR_LOCK_TIMEOUT;
        await new Promise((resolve) => setTimeout(resolve, retryMs));
      }
    } catch (error) {
      this.local.release(id);
      throw isPostgresUnavailable(error) ? new StorageUnavailable(error) : error;
    }
  }

  private async unlock(id: string): Promise<void> {
    try {
      const client = await this.client;
      await client?.query("SELECT pg_advisory_unlock($1, hashtext($2))", [lockNamespace, id]);
    } catch (error) {
      // The connection is gone, and its locks with it.
      this.onError(error);
    } finally {
      this.local.release(id);
    }
  }

  async close(): Promise<void> {
    const client = await this.client?.catch(() => null);
    this.client = null;
    await client?.end().catch(() => {});
  }
}
