import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { setDebugSink } from "../common/debug_log";
import { stringifyJson } from "../files_list/ordered_json";
import type { PickedFile } from "../files_list/records";
import { FakeNotifications } from "../platform/fake_notifications";
import { LocalFile } from "../platform/file_system";
import { NodeFileSystem } from "../platform/node_file_system";
import {
  type Answer,
  json,
  parseForm,
  type RecordedRequest,
  selfSignedCertificate,
  startHttp2Server,
  startHttpServer,
  type TestServer,
} from "./test_server";
import { INVALID_FILE_MAP_MESSAGE } from "./upload_session";
import { type UploadProgressCallback, WebAPIWrapper } from "./web_api_wrapper";

const ACCEPTED = '{"ok":true,"url":"https://files.example/f/1","delete":"c0d3"}';

let dir: string;
let server: TestServer | undefined;
let logLines: string[];
let restoreSink: ReturnType<typeof setDebugSink>;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "upload-test-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
beforeEach(() => {
  logLines = [];
  restoreSink = setDebugSink((line) => logLines.push(line));
});
afterEach(async () => {
  setDebugSink(restoreSink);
  await server?.close();
  server = undefined;
});

/** A file on disk of `size` bytes that differ from each other. */
function fileOf(name: string, size: number): PickedFile {
  const path = join(dir, name);
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
  writeFileSync(path, bytes);
  return { realFile: new LocalFile(path), size, name };
}

interface Setup {
  api: WebAPIWrapper;
  server: TestServer;
  notifications: FakeNotifications;
}

async function serve(
  answer: Answer = (_request, response) => json(response, 200, ACCEPTED),
  clock?: () => number,
): Promise<Setup> {
  server = await startHttpServer(answer);
  const notifications = new FakeNotifications();
  const api = new WebAPIWrapper({
    baseUrl: server.baseUrl,
    notifications,
    fileSystem: new NodeFileSystem(),
    ...(clock ? { clock } : {}),
  });
  return { api, server, notifications };
}

type Report = Parameters<UploadProgressCallback>;

function recorder(): { reports: Report[]; onProgress: UploadProgressCallback } {
  const reports: Report[] = [];
  return { reports, onProgress: (...report) => reports.push(report) };
}

function uploadsIn(requests: RecordedRequest[]): RecordedRequest[] {
  return requests.filter((request) => request.method === "POST");
}

describe("the form on the wire", () => {
  it.each([
    ["Photo.JPG", "image/jpeg"],
    ["archive.tar.gz", "application/x-gzip"],
    ["README", "application/octet-stream"],
    ["data.xyz123", "application/octet-stream"],
    ["Ünïcode name.pdf", "application/pdf"],
  ])("sends %s as two parts in order, typed %s", async (name, mediaType) => {
    const { api, server } = await serve();
    const file = fileOf(name, 70001);
    await api.uploadFile(file, () => {});

    const [request] = server.requests;
    expect(request?.method).toBe("POST");
    expect(request?.url).toBe("/upload");
    expect(Number(request?.headers["content-length"])).toBe(request?.body.length);
    const parts = await parseForm(request as RecordedRequest);
    expect(parts.map((part) => [part.name, part.kind])).toEqual([
      ["file_size", "field"],
      ["file_upload", "file"],
    ]);
    expect(parts[0]).toMatchObject({ value: "70001" });
    const filePart = parts[1] as Extract<(typeof parts)[number], { kind: "file" }>;
    expect(filePart.filename).toBe(name);
    expect(filePart.mimeType).toBe(mediaType);
    expect(filePart.bytes.equals(await readBack(file))).toBe(true);
  });

  it("sends the file again when the service redirects the upload with 307", async () => {
    const { api, server } = await serve((request, response) => {
      if (request.url === "/upload") {
        response.writeHead(307, { Location: "/upload-here" });
        response.end();
      } else {
        json(response, 200, ACCEPTED);
      }
    });
    const file = fileOf("moved.bin", 20000);
    const result = await api.uploadFile(file, () => {});
    expect(result.get("ok")).toBe(true);
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([
      ["POST", "/upload"],
      ["POST", "/upload-here"],
    ]);
    const parts = await parseForm(server.requests[1] as RecordedRequest);
    const filePart = parts[1] as Extract<(typeof parts)[number], { kind: "file" }>;
    expect(filePart.bytes.equals(await readBack(file))).toBe(true);
  });

  it("follows a 303 with a GET and gives up after five redirects", async () => {
    const { api, server } = await serve((request, response) => {
      response.writeHead(request.url === "/upload" ? 303 : 302, { Location: `${request.url}/x` });
      response.end();
    });
    await expect(api.uploadFile(fileOf("loop.txt", 10), () => {})).rejects.toThrow(
      "Maximum number of redirects exceeded",
    );
    expect(server.requests.map((r) => r.method)).toEqual([
      "POST",
      "GET",
      "GET",
      "GET",
      "GET",
      "GET",
    ]);
  });
});

