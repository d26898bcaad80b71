// The resumable upload through a service in memory: which way an upload goes, and how it goes
// on after each kind of break with only the missing bytes sent again.

import { afterEach, describe, expect, it } from "vitest";
import type { PickedFile } from "../files_list/records";
import { FakeNotifications } from "../platform/fake_notifications";
import { LocalFile } from "../platform/file_system";
import { MemoryFileSystem } from "../platform/memory_file_system";
import {
  FIRST_CHUNK_BYTES,
  firstChunkBytes,
  MAX_CHUNK_BYTES,
  MIN_CHUNK_BYTES,
} from "./chunk_sizing";
import { FakeTusService, type Fault } from "./fake_tus_service";
import { json, parseForm, startHttpServer, type TestServer } from "./test_server";
import { MAX_SAME_FAILURES } from "./tus_upload";
import { WebAPIWrapper } from "./web_api_wrapper";

const MiB = 1024 * 1024;
const ADVERT = {
  "Tus-Resumable": "1.0.0",
  "Tus-Version": "1.0.0",
  "Tus-Extension": "creation,termination,expiration",
  "Tus-Max-Size": "2000000000",
  "Tus-Endpoint": "/uploads/",
};

let server: TestServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** A client that has checked the status of a service that offers (or not) resumable uploads. */
async function client({
  advert = true,
  statusUp = (): boolean => true,
  pauses = [] as number[],
} = {}) {
  server = await startHttpServer((request, response) => {
    if (request.url === "/status") {
      response.writeHead(statusUp() ? 200 : 503, advert ? ADVERT : {});
      response.end();
      return;
    }
    json(response, 200, '{"ok":true,"url":"https://files.example/f/2","delete":"MULTI"}');
  });
  const tus = new FakeTusService();
  const fileSystem = new MemoryFileSystem();
  const notifications = new FakeNotifications();
  const api = new WebAPIWrapper({
    baseUrl: server.baseUrl,
    notifications,
    fileSystem,
    tusEngine: tus,
    addressRequest: tus.request,
    // Pauses between tries are noted, not waited out.
    pauseWait: async (ms) => {
      pauses.push(ms);
    },
  });
  // What the status watch does on a request without an answer: it asks the service again.
  api.onNoAnswer(() => void api.checkNetwork().catch(() => {}));
  await api.checkNetwork();
  return { api, tus, fileSystem, notifications, server };
}

function fileIn(fileSystem: MemoryFileSystem, name: string, size: number): PickedFile {
  fileSystem.put(`/picked/${name}`, new Uint8Array(size));
  return { realFile: new LocalFile(`/picked/${name}`), size, name };
}

async function upload(setup: Awaited<ReturnType<typeof client>>, size: number, faults: Fault[]) {
  setup.tus.faults.push(...faults);
  const file = fileIn(setup.fileSystem, "big.bin", size);
  const progress: number[] = [];
  const answer = await setup.api.uploadFile(file, (fraction) => progress.push(fraction));
  return { answer, file, progress };
}

describe("the way an upload goes", () => {
  it("is resumable when the status answer offers it, with the file's name and type", async () => {
    const setup = await client();
    const { answer } = await upload(setup, 10, []);
    expect(answer.get("delete")).toBe("CODE");
    expect(setup.tus.runs[0]).toMatchObject({
      endpoint: `${setup.server.baseUrl}/uploads/`,
      uploadUrl: null,
      chunkSize: firstChunkBytes(10, MAX_CHUNK_BYTES),
      metadata: { filename: "big.bin", filetype: "application/octet-stream" },
    });
    expect(setup.server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(["HEAD /status"]);
  });

  it("is the one multipart request, and nothing else, when the service offers nothing", async () => {
    const setup = await client({ advert: false });
    const { answer } = await upload(setup, 10, []);
    expect(answer.get("delete")).toBe("MULTI");
    expect(setup.tus.runs).toEqual([]);
    expect(setup.server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      "HEAD /status",
      "POST /upload",
    ]);
    const parts = await parseForm(
      setup.server.requests[1] as NonNullable<TestServer["requests"][0]>,
    );
    expect(parts.map((part) => part.name)).toEqual(["file_size", "file_upload"]);
  });

  it.each([
    [
      "an endpoint on another origin",
      { ...ADVERT, "Tus-Endpoint": "https://elsewhere.example/u/" },
    ],
    [
      "no protocol version it speaks",
      { ...ADVERT, "Tus-Version": "0.2.2", "Tus-Resumable": "0.2.2" },
    ],
  ])("is the multipart request for an advert with %s", async (_name, headers) => {
    server = await startHttpServer((_request, response) => {
      response.writeHead(200, headers);
      response.end();
    });
    const api = new WebAPIWrapper({
      baseUrl: server.baseUrl,
      notifications: new FakeNotifications(),
      fileSystem: new MemoryFileSystem(),
    });
    const status = await api.checkStatus();
    expect(status).toEqual({ up: true, advert: null });
  });
});

