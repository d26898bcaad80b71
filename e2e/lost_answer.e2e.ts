// The limit the service cannot close on its own: an answer it wrote out and that something in
// between (a proxy) then dropped. Chromium sends the same upload again on its own over its other
// kept-alive connections, and every copy is a stored file whose code nobody holds
// (docs/reliability.md has the figures).
import { once } from "node:events";
import { connect, createServer, type Server } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { storedIdsIn } from "../server/test_support";
import { serviceAndBrowser } from "./support";

const world = serviceAndBrowser();

/** A loopback proxy in front of the service that cuts every upload's connection as its answer comes. */
function answerDroppingProxy(target: URL): { server: Server; uploads: () => number } {
  let uploads = 0;
  const server = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    let isUpload = false;
    client.on("data", (chunk: Buffer) => {
      if (chunk.toString("latin1").startsWith("POST /upload ")) {
        isUpload = true;
        uploads += 1;
      }
      upstream.write(chunk);
    });
    upstream.on("data", (chunk: Buffer) => {
      if (!isUpload) {
        client.write(chunk);
        return;
      }
      client.resetAndDestroy();
      upstream.destroy();
    });
    client.on("close", () => upstream.destroy());
    upstream.on("close", () => client.destroy());
    client.on("error", () => {});
    upstream.on("error", () => {});
  });
  return { server, uploads: () => uploads };
}

describe("an answer lost behind a proxy", () => {
  let proxy: ReturnType<typeof answerDroppingProxy>;
  let origin: string;
  beforeAll(async () => {
    proxy = answerDroppingProxy(new URL(world.service.url));
    proxy.server.listen(0, "127.0.0.1");
    await once(proxy.server, "listening");
    origin = `http://127.0.0.1:${(proxy.server.address() as { port: number }).port}`;
  });
  afterAll(() => {
    proxy.server.close();
  });

  it("leaves one stored file per copy the browser sent, and the page sees an error", async () => {
    const context = await world.browser.newContext();
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.getByTestId("upload-button").waitFor();
    // A kept-alive connection, as the app's status checks leave one: the upload goes over it.
    await page.evaluate(() => fetch("/status"));
    const outcome = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const form = new FormData();
          form.append("file_size", "5");
          form.append("file_upload", new Blob(["hello"]), "hello.txt");
          const request = new XMLHttpRequest();
          request.open("POST", "/upload");
          request.onload = () => resolve(`answered ${request.status}`);
          request.onerror = () => resolve("error");
          request.send(form);
        }),
    );
    expect(outcome).toBe("error");
    const sent = proxy.uploads();
    expect(sent).toBeGreaterThanOrEqual(1);
    await expect.poll(async () => (await storedIdsIn(world.service.dataDir)).length).toBe(sent);
    await context.close();
  });
});
