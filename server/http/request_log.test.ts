/*
 * Sends requests to a running test server that logs at trace level, then searches its log output
 * for the secrets those requests carried. Each test obtains fresh delete codes or upload tokens,
 * which are collected in a shared list, and spells them into request targets in many ways. After
 * each test the log is decoded and searched for pieces of everything on that list, so a test need
 * only make its requests and check the statuses, plus any log text it expects to find.
 */
import { request as httpRequest } from "node:http";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer, uploadOk } from "../test_support";

/** Sends a request target exactly as given (fetch would normalise it). */
function send(base: string, method: string, target: string, body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // The path option replaces the path of the base URL and goes out unparsed, so dot segments,
    // doubled slashes and broken escapes arrive as written.
    const request = httpRequest(base, {
      method,
      path: target,
      headers: body === undefined ? {} : { "content-type": "application/json" },
    });
    request.on("response", (response) => {
      // The body is not needed, but without draining it "end" would not fire and the promise would
      // stay pending.
      response.resume();
      response.on("end", () => resolve(response.statusCode ?? 0));
    });
    request.on("error", reject);
    request.end(body);
  });
}

/**
 * The character's code as a two-digit escape: "d" is 0x64 and becomes "%64".
 */
const hex = (char: string) => `%${char.charCodeAt(0).toString(16).padStart(2, "0")}`;
const encodeAll = (text: string) => [...text].map(hex).join("");
/**
 * Escapes the characters at indexes 0, 3, 6 and so on, so no unbroken run of the code longer than
 * two characters is left in the target.
 */
const encodeEveryThird = (text: string) =>
  [...text].map((char, i) => (i % 3 === 0 ? hex(char) : char)).join("");

// Spellings of "/<route>/<code>" that routing accepts: each must reach the route.
const routed: Array<[string, (route: string, code: string) => string]> = [
  ["plain", (route, code) => `/${route}/${code}`],
  [
    "route name percent-encoded",
    (route, code) => `/${hex(route[0] ?? "")}${route.slice(1)}/${code}`,
  ],
  ["code fully percent-encoded", (route, code) => `/${route}/${encodeAll(code)}`],
  ["code partly percent-encoded", (route, code) => `/${route}/${encodeEveryThird(code)}`],
  [
    "both encoded, upper-case escapes",
    (route, code) =>
      `/${encodeAll(route).toUpperCase()}/${encodeEveryThird(code).replace(/%[0-9a-f]{2}/g, (e) => e.toUpperCase())}`,
  ],
  ["absolute-form target", (route, code) => `http://localhost/${route}/${code}`],
  ["with a query", (route, code) => `/${route}/${code}?from=${code}`],
  ["with a fragment", (route, code) => `/${route}/${code}#${code}`],
];

// Spellings that no route takes; the code in them must not show either.
const unrouted: Array<[string, string, (code: string) => string, number]> = [
  ["doubled leading slash", "GET", (code) => `//delete/${code}`, 404],
  ["doubled inner slash", "GET", (code) => `/get//${code}`, 404],
  ["upper case", "GET", (code) => `/DELETE/${code}`, 404],
  ["mixed case", "GET", (code) => `/Get/${encodeEveryThird(code)}`, 404],
  ["dot segment", "GET", (code) => `/./delete/${code}`, 404],
  ["backslash", "GET", (code) => `/delete\\${code}`, 404],
  ["double encoding", "GET", (code) => `/%2564elete/${encodeAll(code).replace(/%/g, "%25")}`, 404],
  ["encoded slash", "GET", (code) => `/delete%2F${encodeEveryThird(code)}`, 404],
  ["trailing slash", "GET", (code) => `/get/${code}/`, 404],
  ["undecodable escape", "GET", (code) => `/delete/${encodeEveryThird(code)}%zz`, 400],
  ["HEAD on delete", "HEAD", (code) => `/delete/${code}`, 404],
  ["POST to get", "POST", (code) => `/get/${code}`, 404],
  ["code in a query", "GET", (code) => `/status?code=${encodeEveryThird(code)}`, 200],
  ["code elsewhere in a path", "GET", (code) => `/nowhere/${encodeAll(code)}`, 404],
];

