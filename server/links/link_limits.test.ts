// Expiry times and download limits, over HTTP. Runs on the data folder in the normal run, on
// PostgreSQL and the S3 gateway in the storage run (behind one replica, then two).
import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultConfig, type ServerConfig } from "../config";
import { meta, tusClient } from "../resumable/tus_client_testing";
import { openStorage, type Storage } from "../storage/storage";
import {
  randomFile,
  sha256,
  startTestServer,
  type TestServer,
  uploadOk,
  waitFor,
} from "../test_support";
import { expiredText, usedUpText } from "./limits";
import { sweepLinks } from "./sweep";

/**
 * Shared by the whole run, so files left by earlier tests are still stored when later ones start;
 * tests that need an empty service or other settings start their own.
 */
let server: TestServer;
// A second handle on the service's storage: the test moves time by writing limits directly.
let storage: Storage;

beforeAll(async () => {
  server = await startTestServer();
  // The service's own settings are laid over the defaults, so that this handle reaches the same
  // stored limits, records and bytes as the service under test.
  storage = await openStorage({ ...defaultConfig, ...server.settings } as ServerConfig, () => {});
});
afterAll(async () => {
  await storage.close();
  await server.close();
});

/** Posts the app's form, then the limit fields after the file. */
async function uploadLimited(
  url: string,
  bytes: Uint8Array,
  fields: Record<string, string>,
  type = "",
): Promise<{ status: number; body: Record<string, unknown> }> {
  // The limit fields come after the file, so the service only learns of them once the file part
  // has passed; the refusal tests below rest on this order too. The type sets what the file claims
  // to be, empty unless a test needs a text file.
  const form = new FormData();
  form.append("file_size", String(bytes.length));
  form.append("file_upload", new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), "limited.bin");
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const response = await fetch(`${url}/upload`, { method: "POST", body: form });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Insists on a 200, so tests that expect a refusal call uploadLimited themselves. The id is the
 * last segment of the link, the key under which the stores keep the limits.
 */
async function limitedFile(bytes: Uint8Array, fields: Record<string, string>, type = "") {
  const answer = await uploadLimited(server.url, bytes, fields, type);
  expect(answer.status).toBe(200);
  const body = answer.body as { url: string; delete: string };
  return { ...body, id: body.url.split("/").pop() as string };
}

/**
 * Asks by delete code, not by file id. A test with its own service must pass that service's
 * address, as the shared one does not know the code.
 */
const lookup = async (code: string, url = server.url) => {
  const response = await fetch(`${url}/get/${code}`);
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
};

/**
 * The body is of unknown type so that malformed shapes can be sent as well. JSON.stringify keeps
 * null but drops undefined members, and the route tells the two apart: null removes a limit, an
 * absent member leaves it as it was.
 */