async function readBack(file: PickedFile): Promise<Buffer> {
  const blob = await new NodeFileSystem().openBlob(file.realFile.path);
  return Buffer.from(await blob.arrayBuffer());
}

describe("answers", () => {
  it("passes an accepted upload's answer on unchanged", async () => {
    const { api } = await serve();
    const result = await api.uploadFile(fileOf("a.txt", 5), () => {});
    expect(stringifyJson(result)).toBe(ACCEPTED);
  });

  it.each([
    ["with the reason phrase", "Bad Gateway"],
    ["with an empty reason phrase", ""],
  ])("reports a 502 %s as Error 502: Bad Gateway", async (_case, reason) => {
    const { api, notifications } = await serve((_request, response) => {
      response.writeHead(502, reason, { "Content-Type": "text/html" });
      response.end("<html>proxy error</html>");
    });
    const result = await api.uploadFile(fileOf("a.txt", 5), () => {});
    expect([...result]).toEqual([
      ["ok", false],
      ["statusCode", 502],
      ["message", "Error 502: Bad Gateway"],
    ]);
    expect(notifications.shown.map((call) => [call.id, call.title])).toEqual([
      [1, "Upload completed!"],
    ]);
    expect(api.completedNotificationId).toBe(2);
  });

  it("fails on a 200 that is not a JSON object, after posting the completed notification", async () => {
    const { api, notifications } = await serve((_request, response) =>
      json(response, 200, "<html>ok</html>", "text/html"),
    );
    await expect(api.uploadFile(fileOf("a.txt", 5), () => {})).rejects.toThrow("not a JSON object");
    expect(notifications.shown.map((call) => call.id)).toEqual([1]);
  });

  it("fails on a transport failure: the progress turns into a dismissible failure", async () => {
    const { api, notifications } = await serve((_request, response) => response.socket?.destroy());
    await expect(api.uploadFile(fileOf("big.bin", 600000), () => {})).rejects.toMatchObject({
      name: "ServiceRequestError",
    });
    expect(notifications.calls.some((call) => call.kind === "cancel")).toBe(false);
    expect(notifications.shown.map((call) => call.id)).not.toContain(1);
    expect(notifications.shown[0]?.text).toBe("Connecting...");
    const last = notifications.shown.at(-1);
    expect(last).toMatchObject({ id: 0, title: "Upload failed", text: "big.bin" });
    expect(last?.details).toMatchObject({
      channelId: "com.zelvex.quorvane/notifications/upload",
      ongoing: false,
      autoCancel: true,
      showProgress: false,
    });
    expect(api.completedNotificationId).toBe(1);
  });

  it("a small file that fails shows no notification at all", async () => {
    const { api, notifications } = await serve((_request, response) => response.socket?.destroy());
    await expect(api.uploadFile(fileOf("small.bin", 500000), () => {})).rejects.toThrow();
    expect(notifications.shown).toEqual([]);
  });

  it("fails with the file system's error when the file cannot be opened", async () => {
    const { api, server, notifications } = await serve();
    const missing: PickedFile = {
      realFile: new LocalFile(join(dir, "missing.bin")),
      size: 600000,
      name: "missing.bin",
    };
    await expect(api.uploadFile(missing, () => {})).rejects.toMatchObject({ code: "ENOENT" });
    expect(server.requests).toEqual([]);
    expect(notifications.shown.map((call) => [call.id, call.title])).toEqual([
      [0, "missing.bin"],
      [0, "Upload failed"],
    ]);
  });
});

