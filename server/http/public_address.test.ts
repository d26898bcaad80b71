// Every absolute address that the service hands out names the address its client reached:
// PUBLIC_URL, else a browser page's own origin, else a trusted proxy's forwarded host and
// proto, else the request's Host; never the service's own port behind a proxy.
import { once } from "node:events";
import { connect } from "node:net";
import { JSDOM } from "jsdom";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServerConfig } from "../config";
import { b64 } from "../resumable/tus_client_testing";
import { rawRequest, startTestServer, type TestServer } from "../test_support";

type Setting = "public" | "trusted" | "untrusted" | "plain";

const settings: Record<Setting, Partial<ServerConfig>> = {
  public: { publicUrl: "https://files.example.org/share", trustProxy: ["127.0.0.1"] },
  // The tests' requests come from 127.0.0.1.
  trusted: { trustProxy: ["127.0.0.1"] },
  untrusted: { trustProxy: ["10.0.0.0/8"] },
  plain: { corsOrigins: ["https://app.example"] },
};

/**
 * Empty until beforeAll has run, despite its type. The tables therefore hold only a setting's
 * name, and the tests look the server up in their bodies.
 */
const servers = {} as Record<Setting, TestServer>;
beforeAll(async () => {
  for (const [name, config] of Object.entries(settings)) {
    // The order of the spread matters: publicUrl is null unless the setting brings its own, while
    // linkPreviewImages comes last and holds for all, as og:image is among the addresses compared.
    servers[name as Setting] = await startTestServer({
      publicUrl: null,
      ...config,
      linkPreviewImages: true,
    });
  }
});
afterAll(async () => {
  for (const server of Object.values(servers)) await server.close();
});

/** A one-request upload of a picture, as a browser's form sends it. */
async function uploadForm(): Promise<{ body: Uint8Array; type: string }> {
  // The size matches the four bytes of "PNG!". They only carry the type image/png and are no real
  // picture, which is enough where only addresses are examined.
  const form = new FormData();
  form.append("file_size", "4");
  form.append("file_upload", new Blob(["PNG!"], { type: "image/png" }), "p.png");
  // Encoding to plain bytes once lets a caller send the same form several times, which a body read
  // as a stream would not allow.
  const encoded = new Response(form);
  const type = encoded.headers.get("content-type") ?? "";
  return { body: new Uint8Array(await encoded.arrayBuffer()), type };
}

/**
 * The cast checks nothing: a field absent from the answer is undefined at run time. baseOf turns
 * that into an empty string, so the comparison fails instead of the helper throwing.
 */
const json = (body: Buffer) => JSON.parse(body.toString("utf8")) as Record<string, string>;

/** Every absolute address the service builds, each got with these request headers. */
async function addressesFor(server: TestServer, headers: Record<string, string>) {
  // The order of requests counts: the lookup and the page need the code and the address from this
  // upload. The case's headers go out with every request, because each answer is built from the
  // request that asks for it.
  const form = await uploadForm();
  const uploaded = json(
    (
      await rawRequest(`${server.url}/upload`, {
        method: "POST",
        headers: { ...headers, "content-type": form.type },
        body: form.body,
      })
    ).body,
  );
  const tus = { ...headers, "tus-resumable": "1.0.0" };
  // Announces five bytes, the length of the "hello" sent below.
  const created = await rawRequest(`${server.url}/uploads/`, {
    method: "POST",
    headers: { ...tus, "upload-length": "5", "upload-metadata": `filename ${b64("r.txt")}` },
  });
  const location = String(created.headers.location);
  // Location may name a host such as files.example.org that the test cannot reach. Only the token
  // is taken from it, and the next request goes to server.url.
  const token = location.slice(location.lastIndexOf("/") + 1);
  // One PATCH from offset 0 brings all five announced bytes, so the upload is complete and its
  // answer carries the file's address.
  const finished = json(
    (
      await rawRequest(`${server.url}/uploads/${token}`, {
        method: "PATCH",
        headers: {
          ...tus,
          "upload-offset": "0",
          "content-type": "application/offset+octet-stream",
        },
        body: Buffer.from("hello"),
      })
    ).body,
  );
  const lookup = json((await rawRequest(`${server.url}/get/${uploaded.delete}`, { headers })).body);
  // The base differs from case to case, so the id is cut from the end: 24 characters, the same
  // length that baseOf expects after "d/".
  const id = String(uploaded.url).slice(-24);
  const page = await rawRequest(`${server.url}/d/${id}`, {
    headers: { accept: "text/html", "sec-fetch-mode": "navigate", ...headers },
  });
  const doc = new JSDOM(page.body.toString("utf8")).window.document;
  // A missing tag yields an empty string, which matches no expected base, so the failure shows
  // which property was absent.
  const meta = (property: string) =>
    doc.querySelector(`meta[property="${property}"]`)?.getAttribute("content") ?? "";
  return {
    "upload answer": uploaded.url,
    "resumable upload's address": location,
    "resumable upload's answer": finished.url,
    lookup: lookup.url,
    "page's og:url": meta("og:url"),
    "page's og:image": meta("og:image"),
  };
}

