import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appContentSecurityPolicy } from "./http/headers";
import {
  download,
  randomFile,
  rawRequest,
  startTestServer,
  storageMode,
  type TestServer,
  uploadOk,
  waitFor,
} from "./test_support";

// The data folder's own checks; the scaled-out storage has its own in server/storage/.
const embedded = storageMode === "embedded";

const unknownCode = "A".repeat(48);

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe("status", () => {
  it.each(["HEAD", "GET"])("%s /status answers 200 with an empty body", async (method) => {
    const response = await fetch(`${server.url}/status`, { method });
    expect(response.status).toBe(200);
    expect(await response.text()).toBe("");
    expect(response.headers.get("cache-control")).toBe("no-store");
  });

  it.runIf(embedded)("answers 503 when the data folder takes no more files", async () => {
    const own = await startTestServer();
    try {
      await rm(join(own.dataDir, "tmp"), { recursive: true });
      expect((await fetch(`${own.url}/status`, { method: "HEAD" })).status).toBe(503);
    } finally {
      await own.close();
    }
  });

  it.runIf(embedded)("turns 503 soon after the data folder fails, with no restart", async () => {
    const own = await startTestServer();
    try {
      expect((await fetch(`${own.url}/status`)).status).toBe(200);
      await rm(join(own.dataDir, "tmp"), { recursive: true });
      await waitFor(async () => (await fetch(`${own.url}/status`)).status === 503, 3000);
    } finally {
      await own.close();
    }
  });

  it.runIf(embedded)("answers 503 when the disk has no room left", async () => {
    const own = await startTestServer({ minFreeBytes: Number.MAX_SAFE_INTEGER });
    try {
      expect((await fetch(`${own.url}/status`, { method: "HEAD" })).status).toBe(503);
    } finally {
      await own.close();
    }
  });
});

describe("lookup", () => {
  it("describes a file by its delete code", async () => {
    const file = await uploadOk(server.url, Buffer.from("hello"), "hello.txt", "text/plain");
    const response = await fetch(`${server.url}/get/${file.delete}`);
    expect(response.status).toBe(200);
    const body = await response.json();
    expect(Object.keys(body)).toEqual(["filename", "size", "url", "mime"]);
    expect(body).toEqual({ filename: "hello.txt", size: 5, url: file.url, mime: "text/plain" });
  });

  it.each([unknownCode, "", "short", "a/b"])("answers 404 {} for the code %j", async (code) => {
    const response = await fetch(`${server.url}/get/${code}`);
    expect(response.status).toBe(404);
    expect(await response.text()).toBe("{}");
  });
});