describe("notifications", () => {
  it.each([
    [500000, ["initialize", "cancel 0", "show 1"]],
    [500001, ["initialize", "show 0", "show 0 (progress)", "cancel 0", "show 1"]],
  ])("for a file of %i bytes: %j", async (size, expected) => {
    let now = 0;
    // Every reading is a second later, so each report has a known, non-zero speed.
    const { api, notifications } = await serve(undefined, () => (now += 1_000_000));
    await api.uploadFile(fileOf("holiday.mp4", size), () => {});
    const kinds = notifications.calls.map((call) =>
      call.kind === "initialize"
        ? "initialize"
        : call.kind === "cancel"
          ? `cancel ${call.id}`
          : `show ${call.id}${call.details.showProgress && !call.details.indeterminate ? " (progress)" : ""}`,
    );
    // Several progress refreshes may come; one is enough to show the kind.
    expect(kinds.filter((kind, i) => kind !== kinds[i - 1])).toEqual(expected);
  });

  it("shows the three kinds with their texts and settings", async () => {
    let now = 0;
    const { api, notifications } = await serve(undefined, () => (now += 1_000_000));
    const name = "abcdefghijklmnopqrstuvwxyz.mp4";
    await api.uploadFile(fileOf(name, 600000), () => {});
    const [connecting, ...rest] = notifications.shown;
    const completed = rest.pop();
    expect(connecting).toMatchObject({ id: 0, title: name, text: "Connecting..." });
    expect(connecting?.details).toMatchObject({
      channelId: "com.zelvex.quorvane/notifications/upload",
      importance: 5,
      playSound: true,
      ongoing: true,
      indeterminate: true,
      maxProgress: 0,
    });
    expect(rest.length).toBeGreaterThan(0);
    for (const progress of rest) {
      expect(progress.id).toBe(0);
      expect(progress.title).toBe("abcdefghijklmnopq...wxyz.mp4");
      expect(progress.text).toMatch(/^\d+\.\d\d (B|KB|MB|GB)\/s - \d{1,3}%$/);
      expect(progress.details).toMatchObject({ importance: 3, playSound: false, ongoing: true });
      expect(progress.details.subText).toMatch(/ seconds remaining$|remaining$/);
      expect(progress.details.progress).toBeLessThanOrEqual(progress.details.maxProgress);
    }
    expect(completed).toMatchObject({ id: 1, title: "Upload completed!", text: name });
    expect(completed?.details).toMatchObject({
      channelId: "com.zelvex.quorvane/notifications/upload_completed",
      channelName: "Upload completed notification",
      ongoing: false,
      showProgress: false,
      setAsGroupSummary: true,
    });
    expect(notifications.calls[0]).toEqual({ kind: "initialize", smallIcon: "icon_64" });
  });

  it("numbers completed notifications 1, 2 and initialises once", async () => {
    const { api, notifications } = await serve();
    await api.uploadFile(fileOf("one.txt", 10), () => {});
    api.endCompletedBatch();
    await api.uploadFile(fileOf("two.txt", 10), () => {});
    expect(notifications.shown.map((call) => [call.id, call.text])).toEqual([
      [1, "one.txt"],
      [2, "two.txt"],
    ]);
    expect(notifications.calls.filter((call) => call.kind === "initialize")).toHaveLength(1);
    expect(api.notificationsInitialized).toBe(true);
  });

  it("counts uploads that end before the queue empties in one notification", async () => {
    const { api, notifications } = await serve();
    for (const name of ["one.txt", "two.txt", "three.txt"]) {
      await api.uploadFile(fileOf(name, 10), () => {});
    }
    api.endCompletedBatch();
    await api.uploadFile(fileOf("later.txt", 10), () => {});
    expect(notifications.shown.map((call) => [call.id, call.title, call.text])).toEqual([
      [1, "Upload completed!", "one.txt"],
      [1, "Upload completed!", "2 files uploaded"],
      [1, "Upload completed!", "3 files uploaded"],
      [2, "Upload completed!", "later.txt"],
    ]);
  });

  it("uploads on when every notification call fails", async () => {
    const { api, notifications } = await serve();
    notifications.failure = new Error("no permission");
    const result = await api.uploadFile(fileOf("big.bin", 600000), () => {});
    expect(result.get("ok")).toBe(true);
  });
});

describe("progress reports", () => {
  it("reports on a controlled clock: two seconds for the whole body", async () => {
    let readings = 0;
    // Start at 10 s; every later reading is 12 s, so each report sees 2000 elapsed ms.
    const { api, notifications } = await serve(undefined, () =>
      readings++ === 0 ? 10_000_000 : 12_000_000,
    );
    const { reports, onProgress } = recorder();
    await api.uploadFile(fileOf("clip.mov", 800000), onProgress);

    const last = reports.at(-1) as Report;
    const total = uploadsIn(server?.requests ?? [])[0]?.body.length as number;
    expect(last).toEqual([1, total / 2, "0 seconds remaining"]);
    const lastProgress = notifications.shown.filter((call) => call.id === 0).at(-1);
    expect(lastProgress?.text).toBe(`${(total / 2000).toFixed(2)} KB/s - 100%`);
    expect(lastProgress?.details).toMatchObject({ progress: total, maxProgress: total });
    for (const [progress] of reports) expect(progress).toBeGreaterThan(0);
  });

  it("reports speed 0 while no millisecond has passed, and refreshes nothing", async () => {
    const { api, notifications } = await serve(undefined, () => 5_000_000);
    const { reports, onProgress } = recorder();
    await api.uploadFile(fileOf("clip.mov", 800000), onProgress);
    expect(reports.length).toBeGreaterThan(0);
    for (const [, speed, remaining] of reports) {
      expect(speed).toBe(0);
      expect(remaining).toBe("0 seconds remaining");
    }
    expect(notifications.shown.map((call) => call.text)).toEqual(["Connecting...", "clip.mov"]);
  });

  it("writes its diagnostic lines in order", async () => {
    const { api } = await serve();
    await api.uploadFile(fileOf("Photo.JPG", 1000), () => {});
    const numbers = logLines.slice(4, -1);
    expect(logLines.slice(0, 4)).toEqual([
      "image/jpeg",
      "preparing notification...",
      "processing file upload",
      "uploading file",
    ]);
    expect(numbers.length).toBeGreaterThan(0);
    for (const line of numbers) expect(line).toMatch(/^\d+$/);
    expect(logLines.at(-1)).toBe("end file upload");
  });

  it("carries on when the listener throws", async () => {
    const { api } = await serve();
    const result = await api.uploadFile(fileOf("a.txt", 1000), () => {
      throw new Error("listener broke");
    });
    expect(result.get("ok")).toBe(true);
  });
});

