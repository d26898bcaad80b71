// Writes sent by a page of another site (a form post or a no-cors fetch needs no permission)
// are refused; the app's own requests, allowed origins and non-browser clients go on as before.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rawRequest, startTestServer, type TestServer, uploadOk } from "../test_support";

let server: TestServer;
/** Behind a proxy on this machine whose forwarded headers it believes. */
let trusting: TestServer;
beforeAll(async () => {
  server = await startTestServer({ corsOrigins: ["https://app.example"] });
  trusting = await startTestServer({ trustProxy: ["127.0.0.1"] });
});
afterAll(async () => {
  await server.close();
  await trusting.close();
});

/**
 * The file_size of 5 is the length of "hello". FormData keeps the order of its entries, so the
 * size goes out ahead of the file.
 */
function formWith(name: string): FormData {
  const body = new FormData();
  body.append("file_size", "5");
  body.append("file_upload", new Blob(["hello"]), name);
  return body;
}

const form = () => formWith("hello.txt");

/** An upload with exactly these headers (Host and Origin among them), as a proxy passes it. */
async function rawUpload(target: TestServer, headers: Record<string, string>) {
  // Response does the multipart encoding. It picks the boundary, so the content-type header and
  // the bytes must both be taken from this one object or the server could not split the parts.
  const body = new Response(formWith("through.txt"));
  return rawRequest(`${target.url}/upload`, {
    method: "POST",
    headers: { ...headers, "content-type": body.headers.get("content-type") ?? "" },
    body: new Uint8Array(await body.arrayBuffer()),
  });
}

/**
 * No content-type is set here: fetch adds one with the right boundary for a FormData body. Without
 * a third table value, `path` is undefined and the default "/upload" applies.
 */
const postUpload = (headers: Record<string, string>, path = "/upload") =>
  fetch(`${server.url}${path}`, { method: "POST", body: form(), headers });

describe("writes from another site's page", () => {
  it.each<[string, Record<string, string>, string?]>([
    ["another origin", { origin: "https://evil.example" }],
    ["another port of the same host", { origin: "http://127.0.0.1:1" }],
    ["an opaque origin", { origin: "null" }],
    ["cross-site fetch metadata without Origin", { "sec-fetch-site": "cross-site" }],
    [
      "another origin that calls it same-site",
      { origin: "http://evil.example", "sec-fetch-site": "same-site" },
    ],
    ["another origin on a route spelt otherwise", { origin: "https://evil.example" }, "/%75pload"],
  ])("refuse an upload from %s with 403, storing nothing", async (_case, headers, path) => {
    // Other tests store records on this server too, so the count is compared with its own earlier
    // value, not with zero.
    const before = await server.recordCount();
    const response = await postUpload(headers, path);
    expect(response.status).toBe(403);
    expect(response.headers.get("cache-control")).toBe("no-store");
    expect(await response.json()).toEqual({ ok: false, message: expect.stringMatching(/site/) });
    expect(await server.recordCount()).toBe(before);
  });

  // The 403 alone would not show that the name survived, so the test also looks the file up
  // afterwards. That lookup is a GET without an Origin, which the guard lets through.
  it("refuse a rename, keeping the name", async () => {
    const file = await uploadOk(server.url, Buffer.from("data"), "kept.txt");
    // A page may send text/plain across origins without a preflight, whereas application/json
    // would make the browser ask first. This is therefore the form in which such a write could
    // really arrive.
    const response = await fetch(`${server.url}/rename/${file.delete}`, {
      method: "POST",
      headers: { "content-type": "text/plain", origin: "https://evil.example" },
      body: JSON.stringify({ new_filename: "taken.txt" }),
    });
    expect(response.status).toBe(403);
    const lookup = await (await fetch(`${server.url}/get/${file.delete}`)).json();
    expect(lookup.filename).toBe("kept.txt");
  });

  // The guard's prefix "/upload" also covers "/uploads/some-upload". The upload need not exist,
  // because the hook answers before a handler could look for it. For a method that no route takes,
  // routedPath falls back to the decoded path, which begins with the same prefix.
  it.each(["POST", "PATCH", "DELETE"])(
    "refuse %s under /uploads/, whatever route serves it",
    async (method) => {
      const response = await fetch(`${server.url}/uploads/some-upload`, {
        method,
        headers: { origin: "https://evil.example" },
      });
      expect(response.status).toBe(403);
    },
  );
});

