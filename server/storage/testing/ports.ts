/*
 * Picks a loopback port for a server about to start, then polls until that server answers. The
 * caller supplies the probe and, optionally, the promise that settles when the process ends.
 */
import { createServer } from "node:net";

/** A loopback port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export async function waitUntil(
  what: string,
  ready: () => Promise<boolean>,
  options: { timeoutMs: number; exited?: Promise<unknown>; log?: () => string },
): Promise<void> {
  let stopped = false;
  void options.exited?.then(() => {
    stopped = true;
  });
  const until = Date.now() + options.timeoutMs;
  // A probe that rejects counts as not ready, so a refused connection just leads to another try
  // 200 ms later.
  while (!(await ready().catch(() => false))) {
    if (stopped || Date.now() > until) {
      const why = stopped ? "exited" : `did not start within ${options.timeoutMs} ms`;
      throw new Error(`${what} ${why}\n${options.log?.() ?? ""}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
