// Servers that tests start must not outlive the test run, even one that crashes: each runs
// under a small shell that stops it as soon as its standard input closes, which happens when
// the test process ends for whatever reason.
import { type ChildProcess, spawn } from "node:child_process";
import { openSync } from "node:fs";

export interface GuardedProcess {
  /** Resolves with the exit code if the server stops on its own. */
  readonly exited: Promise<number | null>;
  running(): boolean;
  /** Asks the server to stop with its signal; kills it after `graceMs`. */
  stop(graceMs?: number): Promise<void>;
}

// The reader in the background kills the server at end of input (its input named explicitly:
// a background job's is /dev/null otherwise); the shell's own exit is the server's, so a
// server that dies is seen at once.
const guard = `
exec 3<&0
"$@" </dev/null >&2 &
child=$!
echo "$child"
(read _ <&3; kill -s "$GUARD_SIGNAL" "$child" 2>/dev/null) &
wait "$child"
`;

export function spawnGuarded(
  command: string,
  args: string[],
  options: { logFile: string; signal?: NodeJS.Signals; user?: string; env?: NodeJS.ProcessEnv },
): GuardedProcess {
  const log = openSync(options.logFile, "a");
  const shellArgs = ["-c", guard, "guard", command, ...args];
  const [program, programArgs] =
    options.user === undefined
      ? ["sh", shellArgs]
      : ["runuser", ["-u", options.user, "--", "sh", ...shellArgs]];
  const child: ChildProcess = spawn(program, programArgs as string[], {
    stdio: ["pipe", "pipe", log],
    env: { ...(options.env ?? process.env), GUARD_SIGNAL: (options.signal ?? "SIGTERM").slice(3) },
  });
  let pid: number | null = null;
  child.stdout?.once("data", (chunk: Buffer) => {
    pid = Number.parseInt(chunk.toString("utf8"), 10);
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  let done = false;
  void exited.then(() => {
    done = true;
  });
  return {
    exited,
    running: () => !done,
    stop: async (graceMs = 15_000) => {
      if (done) return;
      child.stdin?.end();
      const timer = setTimeout(() => {
        if (pid !== null) {
          try {
            process.kill(pid, "SIGKILL");
          } catch {}
        }
      }, graceMs);
      await exited;
      clearTimeout(timer);
    },
  };
}
