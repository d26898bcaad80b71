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

/** A task as sent: `call` names its caller (apart from the task: a task has ids of its own). */
export interface Call {
  call: number;
  task: WriteTask | { op: "close" };
}

export interface Answer {
  call?: number;
  result?: unknown;
  error?: { message: string; code?: string };
  closed?: true;
}

// The thread's module: beside this one in the source tree (run as TypeScript), and beside the
// bundle in the built service.
const threadModule = new URL(
  import.meta.url.endsWith(".ts") ? "./sqlite_writer_thread.ts" : "./sqlite_writer_thread.js",
  import.meta.url,
);

interface Thread {
  worker: Worker;
  port: MessagePort;
  closed: Promise<void>;
  /** Tasks of this turn of the event loop, sent together once it ends. */
  outbox: Call[];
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
    const thread = this.started();
    return new Promise<T>((resolve, reject) => {
      // While a write waits for its answer, the process does not end before it.
      if (this.waiting.size === 0) thread.port.ref();
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      // One message for the writes of a turn: each message wakes the thread and copies
      // through, which costs the event loop more than the task itself.
      if (thread.outbox.push({ call: id, task }) === 1) setImmediate(() => this.send(thread));
    });
  }

  private send(thread: Thread): void {
    if (thread.outbox.length === 0 || this.thread !== thread) return;
    thread.port.postMessage(thread.outbox);
    thread.outbox = [];
  }

  private started(): Thread {
    if (this.thread !== null) return this.thread;
    const { port1, port2 } = new MessageChannel();
    const worker = new Worker(threadModule, {
      workerData: { path: this.databasePath, port: port2 },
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
      outbox: [],
    };
    // The answers of one commit come in one message.
    port1.on("message", (answers: Answer[]) => {
      for (const answer of answers) {
        if (answer.closed) {
          closed();
          continue;
        }
        if (answer.call === undefined) continue;
        const caller = this.waiting.get(answer.call);
        this.waiting.delete(answer.call);
        if (this.waiting.size === 0) port1.unref();
        if (answer.error)
          caller?.reject(Object.assign(new Error(answer.error.message), answer.error));
        else caller?.resolve(answer.result);
      }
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
    this.send(thread);
    thread.port.postMessage([{ call: -1, task: { op: "close" } }] satisfies Call[]);
    await thread.closed;
    await exited;
  }
}
