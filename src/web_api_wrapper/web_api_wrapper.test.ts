import { afterEach, describe, expect, it } from "vitest";
import { stringifyJson } from "../files_list/ordered_json";
import { FakeNotifications } from "../platform/fake_notifications";
import { LocalFile } from "../platform/file_system";
import { MemoryFileSystem } from "../platform/memory_file_system";
import { json, startHttpServer, type TestServer } from "./test_server";
import { ServiceRequestError, WebAPIWrapper, type WebAPIWrapperOptions } from "./web_api_wrapper";

const CODE = "d3l3t3c0d3s3cr3t";

let server: TestServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** A client that never reaches its notifications or files. */
function noPlatform(): Pick<WebAPIWrapperOptions, "notifications" | "fileSystem"> {
  return { notifications: new FakeNotifications(), fileSystem: new MemoryFileSystem() };
}

async function serve(
  answer: TestServer["answer"],
  options: Partial<WebAPIWrapperOptions> = {},
): Promise<{ api: WebAPIWrapper; server: TestServer }> {
  server = await startHttpServer(answer);
  const api = new WebAPIWrapper({
    baseUrl: `${server.baseUrl}/`,
    notifications: new FakeNotifications(),
    fileSystem: new MemoryFileSystem(),
    ...options,
  });
  return { api, server };
}

/** An address on which nothing listens: a server started and closed again. */
async function deadAddress(): Promise<string> {
  const closed = await startHttpServer(() => {});
  await closed.close();
  return closed.baseUrl;
}

describe("checkNetwork", () => {
  it.each([
    [200, true],
    [204, false],
    [500, false],
  ])("answers %i with %s", async (status, up) => {
    const { api, server } = await serve((_request, response) => {
      response.writeHead(status);
      response.end();
    });
    await expect(api.checkNetwork()).resolves.toBe(up);
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([["HEAD", "/status"]]);
  });

  it("fails when the service cannot be reached", async () => {
    const api = new WebAPIWrapper({ baseUrl: await deadAddress(), ...noPlatform() });
    await expect(api.checkNetwork()).rejects.toMatchObject({
      name: "ServiceRequestError",
      code: "ECONNREFUSED",
    });
  });

  it("refuses a base address that would send delete codes in the clear", async () => {
    const api = new WebAPIWrapper({ baseUrl: "http://files.example.com", ...noPlatform() });
    await expect(api.deleteFile(CODE)).rejects.toThrow(/not secure/);
  });
});

describe("getFile", () => {
  it.each([
    ["an HTML error page", 404, "<html><body>Oops</body></html>", "text/html"],
    ["a JSON array", 200, '[{"filename":"a"}]', "application/json"],
    ["an empty JSON object", 200, "{}", "application/json"],
    ["malformed JSON", 200, '{"filename":', "application/json"],
    ["an empty body", 200, "", "text/plain"],
  ])("gives an empty object for %s", async (_case, status, body, contentType) => {
    const { api, server } = await serve((_request, response) =>
      json(response, status, body, contentType),
    );
    const answer = await api.getFile(CODE);
    expect(answer).toBeInstanceOf(Map);
    expect(answer.size).toBe(0);
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([["GET", `/get/${CODE}`]]);
  });

  it.each([500, 503, 429])(
    "fails when the service answers %i: it has not said the file is unknown",
    async (status) => {
      const { api } = await serve((_request, response) => json(response, status, "{}"));
      await expect(api.getFile(CODE)).rejects.toMatchObject({
        name: "ServiceRequestError",
        code: "ERR_LOOKUP_NOT_ANSWERED",
      });
    },
  );

  it("passes on an object whatever the status, in the service's member order", async () => {
    const body = '{"url":"https://files.example/x","filename":"10.txt","size":3,"10":"ten"}';
    const { api } = await serve((_request, response) => json(response, 404, body));
    const answer = await api.getFile(CODE);
    expect([...answer.keys()]).toEqual(["url", "filename", "size", "10"]);
    expect(stringifyJson(answer)).toBe(body);
  });
});

describe("lookUpFile", () => {
  it.each([
    ["the service's answer for an unknown code", 404, "{}", 404, 0],
    ["a found file", 200, '{"filename":"a.txt","size":1}', 200, 2],
    ["an HTML error page", 404, "<html>Not here</html>", 404, null],
    ["a JSON array", 200, "[]", 200, null],
  ])("gives the status beside %s", async (_case, status, body, seenStatus, members) => {
    const { api, server } = await serve((_request, response) => json(response, status, body));
    const { status: answered, answer } = await api.lookUpFile(CODE);
    expect(answered).toBe(seenStatus);
    expect(answer === null ? null : answer.size).toBe(members);
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([["GET", `/get/${CODE}`]]);
  });

  it("fails without the delete code in its message when the service cannot be reached", async () => {
    const api = new WebAPIWrapper({ baseUrl: await deadAddress(), ...noPlatform() });
    const failure = await api.lookUpFile(CODE).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServiceRequestError);
    expect(String((failure as Error).message)).not.toContain(CODE);
  });
});