describe("going on after a break", () => {
  it("halves the chunks on each 413 of a proxy, down to what it takes, and the file arrives", async () => {
    const setup = await client();
    setup.tus.bodyLimit = 3 * MiB;
    const size = 40 * MiB;
    const { answer } = await upload(setup, size, []);
    expect(answer.get("ok")).toBe(true);
    expect(setup.tus.runs.map((run) => run.chunkSize / MiB)).toEqual([8, 4, 2]);
    expect(setup.tus.requests.filter((r) => r.startsWith(`PATCH ${2 * MiB}`))).toHaveLength(20);
    // Refused bodies went out whole before their 413; kept bytes never twice.
    expect(setup.tus.bytesSent).toBe(size + 8 * MiB + 4 * MiB);
  });

  it("gives up below the smallest chunk with the proxy's refusal", async () => {
    const setup = await client();
    setup.tus.bodyLimit = MIN_CHUNK_BYTES - 1;
    const { answer } = await upload(setup, 3 * MiB, []);
    expect(Object.fromEntries(answer)).toEqual({
      ok: false,
      statusCode: 413,
      message: "Error 413: Payload Too Large",
    });
    expect(setup.tus.runs.at(-1)?.chunkSize).toBe(MIN_CHUNK_BYTES);
  });

  it.each<[string, Fault]>([
    ["a connection cut mid-chunk", { kind: "cut", afterBytes: 5 * MiB, afterChunks: 1 }],
    ["a 503 of a service restarting", { kind: "status", status: 503, afterChunks: 1 }],
    ["a 423 of an upload still locked", { kind: "status", status: 423, afterChunks: 1 }],
    [
      "a 503 refusal of a service whose storage is away",
      {
        kind: "status",
        status: 503,
        body: '{"ok":false,"message":"The service\'s storage is unavailable; try again later"}',
        afterChunks: 1,
      },
    ],
  ])(
    "after %s it waits for the service, learns the offset and sends only the rest",
    async (_name, fault) => {
      const setup = await client();
      const size = 40 * MiB;
      const { answer, file } = await upload(setup, size, [fault]);
      expect(answer.get("delete")).toBe("CODE");
      // The second run asks the offset and sends only the chunk that was not kept.
      expect(setup.tus.requests).toEqual([
        "POST",
        `PATCH ${8 * MiB}`,
        `PATCH ${8 * MiB}`,
        "HEAD",
        ...Array.from({ length: 4 }, () => `PATCH ${8 * MiB}`),
      ]);
      const cutBytes = fault.kind === "cut" ? fault.afterBytes : 0;
      expect(setup.tus.bytesSent).toBe(size + cutBytes);
      expect(setup.server.requests.filter((r) => r.url === "/status").length).toBeGreaterThan(1);
      expect(file.uploadUrl).toBe("https://files.example/uploads/1");
    },
  );

  it("does not send while the status check says down, and goes on once it says up", async () => {
    let up = true;
    const setup = await client({ statusUp: () => up });
    up = false;
    setup.tus.faults.push({ kind: "cut", afterBytes: MiB });
    const file = fileIn(setup.fileSystem, "a.bin", 4 * MiB);
    const waits: boolean[] = [];
    const done = setup.api.uploadFile(file, () => {}, undefined, {
      waiting: (on) => waits.push(on),
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(waits).toEqual([true]);
    expect(setup.tus.runs).toHaveLength(1);
    up = true;
    await setup.api.checkNetwork();
    expect((await done).get("ok")).toBe(true);
    expect(waits).toEqual([true, false]);
    expect(setup.tus.runs).toHaveLength(2);
  });

  it("starts again from 0, once, when the service no longer has the upload", async () => {
    const setup = await client();
    const file = fileIn(setup.fileSystem, "a.bin", 3 * MiB);
    file.uploadUrl = "https://files.example/uploads/expired";
    const addresses: (string | null)[] = [];
    const answer = await setup.api.uploadFile(file, () => {}, undefined, {
      addressChanged: (url) => addresses.push(url),
    });
    expect(answer.get("ok")).toBe(true);
    expect(addresses).toEqual([null, "https://files.example/uploads/1"]);
    expect(setup.tus.requests).toEqual(["HEAD", "POST", ...Array(3).fill(`PATCH ${MiB}`)]);
  });

  it("fails when the new upload is gone as well, instead of starting over for ever", async () => {
    const setup = await client();
    const file = fileIn(setup.fileSystem, "a.bin", 3 * MiB);
    file.uploadUrl = "https://files.example/uploads/expired";
    setup.tus.faults.push(null, { kind: "status", status: 410 });
    const answer = await setup.api.uploadFile(file, () => {});
    expect(answer.get("statusCode")).toBe(410);
  });

  it("asks the finished upload for its answer when the last answer was lost", async () => {
    const setup = await client();
    const { answer } = await upload(setup, 2 * MiB, [{ kind: "lostAnswer" }]);
    expect(answer.get("delete")).toBe("CODE");
    expect(setup.tus.requests).toEqual(["POST", `PATCH ${MiB}`, `PATCH ${MiB}`, "HEAD", "GET"]);
    expect(setup.tus.bytesSent).toBe(2 * MiB);
  });

  it("takes a refusal with the service's message as the end, whatever its status", async () => {
    const setup = await client();
    const { answer } = await upload(setup, 10, [
      { kind: "status", status: 507, body: '{"ok":false,"message":"No space left."}' },
    ]);
    expect(Object.fromEntries(answer)).toEqual({
      ok: false,
      statusCode: 507,
      message: "No space left.",
    });
    expect(setup.tus.runs).toHaveLength(1);
  });
});

describe("a failure that waiting does not mend", () => {
  const cutAtOnce: Fault = { kind: "cut", afterBytes: 0 };
  const badGateway: Fault = { kind: "status", status: 502, afterChunks: 0 };

  it.each<[string, Fault, { code?: string; result?: Record<string, unknown> }]>([
    // A PATCH to an address the device cannot reach, while the status answers through a proxy.
    ["no answer", cutAtOnce, { code: "ERR_NETWORK" }],
    [
      "a proxy's 502",
      badGateway,
      { result: { ok: false, statusCode: 502, message: "Error 502: Bad Gateway" } },
    ],
  ])(
    "ends the upload as failed after the same %s again and again while the service says up",
    async (_name, fault, expected) => {
      const pauses: number[] = [];
      const setup = await client({ pauses });
      const faults = Array.from({ length: MAX_SAME_FAILURES + 3 }, () => fault);
      const waits: boolean[] = [];
      const file = fileIn(setup.fileSystem, "a.bin", 3 * MiB);
      setup.tus.faults.push(...faults);
      const done = setup.api.uploadFile(file, () => {}, undefined, {
        waiting: (on) => waits.push(on),
      });
      if (expected.code) await expect(done).rejects.toMatchObject({ code: expected.code });
      else expect(Object.fromEntries(await done)).toEqual(expected.result);
      expect(setup.tus.runs).toHaveLength(MAX_SAME_FAILURES);
      // Each try waited for the status to say up, and the tile does not stay waiting.
      expect(waits.at(-1)).toBe(false);
      expect(pauses).toHaveLength(MAX_SAME_FAILURES - 1);
      // The address stays, so a retry goes on with the bytes the service has.
      expect(file.uploadUrl).toBe("https://files.example/uploads/1");
    },
  );

  it("goes on for as long as each try gets further, and the file arrives", async () => {
    const setup = await client();
    // As many cuts as end an upload that gets nowhere, each after one more chunk is kept.
    const cuts = MAX_SAME_FAILURES;
    setup.tus.faults.push(
      ...Array.from(
        { length: cuts },
        (): Fault => ({ kind: "cut", afterBytes: MiB, afterChunks: 1 }),
      ),
    );
    const file = fileIn(setup.fileSystem, "a.bin", (cuts + 1) * FIRST_CHUNK_BYTES);
    const answer = await setup.api.uploadFile(file, () => {});
    expect(answer.get("delete")).toBe("CODE");
    expect(setup.tus.runs).toHaveLength(cuts + 1);
  });
});

describe("ending an upload", () => {
  it("a cancel ends the upload on the service", async () => {
    const setup = await client();
    const file = fileIn(setup.fileSystem, "a.bin", 64 * MiB);
    const cancel = new AbortController();
    const done = setup.api.uploadFile(
      file,
      (fraction) => {
        if (fraction > 0.4) cancel.abort();
      },
      cancel.signal,
    );
    await expect(done).rejects.toMatchObject({ code: "ERR_CANCELED" });
    expect(setup.tus.requests.slice(-2)).toEqual(["GET", "DELETE"]);
    expect(setup.tus.uploads.size).toBe(0);
    expect(file.uploadUrl).toBeUndefined();
  });

  it("endUpload forgets a finished upload's answer once the record is kept", async () => {
    const setup = await client();
    const { file } = await upload(setup, 10, []);
    expect(setup.tus.uploads.size).toBe(1);
    await setup.api.endUpload(file);
    expect(setup.tus.uploads.size).toBe(0);
    expect(file.uploadUrl).toBeUndefined();
  });
});