describe("rename", () => {
  const rename = (code: string, body: string, type = "application/json; charset=utf-8") =>
    fetch(`${server.url}/rename/${code}`, {
      method: "POST",
      headers: { "content-type": type },
      body,
    });

  it.each([
    ["report.pdf", "report.pdf"],
    ["  padded.txt ", "padded.txt"],
    ["a/b\\c.txt", "a_b_c.txt"],
    ["bell\u0007.txt", "bell.txt"],
    ["\u202Etxt.exe", "txt.exe"],
    ["ünïcödé ✓.txt", "ünïcödé ✓.txt"],
    ["x".repeat(255), "x".repeat(255)],
    // Measured after NFC: 255 accented letters sent decomposed are 255 characters.
    ["e\u0301".repeat(255), "\u00e9".repeat(255)],
    ["half\uD800.txt", "half\uFFFD.txt"],
  ])("renames to %j and stores %j", async (asked, stored) => {
    const file = await uploadOk(server.url, Buffer.from("data"), "old.txt");
    const response = await rename(file.delete, JSON.stringify({ new_filename: asked }));
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ ok: true, new_filename: stored });
    const lookup = await (await fetch(`${server.url}/get/${file.delete}`)).json();
    expect(lookup.filename).toBe(stored);
  });

  it.each([
    ["an empty name", JSON.stringify({ new_filename: "" })],
    ["a name of blanks", JSON.stringify({ new_filename: "   " })],
    ["a name of 256 characters", JSON.stringify({ new_filename: "x".repeat(256) })],
    ["256 characters after NFC", JSON.stringify({ new_filename: "e\u0301".repeat(256) })],
    ["a number", JSON.stringify({ new_filename: 42 })],
    ["null", JSON.stringify({ new_filename: null })],
    ["no new_filename", JSON.stringify({ name: "a.txt" })],
    ["an array body", JSON.stringify(["a.txt"])],
    ["a JSON text body", JSON.stringify("a.txt")],
    ["a body that is not JSON", "{new_filename:"],
    ["an empty body", ""],
  ])("refuses %s with 400 and keeps the name", async (_case, body) => {
    const file = await uploadOk(server.url, Buffer.from("data"), "kept.txt");
    const response = await rename(file.delete, body);
    expect(response.status).toBe(400);
    expect(response.headers.get("cache-control")).toBe("no-store");
    const answer = await response.json();
    expect(answer.ok).toBe(false);
    expect(answer.message).toEqual(expect.any(String));
    const lookup = await (await fetch(`${server.url}/get/${file.delete}`)).json();
    expect(lookup.filename).toBe("kept.txt");
  });

  it.each([
    ["an empty name", JSON.stringify({ new_filename: "" }), "new_filename is empty"],
    ["a name of blanks", JSON.stringify({ new_filename: "   " }), "new_filename is empty"],
    [
      "a name of 256 characters",
      JSON.stringify({ new_filename: "x".repeat(256) }),
      "new_filename is longer than 255 characters",
    ],
    ["a number", JSON.stringify({ new_filename: 42 }), "new_filename must be a text"],
    ["a boolean", JSON.stringify({ new_filename: true }), "new_filename must be a text"],
    ["an array name", JSON.stringify({ new_filename: ["a.txt"] }), "new_filename must be a text"],
    ["null", JSON.stringify({ new_filename: null }), "new_filename must be a text"],
    ["no new_filename", JSON.stringify({ name: "a.txt" }), "new_filename must be a text"],
    ["an array body", JSON.stringify(["a.txt"]), 'Expected a JSON object with "new_filename"'],
    ["a JSON text body", JSON.stringify("a.txt"), 'Expected a JSON object with "new_filename"'],
    ["a null body", "null", 'Expected a JSON object with "new_filename"'],
    ["a number body", "7", 'Expected a JSON object with "new_filename"'],
  ])("answers %s with its own message", async (_case, body, message) => {
    const file = await uploadOk(server.url, Buffer.from("data"), "kept.txt");
    const response = await rename(file.delete, body);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ ok: false, message });
  });

  it("answers a plain-text body as a body that is no JSON object", async () => {
    const file = await uploadOk(server.url, Buffer.from("data"), "kept.txt");
    const response = await rename(file.delete, "new.txt", "text/plain");
    expect(await response.json()).toEqual({
      ok: false,
      message: 'Expected a JSON object with "new_filename"',
    });
  });

  it("answers a request without a body as a body that is no JSON object", async () => {
    const file = await uploadOk(server.url, Buffer.from("data"), "kept.txt");
    const response = await fetch(`${server.url}/rename/${file.delete}`, { method: "POST" });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({
      ok: false,
      message: 'Expected a JSON object with "new_filename"',
    });
  });

  it("refuses a plain-text body with 400", async () => {
    const file = await uploadOk(server.url, Buffer.from("data"), "kept.txt");
    const response = await rename(file.delete, "new.txt", "text/plain");
    expect(response.status).toBe(400);
  });

  it("answers 404 for an unknown code", async () => {
    const response = await rename(unknownCode, JSON.stringify({ new_filename: "x.txt" }));
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ ok: false, message: expect.any(String) });
  });

  it("names the download after the new name", async () => {
    const file = await uploadOk(server.url, Buffer.from("data"), "old.txt");
    await rename(file.delete, JSON.stringify({ new_filename: "new name.txt" }));
    const response = await fetch(file.url, { method: "HEAD" });
    expect(response.headers.get("content-disposition")).toContain(
      "filename*=UTF-8''new%20name.txt",
    );
  });
});