describe("renameFile", () => {
  it("sends the cleaned name as the only JSON member and passes the answer on", async () => {
    const answer = '{"ok":true,"new_filename":"a_b_c_.txt"}';
    const { api, server } = await serve((_request, response) => json(response, 200, answer));
    const result = await api.renameFile(CODE, "a/b:c?.txt");
    expect(stringifyJson(result)).toBe(answer);
    const [request] = server.requests;
    expect(request?.method).toBe("POST");
    expect(request?.url).toBe(`/rename/${CODE}`);
    expect(request?.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(request?.body.toString("utf8")).toBe('{"new_filename":"a_b_c_.txt"}');
  });

  it.each([
    [
      "the service's message",
      '{"ok":false,"message":"Name too long"}',
      "application/json",
      "Name too long",
    ],
    ["the status line without a body", "", "text/plain", "Error 400: Bad Request"],
    [
      "the status line for a null message",
      '{"message":null}',
      "application/json",
      "Error 400: Bad Request",
    ],
    ["the status line for a text body", '{"message":"x"}', "text/plain", "Error 400: Bad Request"],
  ])("reports a 400 with %s", async (_case, body, contentType, message) => {
    const { api } = await serve((_request, response) => json(response, 400, body, contentType));
    const result = await api.renameFile(CODE, "new.txt");
    expect([...result]).toEqual([
      ["ok", false],
      ["statusCode", 400],
      ["message", message],
    ]);
  });

  it.each([
    ["a JSON array", "[]", "application/json"],
    ["an object not declared as JSON", '{"ok":true}', "text/plain"],
    ["an HTML page", "<html></html>", "text/html"],
  ])("fails when a 200 answer is %s", async (_case, body, contentType) => {
    const { api } = await serve((_request, response) => json(response, 200, body, contentType));
    await expect(api.renameFile(CODE, "new.txt")).rejects.toThrow("not a JSON object");
  });
});

describe("deleteFile", () => {
  it("reports a 403 with exactly ok and statusCode", async () => {
    const { api, server } = await serve((_request, response) =>
      json(response, 403, '{"ok":false,"message":"No such file"}'),
    );
    const result = await api.deleteFile(CODE);
    expect([...result]).toEqual([
      ["ok", false],
      ["statusCode", 403],
    ]);
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([["GET", `/delete/${CODE}`]]);
  });

  it("follows a redirect to the final answer", async () => {
    const { api, server } = await serve((request, response) => {
      if (request.url.startsWith("/delete/")) {
        response.writeHead(302, { Location: `/moved${request.url}` });
        response.end();
      } else {
        json(response, 200, '{"ok":true}');
      }
    });
    const result = await api.deleteFile(CODE);
    expect(result.get("ok")).toBe(true);
    expect(server.requests.map((r) => r.url)).toEqual([`/delete/${CODE}`, `/moved/delete/${CODE}`]);
  });

  it("fails on a 200 answer that is not an object", async () => {
    const { api } = await serve((_request, response) => json(response, 200, '"deleted"'));
    await expect(api.deleteFile(CODE)).rejects.toThrow("not a JSON object");
  });

  it("keeps the delete code out of a transport failure", async () => {
    const { api } = await serve((_request, response) => response.socket?.destroy());
    const failure = await api.deleteFile(CODE).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServiceRequestError);
    const error = failure as ServiceRequestError;
    expect(`${error.message} ${error.stack} ${JSON.stringify(error)}`).not.toContain(CODE);
    expect(error.cause).toBeUndefined();
  });
});

describe("delete codes in paths", () => {
  const calls = [
    ["getFile", "/get/", (api: WebAPIWrapper, code: string) => api.getFile(code)],
    ["renameFile", "/rename/", (api: WebAPIWrapper, code: string) => api.renameFile(code, "n")],
    ["deleteFile", "/delete/", (api: WebAPIWrapper, code: string) => api.deleteFile(code)],
  ] as const;

  it.each([
    ["../delete/x", "..%2Fdelete%2Fx"],
    ["a/b", "a%2Fb"],
    ["a\\b", "a%5Cb"],
    ["a?b", "a%3Fb"],
    ["a#b", "a%23b"],
    ["a%2Fb", "a%252Fb"],
    ["%2e%2E", "%252e%252E"],
    ["a\tb\n", "a%09b%0A"],
    ["a b ", "a%20b%20"],
    ["fn~1.a-b_c!$&'()*+,;=:@Z", "fn~1.a-b_c!$&'()*+,;=:@Z"],
    ["...", "..."],
    ["Ünï", "%C3%9Cn%C3%AF"],
  ])("sends %j inside its route as %s", async (code, segment) => {
    const { api, server } = await serve((_request, response) =>
      json(response, 200, '{"ok":true,"new_filename":"n"}'),
    );
    for (const [, , call] of calls) await call(api, code);
    expect(server.requests.map((r) => r.url)).toEqual(calls.map(([, path]) => `${path}${segment}`));
  });

  it.each(["", ".", ".."])("refuses %j, which no path segment can carry", async (code) => {
    const { api, server } = await serve((_request, response) => json(response, 200, "{}"));
    for (const [, , call] of calls) {
      await expect(call(api, code)).rejects.toMatchObject({ code: "ERR_BAD_CODE" });
    }
    expect(server.requests).toEqual([]);
  });
});

