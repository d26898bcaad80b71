// The writing connection, in a thread of its own. Each turn it takes every task that has
// arrived and commits them in one transaction (synchronous=FULL: one sync to disk for all of
// them) before it answers any; should that fail, each task is committed alone, so that one bad
// task fails only its own caller. Checkpoints run here too, after the commits.
import { type MessagePort, receiveMessageOnPort, workerData } from "node:worker_threads";
import type Database from "better-sqlite3";
import { openDataDatabase } from "./sqlite_connection.ts";
// With its extension: in the source tree this thread runs under Node's own type stripping,
// which resolves no path without one.
import { writes } from "./sqlite_schema.ts";
import type { Answer, NewRecord, WriteTask } from "./sqlite_writer";

type Task = (WriteTask | { op: "close" }) & { id?: number };

const { port, path } = workerData as { port: MessagePort; path: string };
const db = openDataDatabase(path, { synced: true, mustExist: true });
const statements = {
  insert: db.prepare(writes.insert),
  insertBytes: db.prepare(writes.insertBytes),
  rename: db.prepare(writes.rename),
  remove: db.prepare<[string], { id: string }>(writes.remove),
  removeBytes: db.prepare(writes.removeBytes),
  keep: null as Database.Statement | null,
};
// A Buffer arrives as a plain Uint8Array.
const asBuffer = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

const ops = {
  insertAll({ rows }: { rows: NewRecord[] }): void {
    for (const { record, codeHash, bytes, kept } of rows) {
      const { id, filename, size, mime, created } = record;
      statements.insert.run(id, codeHash, filename, size, mime, created);
      if (bytes !== undefined) statements.insertBytes.run(id, asBuffer(bytes));
      if (kept !== undefined) {
        // Prepared on first use: the table is made after this thread starts.
        statements.keep ??= db.prepare(writes.keep);
        if (statements.keep.run(asBuffer(kept.sealed), kept.at, kept.uploadId).changes !== 1) {
          throw new Error("the upload was finished or ended meanwhile");
        }
      }
    }
  },
  rename({ codeHash, filename }: { codeHash: string; filename: string }): boolean {
    return statements.rename.run(filename, codeHash).changes === 1;
  },
  remove({ codeHash }: { codeHash: string }): string | undefined {
    const id = statements.remove.get(codeHash)?.id;
    if (id !== undefined) statements.removeBytes.run(id);
    return id;
  },
  removeBytes({ id }: { id: string }): void {
    statements.removeBytes.run(id);
  },
};

const perform = (task: WriteTask): unknown => {
  switch (task.op) {
    case "insertAll":
      return ops.insertAll(task);
    case "rename":
      return ops.rename(task);
    case "remove":
      return ops.remove(task);
    case "removeBytes":
      return ops.removeBytes(task);
  }
};
const inOneTransaction = db.transaction((tasks: WriteTask[]) => tasks.map(perform));

const fault = (error: unknown): NonNullable<Answer["error"]> => {
  const { message, code } = (error ?? {}) as { message?: unknown; code?: unknown };
  return {
    message: String(message ?? error),
    code: typeof code === "string" ? code : undefined,
  };
};
const answer = (message: Answer) => port.postMessage(message);

function commit(tasks: (WriteTask & { id?: number })[]): void {
  try {
    const results = inOneTransaction(tasks);
    for (const [i, task] of tasks.entries()) answer({ id: task.id, result: results[i] });
    return;
  } catch (error) {
    if (tasks.length === 1) {
      answer({ id: tasks[0]?.id, error: fault(error) });
      return;
    }
  }
  for (const task of tasks) {
    try {
      answer({ id: task.id, result: inOneTransaction([task])[0] });
    } catch (error) {
      answer({ id: task.id, error: fault(error) });
    }
  }
}

port.on("message", (first: Task) => {
  const tasks = [first];
  for (
    let next = receiveMessageOnPort(port);
    next !== undefined;
    next = receiveMessageOnPort(port)
  ) {
    tasks.push(next.message as Task);
  }
  const closeAt = tasks.findIndex((task) => task.op === "close");
  const work = (closeAt === -1 ? tasks : tasks.slice(0, closeAt)) as (WriteTask & {
    id?: number;
  })[];
  if (work.length > 0) commit(work);
  if (closeAt !== -1) {
    db.close();
    answer({ closed: true });
    port.close();
  }
});
