import { createRequire } from "node:module";
import { MessageChannel, type MessagePort, Worker } from "node:worker_threads";
import type { FileRecord, KeptAnswer } from "./records";
import { StorageUnavailable } from "./unavailable";

/**
 * A record to commit, with the bytes of a file small enough to live in the database, and the
 * answer of the resumable upload that it finishes.
 */
export interface NewRecord {
  record: FileRecord;
  codeHash: string;
  bytes?: Buffer;
  kept?: KeptAnswer;
}

export type WriteTask =
  | { op: "insertAll"; rows: NewRecord[] }
  | { op: "rename"; codeHash: string; filename: string }
  | { op: "remove"; codeHash: string }
  | { op: "removeBytes"; id: string };

interface Answer {
  id?: number;
  result?: unknown;
  error?: { message: string; code?: string };
  closed?: true;
}

// The writing connection, in a thread of its own. Each turn it takes every task that has
// arrived and commits them in one transaction (synchronous=FULL: one sync to disk for all of
// them) before it answers any; should that fail, each task is committed alone, so that one bad
// task fails only its own caller. Checkpoints run here too, after the commits.
const threadSource = `
const { receiveMessageOnPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const { port } = workerData;
const db = new Database(workerData.path, { fileMustExist: true });
db.pragma("journal_mode = WAL");
db.pragma("synchronous = FULL");
db.pragma("busy_timeout = 5000");
const statements = {
  insert: db.prepare(
    "INSERT INTO files (id, code_hash, filename, size, mime, created) VALUES (?, ?, ?, ?, ?, ?)",
  ),
  insertBytes: db.prepare("INSERT INTO small_files (id, bytes) VALUES (?, ?)"),
  rename: db.prepare("UPDATE files SET filename = ? WHERE code_hash = ?"),
  remove: db.prepare("DELETE FROM files WHERE code_hash = ? RETURNING id"),
  removeBytes: db.prepare("DELETE FROM small_files WHERE id = ?"),
};
// A Buffer arrives as a plain Uint8Array.
const asBuffer = (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
const ops = {
  insertAll({ rows }) {
    for (const { record, codeHash, bytes, kept } of rows) {
      const { id, filename, size, mime, created } = record;
      statements.insert.run(id, codeHash, filename, size, mime, created);
      if (bytes !== undefined) statements.insertBytes.run(id, asBuffer(bytes));
      if (kept !== undefined) {
        // Prepared on first use: the table is made after this thread starts.
        statements.keep ??= db.prepare(
          "UPDATE resumable_uploads SET answer = ?, touched = ? WHERE id = ? AND answer IS NULL",
        );
        if (statements.keep.run(asBuffer(kept.sealed), kept.at, kept.uploadId).changes !== 1) {
          throw new Error("the upload was finished or ended meanwhile");
        }
      }
    }
  },
  rename({ codeHash, filename }) {
    return statements.rename.run(filename, codeHash).changes === 1;
  },
  remove({ codeHash }) {
    const id = statements.remove.get(codeHash)?.id;
    if (id !== undefined) statements.removeBytes.run(id);
    return id;
  },
  removeBytes({ id }) {
    statements.removeBytes.run(id);
  },
};
const inOneTransaction = db.transaction((tasks) => tasks.map((task) => ops[task.op](task)));
const fault = (error) => ({
  message: String(error?.message ?? error),
  code: typeof error?.code === "string" ? error.code : undefined,
});
function commit(tasks) {
  try {
    const results = inOneTransaction(tasks);
    tasks.forEach((task, i) => port.postMessage({ id: task.id, result: results[i] }));
    return;
  } catch (error) {
    if (tasks.length === 1) {
      port.postMessage({ id: tasks[0].id, error: fault(error) });
      return;
    }
  }
  for (const task of tasks) {
    try {
      port.postMessage({ id: task.id, result: inOneTransaction([task])[0] });
    } catch (error) {
      port.postMessage({ id: task.id, error: fault(error) });
    }
  }
}
port.on("message", (first) => {
  const tasks = [first];
  for (let next = receiveMessageOnPort(port); next !== undefined; next = receiveMessageOnPort(port)) {
    tasks.push(next.message);
  }
  const closeAt = tasks.findIndex((task) => task.op === "close");
  const work = closeAt === -1 ? tasks : tasks.slice(0, closeAt);
  if (work.length > 0) commit(work);
  if (closeAt !== -1) {
    db.close();
    port.postMessage({ closed: true });
    port.close();
  }
});
`;

const driverPath = createRequire(import.meta.url).resolve("better-sqlite3");

interface Thread {
  worker: Worker;
  port: MessagePort;
  closed: Promise<void>;
}

/**
 * Every change to the records, made off the event loop: a commit writes its pages and syncs
 * the log, which on the event loop held every other request meanwhile. A change is durable
 * once its promise has resolved. Writes that arrive while a commit runs share the next one.
 * Should the thread stop, the writes it held fail as the storage being unavailable, and the
 * next write starts a new one.
 */
export class StoreWriter {
  private thread: Thread | null = null;
  private readonly waiting = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: unknown) => void }
  >();
  private nextId = 0;
  private closing: Promise<void> | null = null;

  constructor(private readonly databasePath: string) {
    // Started now, so that the first write does not wait for it.
    this.started();
  }

  run<T>(task: WriteTask): Promise<T> {
    if (this.closing !== null) return Promise.reject(new Error("The database is closed"));
    const id = this.nextId++;
    const { port } = this.started();
    return new Promise<T>((resolve, reject) => {
      // While a write waits for its answer, the process does not end before it.
      if (this.waiting.size === 0) port.ref();
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      port.postMessage({ ...task, id });
    });
  }

  private started(): Thread {
    if (this.thread !== null) return this.thread;
    const { port1, port2 } = new MessageChannel();
    const worker = new Worker(threadSource, {
      eval: true,
      workerData: { driver: driverPath, path: this.databasePath, port: port2 },
      transferList: [port2],
    });
    // Idle, neither keeps the process running.
    worker.unref();
    port1.unref();
    let closed = (): void => {};
    const thread: Thread = {
      worker,
      port: port1,
      closed: new Promise<void>((resolve) => {
        closed = resolve;
      }),
    };
    port1.on("message", (answer: Answer) => {
      if (answer.closed) {
        closed();
        return;
      }
      if (answer.id === undefined) return;
      const caller = this.waiting.get(answer.id);
      this.waiting.delete(answer.id);
      if (this.waiting.size === 0) port1.unref();
      if (answer.error)
        caller?.reject(Object.assign(new Error(answer.error.message), answer.error));
      else caller?.resolve(answer.result);
    });
    const stopped = (reason: unknown): void => {
      if (this.thread !== thread) return;
      this.thread = null;
      port1.close();
      closed();
      for (const caller of this.waiting.values()) caller.reject(new StorageUnavailable(reason));
      this.waiting.clear();
    };
    worker.once("error", stopped);
    worker.once("exit", (code) => stopped(new Error(`The database writer stopped (${code})`)));
    this.thread = thread;
    return thread;
  }

  /** Waits for the writes under way, then ends the thread; later writes fail. */
  close(): Promise<void> {
    this.closing ??= this.stop();
    return this.closing;
  }

  private async stop(): Promise<void> {
    const thread = this.thread;
    if (thread === null) return;
    const exited = new Promise<void>((resolve) => thread.worker.once("exit", () => resolve()));
    thread.port.ref();
    // Tasks are taken in order: "close" comes after every write sent before it, and its
    // answer after theirs.
    thread.port.postMessage({ op: "close" });
    await thread.closed;
    await exited;
  }
}
