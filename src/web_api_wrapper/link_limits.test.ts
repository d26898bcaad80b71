// Links that end: the offer read from the status answer, and the fields an upload sends for a
// choice, on the wire for both ways of uploading.

import { afterEach, describe, expect, it } from "vitest";
import type { PickedFile } from "../files_list/records";
import { FakeNotifications } from "../platform/fake_notifications";
import { LocalFile } from "../platform/file_system";
import { MemoryFileSystem } from "../platform/memory_file_system";
import { FakeTusService } from "./fake_tus_service";
import { type LimitsAdvert, type LinkChoice, limitFields, readLimitsAdvert } from "./link_limits";
import { json, parseForm, startHttpServer, type TestServer } from "./test_server";
import { WebAPIWrapper } from "./web_api_wrapper";

/**
 * The base offer that cases spread and then override or extend. It names no `Link-Default-Expiry`,
 * so `defaultExpiry` is null unless a case adds one. Each maximum equals the largest entry of its
 * list, so either header alone would give the same result.
 */
const FULL = {
  "Link-Limits": "/limits/",
  "Link-Expiry": "3600, 86400, 604800, 2592000",
  "Link-Max-Expiry": "2592000",
  "Link-Download-Limits": "1, 5, 10, 100, 1000",
  "Link-Max-Downloads": "1000",
};