const changeLimits = (code: string, body: unknown, url = server.url) =>
  fetch(`${url}/limits/${code}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });

/**
 * These headers are those of a browser navigating to the link. The same link fetched without them
 * yields the file itself, or a JSON refusal, and only that kind of request uses up a turn.
 */
const openPage = (link: string) =>
  fetch(link, { headers: { accept: "text/html", "sec-fetch-dest": "document" } });

/** Status headers, without those that tell the time or the connection. */
async function statusHeaders(url: string): Promise<[string, string][]> {
  // The order of the headers is kept, since the lists of two services are compared as arrays.
  const response = await fetch(`${url}/status`, { method: "HEAD" });
  expect(response.status).toBe(200);
  return [...response.headers].filter(
    ([name]) => !["date", "connection", "keep-alive"].includes(name),
  );
}

/** Starts a download, reads its first bytes, then breaks the connection off. */
function brokenDownload(link: string): Promise<void> {
  // Resolves as soon as the client has cut the connection, which is before the service has
  // necessarily noticed. Callers must wait for the turn to be settled before they look at the
  // count.
  return new Promise((resolve, reject) => {
    const request = httpRequest(link, (response) => {
      // A refused request takes no turn, so breaking it off would prove nothing: the test has to
      // fail here instead.
      if (response.statusCode !== 200) {
        reject(new Error(`download answered ${response.statusCode}`));
        return;
      }
      response.once("data", () => {
        request.destroy();
        resolve();
      });
    });
    // Cutting the connection may raise an error event, and one without a listener would be thrown
    // as an uncaught exception.
    request.on("error", () => {});
    request.end();
  });
}

describe("the advert", () => {
  it("names the choices on an up /status", async () => {
    const headers = new Map(await statusHeaders(server.url));
    expect(headers.get("link-limits")).toBe("/limits/");
    // The menu keeps the suggestions strictly below the maximum and then adds the maximum. Here
    // the maximum, 2592000, is itself a suggestion, so it is filtered out first and appears once,
    // not twice.
    expect(headers.get("link-expiry")).toBe("3600, 86400, 604800, 2592000");
    expect(headers.get("link-max-expiry")).toBe("2592000");
    // The maximum of 1000 lies above all four suggestions, so it joins them as a fifth choice.
    expect(headers.get("link-download-limits")).toBe("1, 5, 10, 100, 1000");
    expect(headers.get("link-max-downloads")).toBe("1000");
    // A default expiry of 0 means there is none, and the header is then left out, not sent as 0.
    expect(headers.has("link-default-expiry")).toBe(false);
  });

  // With a maximum of 7200 only 3600 survives the filter, giving "3600, 7200"; with 3 downloads
  // only 1 does, giving "1, 3". In the second case the maxima of 0 drop their headers, yet
  // link-limits stays, because it depends on the main switch alone.
  it.each<[string, Partial<ServerConfig>, Record<string, string | undefined>]>([
    [
      "a shorter maximum",
      { maxExpiry: 7200, maxDownloads: 3, defaultExpiry: 600 },
      {
        "link-expiry": "3600, 7200",
        "link-max-expiry": "7200",
        "link-default-expiry": "600",
        "link-download-limits": "1, 3",
        "link-max-downloads": "3",
      },
    ],
    [
      "no expiry and no download limit offered",
      { maxExpiry: 0, maxDownloads: 0 },
      {
        "link-limits": "/limits/",
        "link-expiry": undefined,
        "link-max-expiry": undefined,
        "link-download-limits": undefined,
        "link-max-downloads": undefined,
      },
    ],
  ])("follows the settings: %s", async (_case, settings, expected) => {
    // Settings are given at the start of a service, so each case runs its own and closes it even
    // when an expectation fails.
    const own = await startTestServer(settings);
    try {
      const headers = new Map(await statusHeaders(own.url));
      // The map gives undefined for a header that was not sent, so an expected undefined asserts
      // its absence.
      for (const [name, value] of Object.entries(expected)) expect(headers.get(name)).toBe(value);
    } finally {
      await own.close();
    }
  });
});

describe("with the limits off", () => {
  let off: TestServer;
  beforeAll(async () => {
    off = await startTestServer({ linkLimits: false });
  });
  afterAll(() => off.close());

  it("sends exactly the status headers of a service without them", async () => {
    const on = await statusHeaders(server.url);
    // Names, values and order must all match once the link- headers are taken out of the other
    // list.
    expect(await statusHeaders(off.url)).toEqual(on.filter(([name]) => !name.startsWith("link-")));
    // The comparison above would still pass if both services gained the same header; this fixed
    // list would not.
    expect((await statusHeaders(off.url)).map(([name]) => name).sort()).toEqual([
      "cache-control",
      "referrer-policy",
      "tus-endpoint",
      "tus-extension",
      "tus-max-size",
      "tus-resumable",
      "tus-version",
      "x-content-type-options",
    ]);
  });

  it("takes no new field: the file is stored, downloaded and described as ever", async () => {
    const bytes = randomFile(100);
    // Both values are the smallest allowed, so they would show quickly if they were honoured: a
    // limit of 1 would turn the second download below into a 410.
    const answer = await uploadLimited(off.url, bytes, { expires_in: "1", max_downloads: "1" });
    expect(answer.status).toBe(200);
    // Object.keys keeps the order of the JSON members, so this pins their order as well as their
    // names.
    expect(Object.keys(answer.body)).toEqual(["ok", "url", "delete", "filename", "size"]);
    const { url, delete: code } = answer.body as { url: string; delete: string };
    for (let i = 0; i < 2; i++) expect((await fetch(url)).status).toBe(200);
    expect(Object.keys((await lookup(code, off.url)).body)).toEqual([
      "filename",
      "size",
      "url",
      "mime",
    ]);
    // The limits route answers an unknown delete code with 403, so a 404 cannot come from it: with
    // the limits off the path is like any other that does not exist.
    const refused = await changeLimits(code, { downloads_left: 1 }, off.url);
    expect(refused.status).toBe(404);
    expect(await refused.json()).toEqual({ ok: false, message: "Not found" });
  });

  it("ignores the limits in a resumable upload's metadata", async () => {
    const client = tusClient(() => off.url);
    // Upload metadata in the tus protocol is a list of comma-separated pairs, each a key, a space
    // and the value in base64.
    const metadata = `${meta("a.bin")},max_downloads ${Buffer.from("1").toString("base64")}`;
    const location = (await client.create(5, metadata)).headers.get("location") as string;
    const finished = await client.patch(location, 0, randomFile(5));
    const { url, delete: code } = (await finished.json()) as { url: string; delete: string };
    for (let i = 0; i < 2; i++) expect((await fetch(url)).status).toBe(200);
    // Four members are the filename, size, url and mime of a file without limits.
    expect(Object.keys((await lookup(code, off.url)).body)).toHaveLength(4);
  });
});

describe("setting limits at upload", () => {
  it("describes them in the lookup, and only for a limited file", async () => {
    // Both bounds are rounded down like the answer, so a second that ticks over does no harm. If
    // the test starts at 10.9 s and the limits are set at 11.2 s, the lower bound is 3610 and the
    // answer is 3611, which the upper bound, taken later, cannot undercut.
    const before = Math.floor(Date.now() / 1000);
    const file = await limitedFile(randomFile(10), { expires_in: "3600", max_downloads: "5" });
    const { body } = await lookup(file.delete);
    expect(Object.keys(body)).toEqual([
      "filename",
      "size",
      "url",
      "mime",
      "expires_at",
      "downloads_left",
    ]);
    expect(body.downloads_left).toBe(5);
    expect(body.expires_at).toBeGreaterThanOrEqual(before + 3600);
    expect(body.expires_at).toBeLessThanOrEqual(Math.floor(Date.now() / 1000) + 3600);

    // A file without limits has no stored row, and its lookup must not even name the two members.
    const plain = await uploadOk(server.url, randomFile(10));
    expect(Object.keys((await lookup(plain.delete)).body)).toHaveLength(4);
  });

  // 2592001 and 1001 are one above the maxima and the zeros one below the minimum, so they test
  // the edges of the range. The word, the minus sign and the decimal point fail earlier, because a
  // text must consist of digits only.
  it.each<Record<string, string>>([
    { expires_in: "0" },
    { expires_in: "2592001" },
    { expires_in: "soon" },
    { expires_in: "-5" },
    { max_downloads: "0" },
    { max_downloads: "1001" },
    { max_downloads: "1.5" },
  ])("refuses %j with 400 and stores nothing", async (fields) => {
    // The service is shared and already holds records of other tests, so the count is compared
    // with itself and not with zero.
    const records = await server.recordCount();
    const answer = await uploadLimited(server.url, randomFile(10), fields);
    expect(answer.status).toBe(400);
    expect(answer.body.ok).toBe(false);
    expect(await server.recordCount()).toBe(records);
  });

  it("gives uploads that choose none the default expiry", async () => {
    const own = await startTestServer({ defaultExpiry: 600 });
    try {
      const file = await uploadOk(own.url, randomFile(10));
      const { body } = await lookup(file.delete, own.url);
      // A time in the future is enough as the lower bound: an unset expiry would be missing from
      // the body and fail here.
      expect(body.expires_at).toBeGreaterThan(Date.now() / 1000);
      expect(body.expires_at).toBeLessThanOrEqual(Math.floor(Date.now() / 1000) + 600);
      // Only expiry has a default. A file that got its limits that way keeps a null download
      // limit, which the lookup leaves out.
      expect(body).not.toHaveProperty("downloads_left");
    } finally {
      await own.close();
    }
  });

  it("takes them from a resumable upload's metadata, and refuses them out of bounds", async () => {
    const client = tusClient(() => server.url);
    const b64 = (text: string) => Buffer.from(text).toString("base64");
    // The refusal comes when the upload is created, before any byte of the file is sent.
    const refused = await client.create(5, `${meta("a.bin")},max_downloads ${b64("0")}`);
    expect(refused.status).toBe(400);
    const metadata = `${meta("a.bin")},max_downloads ${b64("2")},expires_in ${b64("60")}`;
    const location = (await client.create(5, metadata)).headers.get("location") as string;
    // The upload was announced with 5 bytes, so this one patch from offset 0 completes it, and its
    // answer carries the link and the delete code.
    const finished = await client.patch(location, 0, randomFile(5));
    expect(finished.status).toBe(200);
    const { delete: code } = (await finished.json()) as { delete: string };
    const { body } = await lookup(code);
    expect(body.downloads_left).toBe(2);
    // This bound holds whether the 60 seconds run from the creation of the upload or from its end.
    expect(body.expires_at).toBeLessThanOrEqual(Math.floor(Date.now() / 1000) + 60);
  });
});

describe("counting downloads", () => {
  it("lets exactly 3 of 10 downloads started at once through a limit of 3", async () => {
    const bytes = randomFile(2 * 1024 * 1024);
    const file = await limitedFile(bytes, { max_downloads: "3" });
    // All ten requests start before any is awaited, so they compete for the three turns. Each body
    // is read to its end, because a download that breaks off gives its turn back and could let a
    // further request through.
    const answers = await Promise.all(
      Array.from({ length: 10 }, async () => {
        const response = await fetch(file.url);
        const body = Buffer.from(await response.arrayBuffer());
        return { status: response.status, body };
      }),
    );
    const whole = answers.filter((answer) => answer.status === 200);
    expect(whole).toHaveLength(3);
    // The hash shows that those let through got the complete file, not just a 200.
    for (const answer of whole) expect(sha256(answer.body)).toBe(sha256(bytes));
    const refused = answers.filter((answer) => answer.status === 410);
    expect(refused).toHaveLength(7);
    for (const answer of refused) {
      expect(JSON.parse(answer.body.toString())).toEqual({ ok: false, message: usedUpText });
    }
    // Exactly zero: three turns were taken, none was given back, and the seven refusals did not
    // push the count below it.
    expect((await lookup(file.delete)).body.downloads_left).toBe(0);
    const page = await openPage(file.url);
    expect(page.status).toBe(410);
    expect(await page.text()).toContain(usedUpText);
  });

  it("gives the turn of a broken download back", async () => {
    // Larger than what the connection's buffers hold, so that the answer is cut mid-body.
    const bytes = randomFile(32 * 1024 * 1024);
    const file = await limitedFile(bytes, { max_downloads: "1" });
    await brokenDownload(file.url);
    // While the turn is under way the row holds no downloads left and one held, and a new download
    // would get 410. The wait is on held, which the lookup does not show: it falls to 0 in the
    // same statement that gives the turn back.
    await waitFor(async () => (await storage.links.get(file.id))?.held === 0, 10_000);
    expect((await lookup(file.delete)).body.downloads_left).toBe(1);
    const whole = await fetch(file.url);
    expect(whole.status).toBe(200);
    expect(sha256(Buffer.from(await whole.arrayBuffer()))).toBe(sha256(bytes));
    // The whole download in between has used the one turn for good.
    expect((await fetch(file.url)).status).toBe(410);
  });

  it("counts neither the page, nor HEAD, nor a 304; sends a range request the whole file", async () => {
    const bytes = Buffer.from("the words of a counted file");
    const file = await limitedFile(bytes, { max_downloads: "2" }, "text/plain");
    const page = await openPage(file.url);
    expect(page.status).toBe(200);
    // Nothing of the file is shown, which would leave uncounted.
    expect(await page.text()).not.toContain("the words of a counted file");
    expect((await fetch(file.url, { method: "HEAD" })).status).toBe(200);
    // The file's entity tag is its id in quotes, so a client that names it already has the content
    // and gets no body.
    expect((await fetch(file.url, { headers: { "if-none-match": `"${file.id}"` } })).status).toBe(
      304,
    );
    // Page, HEAD and 304 have all been answered by now, and both turns are still there.
    expect((await lookup(file.delete)).body.downloads_left).toBe(2);

    // The ten bytes asked for are not cut out: the answer is a 200 with all 27, and it costs one
    // turn, from 2 to 1. A client that fetched the file in several ranges would otherwise need a
    // turn for each or slip past the count.
    const ranged = await fetch(file.url, { headers: { range: "bytes=0-9" } });
    expect(ranged.status).toBe(200);
    expect(ranged.headers.get("accept-ranges")).toBe("none");
    expect(Buffer.from(await ranged.arrayBuffer())).toEqual(bytes);
    expect((await lookup(file.delete)).body.downloads_left).toBe(1);
  });
});

describe("expiry", () => {
  it("answers 410 once expired, and the sweep removes the bytes and the record", async () => {
    const file = await limitedFile(randomFile(100 * 1024), { expires_in: "3600" });
    // The file can be downloaded first, so the 410 further down is due to the moved expiry alone.
    expect((await fetch(file.url)).status).toBe(200);
    // The route only takes expiries of at least one second ahead, so a past one is written
    // straight to the store. This replaces both limits, hence the explicit null for downloads.
    await storage.links.set(
      file.id,
      { expires: Date.now() - 1000, downloadsLeft: null },
      Date.now(),
    );

    const refused = await fetch(file.url);
    expect(refused.status).toBe(410);
    expect(await refused.json()).toEqual({ ok: false, message: expiredText });
    // A browser gets the sentence inside a page, on the download link as well as on the file's
    // own.
    for (const link of [file.url, `${file.url}/download`]) {
      const page = await openPage(link);
      expect(page.status).toBe(410);
      expect(await page.text()).toContain(expiredText);
    }
    // The new expiry is valid in itself; it is refused because the route checks whether the file
    // is gone before it looks at the body. An owner cannot bring an expired file back.
    expect((await changeLimits(file.delete, { expires_in: 3600 })).status).toBe(410);

    // More than zero and not exactly one: files that other tests used up on the shared service may
    // be due in the same sweep.
    expect(await sweepLinks(storage.links, storage.records, storage.bytes)).toBeGreaterThan(0);
    expect(await server.storedIds()).not.toContain(file.id);
    expect((await lookup(file.delete)).status).toBe(404);
    expect(await storage.links.get(file.id)).toBeUndefined();
    // The answer changes from 410 to 404, since after the sweep nothing is left that could tell
    // the file once expired.
    expect((await fetch(file.url)).status).toBe(404);
  });

  it("is swept by the service itself, at its interval", async () => {
    // Its own service, so that the short interval leaves the other tests' files alone and the list
    // of stored ids can be expected to become empty.
    const own = await startTestServer({ sweepIntervalSeconds: 1 });
    try {
      const answer = await uploadLimited(own.url, randomFile(10), { max_downloads: "1" });
      const { url, delete: code } = answer.body as { url: string; delete: string };
      // This takes the only turn. The file becomes due once the download is settled, when no
      // downloads are left and none is held.
      expect((await fetch(url)).status).toBe(200);
      await waitFor(async () => (await lookup(code, own.url)).status === 404, 20_000);
      // The record goes first, then the bytes, as in a deletion.
      await waitFor(async () => (await own.storedIds()).length === 0, 20_000);
    } finally {
      await own.close();
    }
  });
});

describe("changing limits", () => {
  it("sets a new expiry and download limit with the delete code", async () => {
    const file = await limitedFile(randomFile(10), { max_downloads: "1" });
    // One value is a text and the other a number, as both forms are accepted. The download limit
    // goes from 1 to 4: an owner may raise it as well as lower it, as long as the file is not gone
    // yet.
    const response = await changeLimits(file.delete, { expires_in: "7200", downloads_left: 4 });
    expect(response.status).toBe(200);
    const body = (await response.json()) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(["ok", "expires_at", "downloads_left"]);
    expect(body.downloads_left).toBe(4);
    expect(body.expires_at).toBeLessThanOrEqual(Math.floor(Date.now() / 1000) + 7200);
    expect((await lookup(file.delete)).body).toMatchObject({
      downloads_left: 4,
      expires_at: body.expires_at,
    });

    // Null and an empty text both remove a limit. Removing the expiry works only because this
    // service has no default expiry; with one, the route answers 400.
    const removed = await changeLimits(file.delete, { expires_in: null, downloads_left: "" });
    expect(await removed.json()).toEqual({ ok: true, expires_at: null, downloads_left: null });
    // The row is still stored, with both limits null, and the lookup describes it just like a file
    // that never had one.
    expect(Object.keys((await lookup(file.delete)).body)).toHaveLength(4);
  });

  it("refuses a wrong delete code with 403 and changes nothing", async () => {
    const file = await limitedFile(randomFile(10), { max_downloads: "2" });
    // Changes the last character only, to one that surely differs, so the code keeps its length
    // and is wrong in its value alone.
    const wrong = `${file.delete.slice(0, -1)}${file.delete.endsWith("A") ? "B" : "A"}`;
    const response = await changeLimits(wrong, { expires_in: 60 });
    expect(response.status).toBe(403);
    expect((await response.json()).ok).toBe(false);
    expect((await lookup(file.delete)).body).not.toHaveProperty("expires_at");
    // The delete code is part of the request path, so a log of plain paths would reveal it; even a
    // wrong one must not appear there.
    expect(server.logs()).not.toContain(wrong);
  });

  // The first two bodies fail on their shape, before any value is read. The number 1.5 fails as it
  // is no whole number, and the others fail on range or on being no digits.
  it.each<[string, unknown]>([
    ["no member", {}],
    ["an array", [60]],
    ["an expiry over the maximum", { expires_in: 2_592_001 }],
    ["a fractional expiry", { expires_in: 1.5 }],
    ["a download limit of 0", { downloads_left: 0 }],
    ["a download limit as a word", { downloads_left: "many" }],
  ])("refuses %s with 400", async (_case, body) => {
    // Starts from a limit of 2 so that the lookup at the end can show it untouched: the new limits
    // are worked out in full before anything is stored, and a refusal stops before that.
    const file = await limitedFile(randomFile(10), { max_downloads: "2" });
    const response = await changeLimits(file.delete, body);
    expect(response.status).toBe(400);
    expect((await lookup(file.delete)).body.downloads_left).toBe(2);
  });
});