describe("delete", () => {
  it("removes the record and the bytes; a second delete answers 403", async () => {
    const file = await uploadOk(server.url, Buffer.from("bye"), "bye.txt");
    const id = file.url.split("/").pop();
    expect(await server.storedIds()).toContain(id);

    const first = await fetch(`${server.url}/delete/${file.delete}`);
    expect(first.status).toBe(200);
    expect(await first.json()).toEqual({ ok: true });
    expect(await server.storedIds()).not.toContain(id);
    expect((await fetch(`${server.url}/get/${file.delete}`)).status).toBe(404);
    expect((await fetch(file.url)).status).toBe(404);

    const second = await fetch(`${server.url}/delete/${file.delete}`);
    expect(second.status).toBe(403);
    expect(await second.json()).toEqual({ ok: false });
  });

  it("does not delete on HEAD", async () => {
    const file = await uploadOk(server.url, Buffer.from("stay"), "stay.txt");
    expect((await fetch(`${server.url}/delete/${file.delete}`, { method: "HEAD" })).status).toBe(
      404,
    );
    expect((await fetch(`${server.url}/get/${file.delete}`)).status).toBe(200);
  });

  it("answers 403 {ok:false} for an unknown code", async () => {
    const response = await fetch(`${server.url}/delete/${unknownCode}`);
    expect(response.status).toBe(403);
    expect(await response.json()).toEqual({ ok: false });
  });
});

describe("API headers", () => {
  it.each([
    ["HEAD", "/status"],
    ["GET", `/get/${unknownCode}`],
    ["GET", `/delete/${unknownCode}`],
    ["POST", `/rename/${unknownCode}`],
    ["POST", "/upload"],
    ["GET", "/nowhere"],
  ])("%s %s is not cached and sends no referrer", async (method, path) => {
    const response = await fetch(`${server.url}${path}`, { method });
    expect(response.headers.get("cache-control")).toBe("no-store");
    expect(response.headers.get("referrer-policy")).toBe("no-referrer");
  });
});