describe("time limits", () => {
  /** Answers headers at once and then one byte every `everyMs`, `count` times. */
  const trickle =
    (everyMs: number, count: number, last: string): TestServer["answer"] =>
    (_request, response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      let sent = 0;
      const timer = setInterval(() => {
        if (++sent < count) {
          response.write(" ");
          return;
        }
        clearInterval(timer);
        response.end(last);
      }, everyMs);
    };

  it.each([
    ["status probe", (api: WebAPIWrapper) => api.checkNetwork()],
    ["lookup", (api: WebAPIWrapper) => api.getFile(CODE)],
  ])("gives up the %s when no answer comes in time", async (_name, call) => {
    const { api } = await serve(() => {}, { answerTimeoutMs: 200 });
    await expect(call(api)).rejects.toBeInstanceOf(ServiceRequestError);
  });

  it("sets no time limit on a rename or a delete", async () => {
    const { api } = await serve(
      (_request, response) => setTimeout(() => json(response, 200, '{"ok":true}'), 400),
      { answerTimeoutMs: 100, uploadStallMs: 100 },
    );
    await expect(api.deleteFile(CODE)).resolves.toEqual(new Map([["ok", true]]));
  });

  const picked = async (fs: MemoryFileSystem) => {
    await fs.writeAsString("/picked/a.txt", "some bytes");
    return { realFile: new LocalFile("/picked/a.txt"), size: 10, name: "a.txt" };
  };

  it("fails an upload that goes a whole stall limit with nothing moving", async () => {
    const fileSystem = new MemoryFileSystem();
    const { api } = await serve(() => {}, { uploadStallMs: 300, fileSystem });
    await expect(api.uploadFile(await picked(fileSystem), () => {})).rejects.toMatchObject({
      name: "ServiceRequestError",
      code: "ERR_UPLOAD_STALLED",
    });
  });

  it("lets an upload take many stall limits as long as something keeps moving", async () => {
    const fileSystem = new MemoryFileSystem();
    // Node's client reports progress about three times a second, so the limit is above that.
    const { api } = await serve(trickle(50, 30, '{"ok":true,"url":"u","delete":"d"}'), {
      uploadStallMs: 700,
      fileSystem,
    });
    const result = await api.uploadFile(await picked(fileSystem), () => {});
    expect(result.get("delete")).toBe("d");
  });
});

describe("requests without an answer", () => {
  const picked = async (fs: MemoryFileSystem, name = "a.txt") => {
    await fs.writeAsString(`/picked/${name}`, "some bytes");
    return { realFile: new LocalFile(`/picked/${name}`), size: 10, name };
  };

  async function reportsOf(call: (api: WebAPIWrapper, fs: MemoryFileSystem) => Promise<unknown>) {
    const fileSystem = new MemoryFileSystem();
    const api = new WebAPIWrapper({
      baseUrl: await deadAddress(),
      notifications: new FakeNotifications(),
      fileSystem,
    });
    let reports = 0;
    api.onNoAnswer(() => reports++);
    await call(api, fileSystem).catch(() => {});
    return reports;
  }

  it.each<[string, (api: WebAPIWrapper, fs: MemoryFileSystem) => Promise<unknown>, number]>([
    ["a lookup", (api) => api.getFile(CODE), 1],
    ["a rename", (api) => api.renameFile(CODE, "x"), 1],
    ["a delete", (api) => api.deleteFile(CODE), 1],
    ["an upload", async (api, fs) => api.uploadFile(await picked(fs), () => {}), 1],
    // Its caller sees the outcome itself.
    ["the status probe", (api) => api.checkNetwork(), 0],
  ])("%s to a service that is gone is reported %i time(s)", async (_name, call, reports) => {
    expect(await reportsOf(call)).toBe(reports);
  });

  it("an upload the user cancelled is not reported", async () => {
    const cancel = new AbortController();
    cancel.abort();
    const reports = await reportsOf(async (api, fs) =>
      api.uploadFile(await picked(fs), () => {}, cancel.signal),
    );
    expect(reports).toBe(0);
  });

  it("an upload that stalls is reported; an answered refusal is not", async () => {
    const fileSystem = new MemoryFileSystem();
    const { api } = await serve(() => {}, { uploadStallMs: 200, fileSystem });
    let reports = 0;
    api.onNoAnswer(() => reports++);
    await api.uploadFile(await picked(fileSystem), () => {}).catch(() => {});
    expect(reports).toBe(1);
    await server?.close();
    const answered = await serve((_request, response) => json(response, 500, "{}"));
    answered.api.onNoAnswer(() => reports++);
    await answered.api.deleteFile(CODE);
    expect(reports).toBe(1);
  });
});
