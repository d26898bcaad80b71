// Two replicas behind one address, as a load balancer puts them: each request goes to the next
// replica in turn, streamed both ways, so that consecutive requests of one test meet different
// replicas.
import {
  createServer,
  request as forward,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";

export interface RoundRobinProxy {
  url: string;
  /** The replicas' origins, in the order requests go to them. */
  targets: string[];
  close(): Promise<void>;
}

export async function startRoundRobinProxy(): Promise<RoundRobinProxy> {
  let next = 0;
  const proxy: RoundRobinProxy = { url: "", targets: [], close: async () => {} };
  const server = createServer((incoming: IncomingMessage, outgoing: ServerResponse) => {
    const target = proxy.targets[next++ % proxy.targets.length];
    if (target === undefined) {
      outgoing.writeHead(502).end();
      return;
    }
    const upstream = forward(`${target}${incoming.url}`, {
      method: incoming.method,
      headers: incoming.headers,
    });
    upstream.on("response", (answer) => {
      outgoing.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.rawHeaders);
      answer.pipe(outgoing);
      answer.on("error", () => outgoing.destroy());
    });
    // A replica that drops the connection drops the client's too, as a proxy passes it on.
    upstream.on("error", () => incoming.socket.destroy());
    incoming.on("aborted", () => upstream.destroy());
    outgoing.on("close", () => {
      if (!outgoing.writableFinished) upstream.destroy();
    });
    incoming.pipe(upstream);
  });
  // No timeouts of its own: the replicas' are the ones under test.
  server.requestTimeout = 0;
  server.headersTimeout = 0;
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  proxy.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return proxy;
}