describe("writes that go on as before", () => {
  // The headers are functions because the table is built while tests are collected, before
  // beforeAll has set `server`; reading server.url directly in a row would throw. The https row
  // differs from the server's own origin in scheme only, and is accepted by mayWrite's last
  // comparison, which looks at host and port and takes either scheme.
  it.each<[string, () => Record<string, string>]>([
    ["no Origin and no fetch metadata (curl)", () => ({})],
    ["the service's own origin", () => ({ origin: server.url, "sec-fetch-site": "same-origin" })],
    [
      "an origin of CORS_ORIGINS",
      () => ({ origin: "https://app.example", "sec-fetch-site": "cross-site" }),
    ],
    // A proxy that ends TLS passes the request on as http.
    ["its own host over https", () => ({ origin: server.url.replace("http:", "https:") })],
    ["a navigation typed by the user", () => ({ "sec-fetch-site": "none" })],
  ])("store an upload from %s", async (_case, headers) => {
    const response = await postUpload(headers());
    expect(response.status).toBe(200);
    expect((await response.json()).ok).toBe(true);
  });

  // These headers would fail mayWrite, but a GET matches no rule in guardedWrites, so the guard
  // lets it through without asking. Both the lookup and the file's own address are tried.
  it("leave reads from another origin alone", async () => {
    const file = await uploadOk(server.url, Buffer.from("data"), "read.txt");
    const headers = { origin: "https://evil.example", "sec-fetch-site": "cross-site" };
    expect((await fetch(`${server.url}/get/${file.delete}`, { headers })).status).toBe(200);
    expect((await fetch(file.url, { headers })).status).toBe(200);
  });
});

describe("writes through a proxy", () => {
  // `page` is the address the browser shows and `upstream` the one a proxy puts in Host. Both are
  // only header values: nothing has to listen there, as rawUpload connects to the test server's
  // own address.
  const page = "http://127.0.0.1:9999";
  const upstream = "127.0.0.1:18124";
  it.each<[string, number, "plain" | "trusting", Record<string, string>]>([
    [
      "a page whose proxy passes its upstream's Host (nginx's default)",
      200,
      "plain",
      { host: upstream, origin: page, "sec-fetch-site": "same-origin" },
    ],
    [
      "a page whose proxy passes the Host without its port",
      200,
      "plain",
      { host: "127.0.0.1", origin: page, "sec-fetch-site": "same-origin" },
    ],
    [
      "a page whose proxy ends TLS",
      200,
      "plain",
      { host: upstream, origin: "https://127.0.0.1:9443", "sec-fetch-site": "same-origin" },
    ],
    [
      "a page whose trusted proxy forwards its host and proto, in a browser without fetch metadata",
      200,
      "trusting",
      {
        host: upstream,
        origin: "https://files.example.org",
        "x-forwarded-host": "files.example.org",
        "x-forwarded-proto": "https",
      },
    ],
    [
      "the same forwarded headers from a sender that is not a trusted proxy",
      403,
      "plain",
      {
        host: upstream,
        origin: "https://files.example.org",
        "x-forwarded-host": "files.example.org",
        "x-forwarded-proto": "https",
      },
    ],
    [
      "a page of another port of the proxy's host (the same site, another origin)",
      403,
      "plain",
      { host: upstream, origin: page, "sec-fetch-site": "same-site" },
    ],
    [
      "a page whose Origin no Host names, in a browser without fetch metadata",
      403,
      "plain",
      { host: upstream, origin: page },
    ],
  ])("answer %s with %i", async (_case, status, which, headers) => {
    const response = await rawUpload(which === "plain" ? server : trusting, headers);
    expect(response.status).toBe(status);
  });
});

describe("writes where the service names its hosts", () => {
  let named: TestServer;
  let published: TestServer;
  // Either setting fills the set of named hosts, one directly and the other through the host of
  // its URL. Once the set is not empty, mayWrite takes its stricter branch, where "sec-fetch-site:
  // same-origin" no longer suffices.
  beforeAll(async () => {
    named = await startTestServer({ allowedHosts: ["files.example.org", "127.0.0.1:9999"] });
    published = await startTestServer({ publicUrl: "https://files.example.org" });
  });
  afterAll(async () => {
    await named.close();
    await published.close();
  });

  // A rebinding page: its own name now points here, so to the browser it is same-origin.
  const rebinding = { host: "evil.example:8787", origin: "http://evil.example:8787" };
  it.each<[string, "named" | "published", number, Record<string, string>]>([
    [
      "a page of a named host, whatever Host its proxy passes",
      "named",
      200,
      {
        host: "127.0.0.1:18124",
        origin: "https://files.example.org",
        "sec-fetch-site": "same-origin",
      },
    ],
    [
      "a page of a named host and port",
      "named",
      200,
      { host: "127.0.0.1:9999", origin: "http://127.0.0.1:9999" },
    ],
    ["a rebinding page", "named", 403, { ...rebinding, "sec-fetch-site": "same-origin" }],
    ["a rebinding page in a browser without fetch metadata", "named", 403, rebinding],
    [
      "another port of a named host",
      "named",
      403,
      { host: "127.0.0.1:9998", origin: "http://127.0.0.1:9998" },
    ],
    ["no page at all (curl, scripts)", "named", 200, { host: "evil.example:8787" }],
    [
      "a page of the public address",
      "published",
      200,
      {
        host: "127.0.0.1:18124",
        origin: "https://files.example.org",
        "sec-fetch-site": "same-origin",
      },
    ],
    [
      "a rebinding page beside a public address",
      "published",
      403,
      { ...rebinding, "sec-fetch-site": "same-origin" },
    ],
  ])("answer %s (%s) with %i", async (_case, which, status, headers) => {
    // Host has to differ from the address connected to, hence rawUpload and not postUpload, which
    // sends its requests to `server` alone.
    const response = await rawUpload(which === "named" ? named : published, headers);
    expect(response.status).toBe(status);
  });
});