describe("readLimitsAdvert", () => {
  // Both forms that could point to another host are refused, since the path must start with
  // exactly one slash. "/limits" gains its closing slash because the delete code is appended
  // directly to the path. "1e9" and "-3" fail the digits-only test and, with no list beside them,
  // leave null.
  it.each<[string, Record<string, string>, LimitsAdvert | null]>([
    ["no advert", {}, null],
    ["lists without the path", { ...FULL, "Link-Limits": "" }, null],
    ["a path on another host", { ...FULL, "Link-Limits": "//elsewhere.example/limits/" }, null],
    ["an absolute address", { ...FULL, "Link-Limits": "https://elsewhere.example/" }, null],
    [
      "the whole advert",
      FULL,
      { path: "/limits/", maxExpiry: 2592000, defaultExpiry: null, maxDownloads: 1000 },
    ],
    [
      "a default expiry",
      { ...FULL, "Link-Default-Expiry": "86400" },
      { path: "/limits/", maxExpiry: 2592000, defaultExpiry: 86400, maxDownloads: 1000 },
    ],
    [
      "no expiries (MAX_EXPIRY=0)",
      { "Link-Limits": "/limits/", "Link-Download-Limits": "1, 5", "Link-Max-Downloads": "5" },
      { path: "/limits/", maxExpiry: null, defaultExpiry: null, maxDownloads: 5 },
    ],
    [
      "no download limits, a short maximum",
      { "Link-Limits": "/limits", "Link-Expiry": "3600, 7200", "Link-Max-Expiry": "7200" },
      { path: "/limits/", maxExpiry: 7200, defaultExpiry: null, maxDownloads: null },
    ],
    [
      "numbers that are not whole",
      { "Link-Limits": "/limits/", "Link-Max-Expiry": "1e9", "Link-Max-Downloads": "-3" },
      { path: "/limits/", maxExpiry: null, defaultExpiry: null, maxDownloads: null },
    ],
  ])("%s", (_case, headers, expected) => {
    // `readLimitsAdvert` asks for lower-case names and a Map is case-sensitive, so the keys are
    // lowered here. A missing header must come back as null, not undefined.
    const lower = new Map(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
    expect(readLimitsAdvert({ get: (name) => lower.get(name) ?? null })).toEqual(expected);
  });
});

/**
 * The maximums sit close to the tested choices: 10 downloads pass and 11 do not, while 2592000
 * seconds exceeds 604800.
 */
const ADVERT: LimitsAdvert = {
  path: "/limits/",
  maxExpiry: 604800,
  defaultExpiry: null,
  maxDownloads: 10,
};

describe("limitFields", () => {
  // The two limits are judged separately, so dropping one keeps the other. "longest" sends a field
  // only when a default expiry exists: with a default of 3600 it becomes the maximum, "604800";
  // without one nothing is sent.
  it.each<[string, LimitsAdvert | null, LinkChoice, [string, string][]]>([
    ["no advert, a choice", null, { expiresIn: 86400, maxDownloads: 1 }, []],
    ["nothing chosen", ADVERT, { expiresIn: null, maxDownloads: null }, []],
    ["the longest, no default", ADVERT, { expiresIn: "longest", maxDownloads: null }, []],
    [
      "the longest, with a default",
      { ...ADVERT, defaultExpiry: 3600 },
      { expiresIn: "longest", maxDownloads: null },
      [["expires_in", "604800"]],
    ],
    [
      "both, expiry first",
      ADVERT,
      { expiresIn: 86400, maxDownloads: 1 },
      [
        ["expires_in", "86400"],
        ["max_downloads", "1"],
      ],
    ],
    ["downloads only", ADVERT, { expiresIn: null, maxDownloads: 10 }, [["max_downloads", "10"]]],
    ["over the maximums", ADVERT, { expiresIn: 2592000, maxDownloads: 11 }, []],
    [
      "an expiry the service does not offer",
      { ...ADVERT, maxExpiry: null },
      { expiresIn: 86400, maxDownloads: 1 },
      [["max_downloads", "1"]],
    ],
    [
      "downloads the service does not offer",
      { ...ADVERT, maxDownloads: null },
      { expiresIn: 86400, maxDownloads: 1 },
      [["expires_in", "86400"]],
    ],
  ])("%s", (_case, advert, choice, expected) => {
    expect(limitFields(advert, choice)).toEqual(expected);
  });
});

let server: TestServer | undefined;

afterEach(async () => {
  // This hook also runs after the table tests above, which start no server, hence the optional
  // call.
  await server?.close();
  server = undefined;
});

/**
 * `readAdvert` needs an endpoint on the service's own origin and version 1.0.0. Adding these
 * headers is what moves `uploadFile` from multipart to the resumable way.
 */
const TUS = { "Tus-Resumable": "1.0.0", "Tus-Version": "1.0.0", "Tus-Endpoint": "/uploads/" };

/**
 * Runs a status check and then one upload of a five-byte file, with `status` as the headers of the
 * status answer.
 */
async function client(status: Record<string, string>, choice: LinkChoice) {
  server = await startHttpServer((request, response) => {
    if (request.url === "/status") {
      response.writeHead(200, status);
      response.end();
      return;
    }
    // The multipart way throws on a 200 answer that is not a JSON object, so the upload needs this
    // body.
    json(response, 200, '{"ok":true,"url":"https://files.example/f/2","delete":"MULTI"}');
  });
  const tus = new FakeTusService();
  const fileSystem = new MemoryFileSystem();
  const api = new WebAPIWrapper({
    baseUrl: server.baseUrl,
    notifications: new FakeNotifications(),
    fileSystem,
    tusEngine: tus,
    addressRequest: tus.request,
  });
  api.linkChoice = () => choice;
  // Must come before the upload: until a status answer is stored, `limits` and `advert` are both
  // null, and no limit fields would be sent.
  await api.checkNetwork();
  fileSystem.put("/picked/a.txt", new Uint8Array(5));
  const file: PickedFile = { realFile: new LocalFile("/picked/a.txt"), size: 5, name: "a.txt" };
  await api.uploadFile(file, () => {});
  return { api, tus, server };
}

/**
 * Both values lie within the maximums of `FULL`, so a missing field can only come from the missing
 * offer.
 */
const CHOSEN: LinkChoice = { expiresIn: 86400, maxDownloads: 1 };

describe("an upload's limits on the wire", () => {
  it("follow the file in the one multipart request", async () => {
    const { server } = await client(FULL, CHOSEN);
    // The first request is the status check, so the upload is the second.
    const [, upload] = server.requests;
    const parts = await parseForm(upload as NonNullable<typeof upload>);
    // Comparing arrays fixes the order too: the limits must come after the file. The file part's
    // content is left out as "".
    expect(parts.map((part) => [part.name, part.kind === "field" ? part.value : ""])).toEqual([
      ["file_size", "5"],
      ["file_upload", ""],
      ["expires_in", "86400"],
      ["max_downloads", "1"],
    ]);
  });

  it("are not sent to a service without the advert, whatever was chosen", async () => {
    const { server, api } = await client({}, CHOSEN);
    expect(api.status.limits).toBeNull();
    const [, upload] = server.requests;
    const parts = await parseForm(upload as NonNullable<typeof upload>);
    expect(parts.map((part) => part.name)).toEqual(["file_size", "file_upload"]);
  });

  it("go in the resumable upload's metadata", async () => {
    const { tus } = await client({ ...FULL, ...TUS }, CHOSEN);
    // The same pairs become metadata keys here, so their order does not matter.
    expect(tus.runs[0]?.metadata).toEqual({
      filename: "a.txt",
      filetype: "text/plain",
      expires_in: "86400",
      max_downloads: "1",
    });
  });

  it("leave the resumable metadata as it was without the advert", async () => {
    const { tus } = await client(TUS, CHOSEN);
    expect(tus.runs[0]?.metadata).toEqual({ filename: "a.txt", filetype: "text/plain" });
  });
});