/** The beginning of an address, before the file or upload it names. */
const baseOf = (address = "") =>
  /^(.*)\/(?:d\/[0-9a-f]{24}(?:\/download)?|uploads\/[\w-]{43})$/.exec(address)?.[1] ?? address;

/**
 * Marks the Origin sent with it as that of the page's own server. The table shows the difference:
 * with this header links follow the Origin, with "cross-site" they follow Host.
 */
const samePage = { "sec-fetch-site": "same-origin" };

describe("the addresses handed out", () => {
  it.each<[string, Setting, Record<string, string>, string]>([
    [
      "PUBLIC_URL, over every header",
      "public",
      {
        host: "127.0.0.1:9999",
        "x-forwarded-host": "proxy.example",
        "x-forwarded-proto": "http",
        origin: "https://files.example.org",
        ...samePage,
      },
      "https://files.example.org/share",
    ],
    [
      "a trusted proxy's forwarded host and proto",
      "trusted",
      {
        host: "127.0.0.1:18124",
        "x-forwarded-host": "files.example.org",
        "x-forwarded-proto": "https",
      },
      "https://files.example.org",
    ],
    [
      "the last of a trusted proxy's forwarded hosts (the one it added)",
      "trusted",
      {
        host: "127.0.0.1:18124",
        "x-forwarded-host": "evil.example, files.example.org:8443",
        "x-forwarded-proto": "https",
      },
      "https://files.example.org:8443",
    ],
    [
      "a trusted proxy's forwarded proto with the Host it passes on",
      "trusted",
      { host: "files.example.org", "x-forwarded-proto": "https" },
      "https://files.example.org",
    ],
    [
      "the Host, not the forwarded headers of a sender that is not the trusted proxy",
      "untrusted",
      { host: "127.0.0.1:9999", "x-forwarded-host": "evil.example", "x-forwarded-proto": "https" },
      "http://127.0.0.1:9999",
    ],
    [
      "the Host, not forwarded headers without TRUST_PROXY",
      "plain",
      { host: "127.0.0.1:9999", "x-forwarded-host": "evil.example", "x-forwarded-proto": "https" },
      "http://127.0.0.1:9999",
    ],
    [
      "the Host with a port of its own",
      "plain",
      { host: "127.0.0.1:9999" },
      "http://127.0.0.1:9999",
    ],
    ["an IPv6 Host", "plain", { host: "[::1]:8443" }, "http://[::1]:8443"],
    [
      "a Host on the default port",
      "plain",
      { host: "Files.Example.org:80" },
      "http://files.example.org",
    ],
    [
      "a same-origin page's Origin behind a proxy that passes its upstream's Host",
      "plain",
      { host: "127.0.0.1:18124", origin: "http://127.0.0.1:9999", ...samePage },
      "http://127.0.0.1:9999",
    ],
    [
      "a same-origin page's Origin behind a proxy that passes the Host without its port",
      "trusted",
      {
        host: "127.0.0.1",
        origin: "https://127.0.0.1:9443",
        ...samePage,
        "x-forwarded-proto": "https",
      },
      "https://127.0.0.1:9443",
    ],
    [
      "the Host, not the Origin of another site's page",
      "plain",
      { host: "127.0.0.1:9999", origin: "https://app.example", "sec-fetch-site": "cross-site" },
      "http://127.0.0.1:9999",
    ],
  ])("are built on %s", async (_case, setting, headers, base) => {
    const addresses = await addressesFor(servers[setting], headers);
    // Each address keeps its label and is reduced to its base, so one comparison covers all six
    // and a failure names the one that went wrong. An address of unexpected shape comes back whole
    // from baseOf and cannot match.
    const bases = Object.fromEntries(Object.entries(addresses).map(([k, v]) => [k, baseOf(v)]));
    expect(bases).toEqual(Object.fromEntries(Object.keys(addresses).map((k) => [k, base])));
  });

  // Pasted into a URL, "evil.example/path?" would parse, with evil.example as host and the rest of
  // the link pushed into the query. Such a value must not be used, so the server's own address is
  // expected.
  it("name the listening address for a Host that is no host", async () => {
    const addresses = await addressesFor(servers.plain, { host: "evil.example/path?" });
    for (const address of Object.values(addresses)) expect(baseOf(address)).toBe(servers.plain.url);
  });

  it("name each upload's own Host, whatever the Host of the upload before it", async () => {
    // The order is the point: a host repeated at once, then a different one, an invalid one, and
    // the first again. A base carried over from the previous upload would show up as a mismatch in
    // one of the later rows.
    const hosts: [string, string][] = [
      ["a.example:8080", "http://a.example:8080"],
      ["a.example:8080", "http://a.example:8080"],
      ["B.example", "http://b.example"],
      ["evil.example/path?", servers.plain.url],
      ["a.example:8080", "http://a.example:8080"],
      ["[::1]:80", "http://[::1]"],
    ];
    const form = await uploadForm();
    for (const [host, base] of hosts) {
      const uploaded = await rawRequest(`${servers.plain.url}/upload`, {
        method: "POST",
        headers: { host, "content-type": form.type },
        body: form.body,
      });
      // The host stands on both sides only so that a failure message tells which round of the loop
      // it was.
      expect([host, baseOf(json(uploaded.body).url)]).toEqual([host, base]);
    }
  });

  // Version 1.0 is needed because refuseRequestsWithoutHost answers 400 to a later one without
  // Host. The upload itself goes through rawRequest as usual; only the lookup is written by hand.
  it("name the listening address for an HTTP/1.0 request without Host", async () => {
    const form = await uploadForm();
    const uploaded = await rawRequest(`${servers.plain.url}/upload`, {
      method: "POST",
      headers: { "content-type": form.type },
      body: form.body,
    });
    const code = json(uploaded.body).delete;
    const { hostname, port } = new URL(servers.plain.url);
    // A bare socket, since an HTTP client would add a Host header and speak HTTP/1.1.
    const socket = connect(Number(port), hostname);
    let text = "";
    socket.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
    });
    socket.write(`GET /get/${code} HTTP/1.0\r\n\r\n`);
    // The request does not ask to keep the connection alive, so the server closes it after
    // answering, and only then is `text` known to be whole.
    await once(socket, "close");
    // The body starts after the first blank line; the 4 skips its "\r\n\r\n". An HTTP/1.0 answer
    // is not chunked, so the remainder is plain JSON.
    const url = JSON.parse(text.slice(text.indexOf("\r\n\r\n") + 4)).url;
    expect(baseOf(url)).toBe(servers.plain.url);
  });
});