describe("download", () => {
  const bytes = randomFile(1000);
  let link: string;
  beforeAll(async () => {
    link = (await uploadOk(server.url, bytes, 'page "one".txt', "text/plain")).url;
  });

  it("sends the bytes as a sandboxed attachment of the stored type", async () => {
    const response = await fetch(link);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/plain");
    expect(response.headers.get("content-disposition")).toBe(
      "attachment; filename=\"page _one_.txt\"; filename*=UTF-8''page%20%22one%22.txt",
    );
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect(response.headers.get("content-security-policy")).toBe("default-src 'none'; sandbox");
    expect(response.headers.get("accept-ranges")).toBe("bytes");
    expect(Buffer.from(await response.arrayBuffer())).toEqual(bytes);
  });

  it.each([
    ["page.html", "text/html", "<script>alert(document.domain)</script>"],
    ["image.svg", "image/svg+xml", '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'],
    ["script.js", "text/javascript", "alert(1)"],
    ["style.css", "text/css", "body { background: url(//evil.example/) }"],
    ["feed.xml", "application/atom+xml", "<feed/>"],
  ])("serves the hostile upload %s only as a sandboxed attachment", async (name, type, body) => {
    const file = await uploadOk(server.url, Buffer.from(body), name, type);
    const response = await fetch(file.url, { headers: { accept: "text/html,*/*" } });
    // Never a type that a browser would run or render, even one that ignores the policy.
    expect(response.headers.get("content-type")).toBe("application/octet-stream");
    expect((await (await fetch(`${server.url}/get/${file.delete}`)).json()).mime).toBe(type);
    expect(response.headers.get("content-disposition")).toMatch(/^attachment; /);
    expect(response.headers.get("content-security-policy")).toBe("default-src 'none'; sandbox");
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it.each(["script", "worker", "serviceworker", "sharedworker", "style"])(
    "refuses a load as Sec-Fetch-Dest %s with 403",
    async (destination) => {
      const response = await fetch(link, { headers: { "sec-fetch-dest": destination } });
      expect(response.status).toBe(403);
      expect(await response.json()).toEqual({ ok: false, message: expect.any(String) });
      expect(response.headers.get("content-type")).toMatch(/^application\/json/);
    },
  );

  // A document load of the link itself gets the download page; its bytes address serves it.
  it.each([
    ["document", "/download"],
    ["empty", ""],
    ["image", ""],
  ])("serves a load as Sec-Fetch-Dest %s", async (dest, suffix) => {
    const response = await fetch(link + suffix, { headers: { "sec-fetch-dest": dest } });
    expect(response.status).toBe(200);
    expect(Buffer.from(await response.arrayBuffer())).toEqual(bytes);
  });

  it("sends application/octet-stream when no type was given", async () => {
    const file = await uploadOk(server.url, Buffer.from("x"), "blob");
    expect((await fetch(file.url)).headers.get("content-type")).toBe("application/octet-stream");
  });

  it("answers HEAD with the length and no body", async () => {
    const response = await fetch(link, { method: "HEAD" });
    expect(response.status).toBe(200);
    expect(response.headers.get("content-length")).toBe("1000");
    expect((await response.arrayBuffer()).byteLength).toBe(0);
  });

  it.each<[string, number, number]>([
    ["bytes=0-9", 0, 9],
    ["bytes=990-", 990, 999],
    ["bytes=-5", 995, 999],
    ["bytes=500-5000", 500, 999],
    ["bytes=0-0", 0, 0],
  ])("serves %s as 206", async (range, start, end) => {
    const response = await fetch(link, { headers: { range } });
    expect(response.status).toBe(206);
    expect(response.headers.get("content-range")).toBe(`bytes ${start}-${end}/1000`);
    expect(response.headers.get("content-length")).toBe(String(end - start + 1));
    expect(Buffer.from(await response.arrayBuffer())).toEqual(bytes.subarray(start, end + 1));
  });

  it.each(["bytes=1000-", "bytes=5000-6000", "bytes=-0"])(
    "answers %s with 416 and the size",
    async (range) => {
      const response = await fetch(link, { headers: { range } });
      expect(response.status).toBe(416);
      expect(response.headers.get("content-range")).toBe("bytes */1000");
    },
  );

  it.each([
    ["several ranges", { range: "bytes=0-1,5-6" }],
    ["a range that does not parse", { range: "pages=1-2" }],
    ["an If-Range for other bytes", { range: "bytes=0-9", "if-range": '"other"' }],
  ])("sends the whole file for %s", async (_case, headers) => {
    const response = await fetch(link, { headers });
    expect(response.status).toBe(200);
    expect((await response.arrayBuffer()).byteLength).toBe(1000);
  });

  it("answers 304 to a matching If-None-Match", async () => {
    const etag = (await fetch(link, { method: "HEAD" })).headers.get("etag") ?? "";
    const response = await fetch(link, { headers: { "if-none-match": etag } });
    expect(response.status).toBe(304);
  });

  it.each(["0123456789abcdef01234567", "not-an-id", "../files.sqlite"])(
    "answers 404 for /d/%s",
    async (id) => {
      expect((await fetch(`${server.url}/d/${id}`)).status).toBe(404);
    },
  );
});

describe("links", () => {
  it("are built on PUBLIC_URL when it is set", async () => {
    const own = await startTestServer({ publicUrl: "https://files.example.org" });
    try {
      const file = await uploadOk(own.url, Buffer.from("x"), "x.txt");
      expect(file.url).toMatch(/^https:\/\/files\.example\.org\/d\/[0-9a-f]{24}$/);
    } finally {
      await own.close();
    }
  });
});

describe("rate limit", () => {
  it("answers 429 with a JSON refusal once a client has used its requests", async () => {
    const own = await startTestServer({ rateLimitPerMinute: 2 });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 3; i++) {
        statuses.push((await fetch(`${own.url}/delete/${unknownCode}`)).status);
      }
      expect(statuses).toEqual([403, 403, 429]);
      const refused = await fetch(`${own.url}/delete/${unknownCode}`);
      expect(await refused.json()).toMatchObject({ ok: false, message: expect.any(String) });
      // Lookups and downloads are not limited.
      expect((await fetch(`${own.url}/get/${unknownCode}`)).status).toBe(404);
    } finally {
      await own.close();
    }
  });

  it("counts the client that a trusted proxy names, and only a trusted proxy", async () => {
    const behind = await startTestServer({ rateLimitPerMinute: 1, trustProxy: ["127.0.0.1"] });
    const direct = await startTestServer({ rateLimitPerMinute: 1 });
    try {
      const from = (url: string, client: string) =>
        fetch(`${url}/delete/${unknownCode}`, { headers: { "x-forwarded-for": client } });
      expect((await from(behind.url, "203.0.113.1")).status).toBe(403);
      expect((await from(behind.url, "203.0.113.1")).status).toBe(429);
      expect((await from(behind.url, "203.0.113.2")).status).toBe(403);
      // Without TRUST_PROXY the header is anybody's to send: the connection's address counts.
      expect((await from(direct.url, "203.0.113.1")).status).toBe(403);
      expect((await from(direct.url, "203.0.113.2")).status).toBe(429);
    } finally {
      await behind.close();
      await direct.close();
    }
  });

  it("counts an IPv6 client by its /64 and an IPv4-mapped one as its IPv4 address", async () => {
    const behind = await startTestServer({ rateLimitPerMinute: 1, trustProxy: ["127.0.0.1"] });
    try {
      const from = async (client: string) =>
        (
          await fetch(`${behind.url}/delete/${unknownCode}`, {
            headers: { "x-forwarded-for": client },
          })
        ).status;
      expect([
        await from("2001:db8:1:2::1"),
        await from("2001:db8:1:2:ffff::9"),
        await from("2001:db8:1:3::1"),
        await from("198.51.100.7"),
        await from("::ffff:198.51.100.7"),
      ]).toEqual([403, 429, 403, 403, 429]);
    } finally {
      await behind.close();
    }
  });
});