describe("an invalid file map", () => {
  const real = new LocalFile("/tmp/whatever.txt");
  it.each([
    ["without realFile", { size: 10, name: "a.txt" }],
    ["with a path instead of a file", { realFile: "/tmp/whatever.txt", size: 10, name: "a.txt" }],
    ["with the size as text", { realFile: real, size: "10", name: "a.txt" }],
    ["with a fractional size", { realFile: real, size: 10.5, name: "a.txt" }],
    ["without a name", { realFile: real, size: 10 }],
    ["that is null", null],
  ])("fails %s and shows and sends nothing", async (_case, fileObject) => {
    const { api, server, notifications } = await serve();
    await expect(api.uploadFile(fileObject as unknown as PickedFile, () => {})).rejects.toThrow(
      INVALID_FILE_MAP_MESSAGE,
    );
    expect(server.requests).toEqual([]);
    expect(notifications.calls).toEqual([]);
    expect(logLines).toEqual([]);
    expect(api.notificationsInitialized).toBe(false);
  });
});

describe("over HTTP/2", () => {
  const certificate = selfSignedCertificate();

  it.skipIf(certificate === null)(
    "reads the reason phrase from the status table (needs the openssl command)",
    async () => {
      const tls = certificate as NonNullable<typeof certificate>;
      server = await startHttp2Server(tls, (_request, response) => {
        response.writeHead(502, { "content-type": "text/plain" });
        response.end("bad gateway");
      });
      const notifications = new FakeNotifications();
      const api = new WebAPIWrapper({
        baseUrl: server.baseUrl,
        notifications,
        fileSystem: new NodeFileSystem(),
        transport: { httpVersion: 2, http2Options: { ca: tls.cert } },
      });
      const result = await api.uploadFile(fileOf("h2.txt", 3000), () => {});
      expect([...result]).toEqual([
        ["ok", false],
        ["statusCode", 502],
        ["message", "Error 502: Bad Gateway"],
      ]);
      const parts = await parseForm(server.requests[0] as RecordedRequest);
      expect(parts.map((part) => part.name)).toEqual(["file_size", "file_upload"]);
      expect(notifications.shown.map((call) => call.title)).toEqual(["Upload completed!"]);
    },
  );
});

describe("cancel", () => {
  it("stops the request while the file is still being sent, and takes the notification away", async () => {
    const { api, server, notifications } = await serve();
    const cancel = new AbortController();
    let reportsAfterCancel = 0;
    const upload = api.uploadFile(
      fileOf("big.bin", 8 * 1024 * 1024),
      () => {
        if (cancel.signal.aborted) reportsAfterCancel++;
        cancel.abort();
      },
      cancel.signal,
    );
    await expect(upload).rejects.toMatchObject({ name: "ServiceRequestError" });
    // The service never saw a whole form, so it stored nothing.
    expect(uploadsIn(server.requests)).toEqual([]);
    expect(reportsAfterCancel).toBe(0);
    expect(notifications.calls.at(-1)).toMatchObject({ kind: "cancel", id: 0 });
    expect(notifications.shown.map((call) => call.title)).not.toContain("Upload completed!");
  });

  it("waits for the answer of a cancel that comes once every byte was sent", async () => {
    const cancel = new AbortController();
    const { api, notifications } = await serve((_request, response) => {
      // The whole form has arrived: the service may have stored the file already.
      cancel.abort();
      setTimeout(() => json(response, 200, ACCEPTED), 50);
    });
    const result = await api.uploadFile(fileOf("small.bin", 600001), () => {}, cancel.signal);
    expect(result.get("delete")).toBe("c0d3");
    expect(notifications.shown.map((call) => call.title)).not.toContain("Upload completed!");
  });

  it("sends nothing when cancelled before it starts", async () => {
    const cancel = new AbortController();
    cancel.abort();
    const { api, server } = await serve();
    await expect(api.uploadFile(fileOf("a.bin", 10), () => {}, cancel.signal)).rejects.toThrow();
    expect(server.requests).toEqual([]);
  });
});