/** The log read back as an attacker would, every escape decoded, shows no piece of a code. */
function expectNoCodeIn(logs: string, codes: string[]): void {
  let readable = logs;
  // Each round peels one layer of encoding: "%2564" becomes "%64", then "d". Four rounds exceed
  // the deepest nesting the spellings here use.
  for (let round = 0; round < 4; round++) {
    readable = readable.replace(/%([0-9a-f]{2})/gi, (_e, h: string) =>
      String.fromCharCode(Number.parseInt(h, 16)),
    );
  }
  for (const code of codes) {
    // Looks for pieces of 16 characters taken every 8, not just the whole code: a leaked run of 23
    // characters or more contains at least one such piece, wherever it starts. A code shorter than
    // 16 would not be checked at all.
    for (let start = 0; start + 16 <= code.length; start += 8) {
      expect(readable).not.toContain(code.slice(start, start + 16));
    }
  }
}

describe("logs at trace level", () => {
  let server: TestServer;
  let codes: string[] = [];
  // Uploads a small file and registers its delete code in `codes`, which is how the check after
  // each test learns what to search for.
  const newCode = async () => {
    const code = (await uploadOk(server.url, Buffer.from("secret"), "s.txt")).delete;
    codes.push(code);
    return code;
  };
  beforeAll(async () => {
    server = await startTestServer({ logLevel: "trace" });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    codes = [];
  });
  afterEach(() => {
    // With an empty list the search below would pass without checking anything, so a test that
    // obtained no code fails here.
    expect(codes.length).toBeGreaterThan(0);
    expectNoCodeIn(server.logs(), codes);
  });

  const rename = JSON.stringify({ new_filename: "renamed.txt" });
  it.each(routed)("carry no code for a code route spelt %s", async (_case, spell) => {
    // Each request gets its own code, since the delete at the end would leave a shared one
    // unusable for whatever came later.
    expect(await send(server.url, "GET", spell("get", await newCode()))).toBe(200);
    expect(await send(server.url, "POST", spell("rename", await newCode()), rename)).toBe(200);
    // A body that is not valid JSON takes the error path, whose log lines must be as free of codes
    // as those of a success.
    expect(await send(server.url, "POST", spell("rename", await newCode()), "{broken")).toBe(400);
    expect(await send(server.url, "GET", spell("delete", await newCode()))).toBe(200);
    // Shows that the request was logged by its route, so the missing code is not merely a missing
    // log line.
    expect(server.logs()).toContain('"url":"/delete/[redacted]"');
  });

  it("carry no cookie and no credentials of a request", async () => {
    const code = await newCode();
    const secrets = {
      cookie: "session=cookie-secret-1234",
      authorization: "Bearer token-secret-5678",
    };
    // A code route, a plain route and a path without a route, so that the headers are covered
    // whichever way the request is answered.
    for (const path of [`/get/${code}`, "/status", "/nowhere"]) {
      await fetch(`${server.url}${path}`, { headers: secrets });
    }
    // Level 10 is trace in the logger's numbering: this proves the most detailed lines were
    // written before their content is judged.
    expect(server.logs()).toContain('"level":10');
    expect(server.logs()).not.toMatch(/cookie-secret|token-secret/);
  });

  /** A finished resumable upload's token, a secret of the same kind. */
  const newToken = async () => {
    // The upload is created with a length of 6, and the PATCH sends the 6 bytes of "secret" from
    // offset 0, which completes it.
    const tus = { "tus-resumable": "1.0.0" };
    const created = await fetch(`${server.url}/uploads/`, {
      method: "POST",
      headers: { ...tus, "upload-length": "6", "upload-metadata": "filename cy50eHQ=" },
    });
    const location = created.headers.get("location") as string;
    await fetch(location, {
      method: "PATCH",
      headers: {
        ...tus,
        "upload-offset": "0",
        "content-type": "application/offset+octet-stream",
      },
      body: "secret",
    });
    // The last path segment of the upload's address is the token; listing it among the codes puts
    // it under the same search after the test.
    const token = location.split("/").pop() as string;
    codes.push(token);
    return token;
  };

  it.each(routed)("carry no upload address spelt %s", async (_case, spell) => {
    expect(await send(server.url, "GET", spell("uploads", await newToken()))).toBe(200);
    expect(server.logs()).toContain('"url":"/uploads/[redacted]"');
  });

  it.each(unrouted)("carry no code for a path with %s", async (_case, method, spell, status) => {
    // The expected status confirms that the spelling was handled as the table says, refused in
    // most rows; the log search itself follows after the test.
    expect(await send(server.url, method, spell(await newCode()))).toBe(status);
  });
});