describe("CORS", () => {
  let own: TestServer;
  beforeAll(async () => {
    own = await startTestServer({ corsOrigins: ["http://app.example"] });
  });
  afterAll(() => own.close());

  it("answers the preflight of an allowed origin", async () => {
    const response = await fetch(`${own.url}/rename/${unknownCode}`, {
      method: "OPTIONS",
      headers: {
        origin: "http://app.example",
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type",
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get("access-control-allow-origin")).toBe("http://app.example");
    expect(response.headers.get("access-control-allow-methods")).toContain("POST");
  });

  it.each([
    ["http://app.example", "http://app.example"],
    ["http://other.example", null],
  ])("lets %s read answers: %s", async (origin, allowed) => {
    const response = await fetch(`${own.url}/status`, { headers: { origin } });
    expect(response.headers.get("access-control-allow-origin")).toBe(allowed);
  });

  // "/status" itself is answered before routing, any other spelling through the route.
  it.each(["HEAD", "GET"])("answers %s /status as the route does", async (method) => {
    const answers = [];
    for (const path of ["/status", "/status?check=1"]) {
      const response = await fetch(`${own.url}${path}`, {
        method,
        headers: { origin: "http://app.example" },
      });
      const headers = Object.fromEntries(response.headers);
      delete headers.date;
      answers.push({ status: response.status, headers, body: await response.text() });
    }
    expect(answers[0]).toMatchObject({ status: 200, body: "" });
    expect(answers[1]).toEqual(answers[0]);
  });
});

describe("the built app", () => {
  let own: TestServer;
  let staticDir: string;
  beforeAll(async () => {
    staticDir = await mkdtemp(join(tmpdir(), "service-static-"));
    await mkdir(join(staticDir, "assets"));
    await writeFile(join(staticDir, "index.html"), "<!doctype html><title>app</title>");
    await writeFile(join(staticDir, "sw.js"), "self.addEventListener('fetch', () => {});");
    await writeFile(join(staticDir, "assets", "index-abc123.js"), "console.log(1);");
    own = await startTestServer({ staticDir });
  });
  afterAll(async () => {
    await own.close();
    await rm(staticDir, { recursive: true, force: true });
  });

  const html = { accept: "text/html,application/xhtml+xml,*/*;q=0.8" };

  it.each([
    ["/", "<!doctype html><title>app</title>", "no-cache"],
    ["/settings", "<!doctype html><title>app</title>", "no-cache"],
    ["/sw.js", "self.addEventListener('fetch', () => {});", "no-cache"],
    ["/assets/index-abc123.js", "console.log(1);", "public, max-age=31536000, immutable"],
  ])("serves %s", async (path, body, cacheControl) => {
    const response = await fetch(`${own.url}${path}`, { headers: html });
    expect(response.status).toBe(200);
    expect(await response.text()).toBe(body);
    expect(response.headers.get("cache-control")).toBe(cacheControl);
    const policy = appContentSecurityPolicy(own.settings.publicUrl ?? null);
    expect(response.headers.get("content-security-policy")).toBe(policy);
    expect(response.headers.get("x-frame-options")).toBe("DENY");
  });

  // A proxy may pass on its upstream's Host, or one without the port: a policy built on it
  // would block every script of the page.
  it.each<[string, string | null, string, string]>([
    ["without PUBLIC_URL: the origin, wherever it is", null, "'self'", "'self'"],
    [
      "with PUBLIC_URL: only the build and the worker there",
      "https://files.example.org/share",
      "https://files.example.org/assets/",
      "https://files.example.org/sw.js",
    ],
  ])(
    "names the page's script sources %s, whatever Host",
    async (_case, publicUrl, script, worker) => {
      const served = await startTestServer({ staticDir, publicUrl });
      try {
        for (const host of [
          "127.0.0.1:9999",
          "files.internal",
          served.url.slice("http://".length),
        ]) {
          const answer = await rawRequest(`${served.url}/`, { headers: { ...html, host } });
          const policy = answer.headers["content-security-policy"] ?? "";
          expect(policy).toBe(appContentSecurityPolicy(publicUrl));
          expect(policy).toContain(`script-src ${script};`);
          expect(policy).toContain(`worker-src ${worker};`);
        }
      } finally {
        await served.close();
      }
    },
  );

  it.each([
    ["/get/x", "{}"],
    ["/delete", '{"ok":false,"message":"Not found"}'],
    ["/d/0123456789abcdef01234567", '{"ok":false,"message":"No such file"}'],
    ["/upload", '{"ok":false,"message":"Not found"}'],
  ])("never answers the API path %s with the app", async (path, body) => {
    const response = await fetch(`${own.url}${path}`, { headers: html });
    expect(response.status).toBe(404);
    expect(await response.text()).toBe(body);
    expect(response.headers.get("content-security-policy")).not.toBe(
      appContentSecurityPolicy(own.settings.publicUrl ?? null),
    );
  });

  it("keeps the sandbox policy on downloads", async () => {
    const file = await uploadOk(own.url, Buffer.from("<script>1</script>"), "x.html", "text/html");
    const response = await fetch(file.url, { headers: html });
    expect(response.headers.get("content-security-policy")).toBe("default-src 'none'; sandbox");
  });

  it("answers 404 for a missing file that is not a page", async () => {
    const response = await fetch(`${own.url}/assets/missing.js`);
    expect(response.status).toBe(404);
  });

  it("still serves the API", async () => {
    const file = await uploadOk(own.url, Buffer.from("api"), "a.txt");
    expect((await download(file.url)).toString()).toBe("api");
  });
});
