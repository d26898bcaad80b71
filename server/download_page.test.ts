import { JSDOM } from "jsdom";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { prefersHtml, textPreviewBytes } from "./download_page";
import { aboutText, missingText, pageContentSecurityPolicy } from "./download_page_html";
import {
  type RawAnswer,
  randomFile,
  rawRequest,
  startTestServer,
  type TestServer,
  uploadOk,
} from "./test_support";

type Answer = RawAnswer;

// node:http rather than fetch, which adds fetch metadata of its own ("sec-fetch-mode: cors").
function get(url: string, headers: Record<string, string>, method = "GET"): Promise<Answer> {
  return rawRequest(url, { method, headers });
}

const chromeAccept =
  "text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,image/apng,*/*;q=0.8";
/** A browser's top-level navigation, as Chromium sends it. */
const navigation = {
  accept: chromeAccept,
  "sec-fetch-mode": "navigate",
  "sec-fetch-dest": "document",
  "sec-fetch-site": "none",
  "user-agent": "Mozilla/5.0 (Linux; Android 14) Chrome/126.0 Mobile Safari/537.36",
};
const curl = { accept: "*/*", "user-agent": "curl/8.5.0" };
/** What Chromium sends for a click on an <a download> of this origin. */
const downloadButton = { "sec-fetch-mode": "navigate", "sec-fetch-dest": "empty" };
const frame = { ...navigation, "sec-fetch-dest": "iframe" };
const embed = { accept: "*/*", "sec-fetch-mode": "no-cors", "sec-fetch-dest": "embed" };

function parse(answer: Answer): Document {
  return new JSDOM(answer.body.toString("utf8")).window.document;
}

const meta = (doc: Document, property: string) =>
  doc.querySelector(`meta[property="${property}"]`)?.getAttribute("content") ?? null;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe("who gets the page", () => {
  let link: string;
  const bytes = randomFile(300);
  beforeAll(async () => {
    link = (await uploadOk(server.url, bytes, "photo.png", "image/png")).url;
  });

  it.each<[string, Record<string, string>, "page" | "bytes"]>([
    ["a navigation", navigation, "page"],
    ["a navigation without Accept or destination", { "sec-fetch-mode": "navigate" }, "page"],
    ["a top-level document without a mode", { "sec-fetch-dest": "document" }, "page"],
    ["a browser without fetch metadata", { accept: chromeAccept }, "page"],
    ["a chat app's preview fetcher", { accept: "text/html", "user-agent": "Bot/1.0" }, "page"],
    ["curl", curl, "bytes"],
    ["a same-origin <a download>", downloadButton, "bytes"],
    ["a frame", frame, "bytes"],
    ["wget", { accept: "*/*", "user-agent": "Wget/1.21" }, "bytes"],
    ["a client sending no Accept", {}, "bytes"],
    [
      "a script's fetch that accepts HTML",
      { accept: "text/html,*/*", "sec-fetch-mode": "cors", "sec-fetch-dest": "empty" },
      "bytes",
    ],
    [
      "an <img>",
      {
        accept: "image/avif,image/webp,*/*",
        "sec-fetch-mode": "no-cors",
        "sec-fetch-dest": "image",
      },
      "bytes",
    ],
    ["HTML ranked below anything", { accept: "text/html;q=0.5, */*" }, "bytes"],
  ])("%s gets the %s", async (_case, headers, expected) => {
    const answer = await get(link, headers);
    expect(answer.status).toBe(200);
    if (expected === "page") {
      expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(parse(answer).querySelector("h1")?.textContent).toBe("photo.png");
    } else {
      expect(answer.headers["content-type"]).toBe("image/png");
      expect(answer.body).toEqual(bytes);
    }
  });

  it("answers a HEAD of a navigation with the page's headers and no body", async () => {
    const answer = await get(link, navigation, "HEAD");
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(answer.body.length).toBe(0);
  });

  it.each([
    ["text/html", true],
    ["text/html,*/*", true],
    ["*/*;q=0.9, text/html;q=0.9", true],
    ["application/xhtml+xml", true],
    ["*/*", false],
    ["text/*", false],
    ["image/png,text/html;q=0.9", false],
    ["text/html;q=0", false],
    ["", false],
  ])("reads Accept %j as preferring HTML: %s", (accept, expected) => {
    expect(prefersHtml(accept)).toBe(expected);
  });
});

describe("the bytes for every other client", () => {
  const bytes = randomFile(1000);
  let link: string;
  let plain: TestServer;
  let plainLink: string;
  beforeAll(async () => {
    link = (await uploadOk(server.url, bytes, "data.bin", "application/octet-stream")).url;
    plain = await startTestServer({ downloadPage: false });
    plainLink = (await uploadOk(plain.url, bytes, "data.bin", "application/octet-stream")).url;
  });
  afterAll(() => plain.close());

  // Whatever the service has the page or not, and at the bytes address too.
  const comparable = (answer: Answer) => {
    const { date: _date, etag: _etag, "last-modified": _modified, ...rest } = answer.headers;
    return { status: answer.status, headers: rest, body: answer.body };
  };

  it.each<[string, Record<string, string>, string]>([
    ["GET", curl, "GET"],
    ["a range", { ...curl, range: "bytes=10-19" }, "GET"],
    ["a suffix range", { ...curl, range: "bytes=-5" }, "GET"],
    ["a range past the end", { ...curl, range: "bytes=5000-" }, "GET"],
    ["HEAD", curl, "HEAD"],
  ])("answers %s exactly as a service without the page does", async (_case, headers, method) => {
    const withPage = comparable(await get(link, headers, method));
    const without = comparable(await get(plainLink, headers, method));
    const bytesAddress = comparable(await get(`${link}/download`, headers, method));
    expect(withPage).toEqual(without);
    expect(bytesAddress).toEqual(without);
    expect(withPage.headers["content-disposition"]).toMatch(/^attachment; /);
    expect(withPage.headers["content-security-policy"]).toBe("default-src 'none'; sandbox");
    expect(withPage.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("serves the bytes address as bytes to a navigation too", async () => {
    const answer = await get(`${link}/download`, { ...navigation, range: "bytes=0-99" });
    expect(answer.status).toBe(206);
    expect(answer.headers["content-disposition"]).toMatch(/^attachment; /);
    expect(answer.body).toEqual(bytes.subarray(0, 100));
  });

  it("gives a navigation the bytes when DOWNLOAD_PAGE is off", async () => {
    const answer = await get(plainLink, navigation);
    expect(answer.headers["content-disposition"]).toMatch(/^attachment; /);
    expect(answer.body).toEqual(bytes);
  });
});

describe("the page", () => {
  it("shows the name as text, whatever it holds", async () => {
    // No "/": the form parser keeps only what follows the last one.
    const name = `<script>alert(1)<script> "quoted" 'single' \u202Egpj.exe שלום.txt`;
    const file = await uploadOk(server.url, Buffer.from("x"), name, "text/plain");
    const answer = await get(file.url, navigation);
    const html = answer.body.toString("utf8");
    const doc = parse(answer);
    expect(doc.querySelectorAll("script")).toHaveLength(0);
    expect(html).not.toContain("<script>alert");
    // The stored name: direction marks removed at upload, everything else kept.
    const shown = `<script>alert(1)<script> "quoted" 'single' gpj.exe שלום.txt`;
    expect(file.filename).toBe(shown);
    // Right-to-left text is isolated, so it cannot reorder what stands around it.
    expect(doc.querySelector("h1 > bdi")?.textContent).toBe(shown);
    expect(doc.title).toBe(shown);
    expect(meta(doc, "og:title")).toBe(shown);
  });

  it("tells the size as the app writes it, the type and the upload time", async () => {
    const before = Math.floor(Date.now() / 60_000) * 60_000;
    const file = await uploadOk(server.url, randomFile(1001), "song.mp3", "audio/mpeg");
    const answer = await get(file.url, navigation);
    const doc = parse(answer);
    const facts = [...doc.querySelectorAll("dt")].map((dt) => [
      dt.textContent,
      dt.nextElementSibling?.textContent,
    ]);
    expect(facts.slice(0, 2)).toEqual([
      ["Size", "1.00 KB"],
      ["Type", "audio/mpeg"],
    ]);
    const uploaded = Date.parse(doc.querySelector("time")?.getAttribute("datetime") ?? "");
    expect(uploaded).toBeGreaterThanOrEqual(before);
    expect(uploaded).toBeLessThanOrEqual(Date.now());
    expect(meta(doc, "og:description")).toBe("1.00 KB, audio/mpeg");
    expect(meta(doc, "og:url")).toBe(file.url);
    expect(meta(doc, "og:image")).toBeNull();
    const button = doc.querySelector("a.download");
    expect(button?.textContent).toBe("DOWNLOAD");
    expect(button?.hasAttribute("download")).toBe(true);
    expect(new URL(button?.getAttribute("href") ?? "", file.url).href).toBe(`${file.url}/download`);
  });

  it("runs no script, loads nothing from elsewhere and cannot be framed", async () => {
    const file = await uploadOk(server.url, Buffer.from("x"), "x.png", "image/png");
    const answer = await get(file.url, navigation);
    const policy = answer.headers["content-security-policy"] ?? "";
    expect(policy).toBe(pageContentSecurityPolicy);
    expect(policy).toContain("script-src 'none'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).not.toMatch(/https?:|\*|'unsafe-/);
    expect(answer.headers["x-frame-options"]).toBe("DENY");
    expect(answer.headers["referrer-policy"]).toBe("no-referrer");
    expect(answer.headers.vary).toBe("Accept, Sec-Fetch-Mode, Sec-Fetch-Dest");
  });

  const previewOf = (doc: Document) => doc.querySelector("section.preview");

  it.each<[string, string, string | null]>([
    ["image/png", "photo.png", "img[src$='/download']"],
    ["image/svg+xml", "drawing.svg", "img[src$='/download']"],
    ["audio/ogg", "voice.ogg", "audio[controls][src$='/download']"],
    ["video/webm", "clip.webm", "video[controls][src$='/download']"],
    ["application/pdf", "paper.pdf", "iframe[src$='/view']"],
    ["text/plain", "notes.txt", "pre"],
    ["text/html", "page.html", null],
    ["application/xhtml+xml", "page.xhtml", null],
    ["text/xml", "data.xml", null],
    ["image/svg+xml-compressed", "drawing.svgz", null],
    ["text/javascript", "script.js", null],
    ["application/octet-stream", "blob.bin", null],
  ])("previews %s as %s", async (type, name, selector) => {
    const file = await uploadOk(server.url, Buffer.from("<b>bytes</b>"), name, type);
    const doc = parse(await get(file.url, navigation));
    const preview = previewOf(doc);
    if (selector === null) {
      expect(preview).toBeNull();
      expect(doc.querySelector("p.note")?.textContent).toBe("No preview for this type of file.");
    } else {
      expect(preview?.querySelector(selector)).not.toBeNull();
    }
    // The file itself is never part of the page's own document.
    expect(doc.querySelectorAll("object, embed, b")).toHaveLength(0);
  });

  it("shows the first 64 KiB of a text, escaped, and says that there is more", async () => {
    // A two-byte character straddles the cut: it is left out rather than shown broken.
    const head = "<i>".repeat((textPreviewBytes - 1) / 3);
    const text = `${head}é and the rest`;
    const file = await uploadOk(server.url, Buffer.from(text), "long.txt", "text/plain");
    const doc = parse(await get(file.url, navigation));
    expect(doc.querySelector("pre")?.textContent).toBe(head);
    expect(previewOf(doc)?.textContent).toContain("Only the beginning of the file is shown.");
  });

  it("shows a short text whole", async () => {
    const file = await uploadOk(server.url, Buffer.from("one\ntwo é\n"), "s.txt", "text/plain");
    const doc = parse(await get(file.url, navigation));
    expect(doc.querySelector("pre")?.textContent).toBe("one\ntwo é\n");
    expect(previewOf(doc)?.querySelector("p")).toBeNull();
  });

  it("never serves HTML or SVG for the page's origin to show", async () => {
    const hostile = [
      ["page.html", "text/html", "<script>alert(document.domain)</script>"],
      ["image.svg", "image/svg+xml", '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'],
      ["data.xml", "text/xml", "<x/>"],
    ];
    for (const [name, type, body] of hostile as [string, string, string][]) {
      const file = await uploadOk(server.url, Buffer.from(body), name, type);
      // A top-level navigation to the link itself gets the page (without a preview, above).
      const asked: [string, Record<string, string>[]][] = [
        [file.url, [curl, frame, embed, downloadButton]],
        [`${file.url}/download`, [navigation, frame, embed, downloadButton]],
        [`${file.url}/view`, [navigation, frame, embed]],
      ];
      for (const [address, headerSets] of asked) {
        for (const headers of headerSets) {
          const answer = await get(address, headers);
          // Either refused outright or bytes that no browser shows or runs on this origin.
          if (answer.status >= 400) {
            expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
            continue;
          }
          expect(answer.headers["content-disposition"], address).toMatch(/^attachment; /);
          expect(answer.headers["content-security-policy"]).toBe("default-src 'none'; sandbox");
          expect(answer.headers["x-content-type-options"]).toBe("nosniff");
        }
      }
    }
  });

  it("serves a PDF inline at its view address, still sandboxed", async () => {
    const file = await uploadOk(
      server.url,
      Buffer.from("%PDF-1.4\n"),
      "paper.pdf",
      "application/pdf",
    );
    const answer = await get(`${file.url}/view`, { ...navigation, "sec-fetch-dest": "iframe" });
    expect(answer.headers["content-type"]).toBe("application/pdf");
    expect(answer.headers["content-disposition"]).toBe(
      "inline; filename=\"paper.pdf\"; filename*=UTF-8''paper.pdf",
    );
    expect(answer.headers["content-security-policy"]).toBe("default-src 'none'; sandbox");
    expect(answer.body.toString()).toBe("%PDF-1.4\n");
  });
});

describe("a link that leads nowhere", () => {
  let deleted: string;
  beforeAll(async () => {
    const file = await uploadOk(server.url, Buffer.from("gone"), "gone.txt", "text/plain");
    await fetch(`${server.url}/delete/${file.delete}`);
    deleted = file.url;
  });

  const cases = () => [
    ["a deleted link", deleted],
    ["an unknown id", `${server.url}/d/0123456789abcdef01234567`],
    ["an id of another shape", `${server.url}/d/not-an-id`],
    ["the bytes address of a deleted link", `${deleted}/download`],
  ];

  it("tells a browser in words, with a 404", async () => {
    for (const [what, address] of cases() as [string, string][]) {
      const answer = await get(address, navigation);
      expect(answer.status, what).toBe(404);
      expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(answer.headers["content-security-policy"]).toBe(pageContentSecurityPolicy);
      expect(parse(answer).querySelector("h1")?.textContent).toBe(missingText);
      expect(parse(answer).querySelector("main p")?.textContent).toBe(aboutText);
    }
  });

  it("answers every other client with the JSON refusal", async () => {
    for (const [what, address] of cases() as [string, string][]) {
      const answer = await get(address, curl);
      expect(answer.status, what).toBe(404);
      expect(answer.body.toString()).toBe('{"ok":false,"message":"No such file"}');
    }
  });

  it("answers a browser with the JSON refusal when DOWNLOAD_PAGE is off", async () => {
    const plain = await startTestServer({ downloadPage: false });
    try {
      const answer = await get(`${plain.url}/d/0123456789abcdef01234567`, navigation);
      expect(answer.status).toBe(404);
      expect(answer.body.toString()).toBe('{"ok":false,"message":"No such file"}');
    } finally {
      await plain.close();
    }
  });
});

describe("behind a proxy", () => {
  let own: TestServer;
  beforeAll(async () => {
    own = await startTestServer({
      publicUrl: "https://files.example.org/share",
      linkPreviewImages: true,
    });
  });
  afterAll(() => own.close());

  const local = (link: string) => `${own.url}${new URL(link).pathname.replace(/^\/share/, "")}`;

  it("names PUBLIC_URL in the link preview and keeps its own addresses relative", async () => {
    const file = await uploadOk(own.url, randomFile(10), "photo.jpg", "image/jpeg");
    expect(file.url).toMatch(/^https:\/\/files\.example\.org\/share\/d\/[0-9a-f]{24}$/);
    const doc = parse(await get(local(file.url), navigation));
    expect(meta(doc, "og:url")).toBe(file.url);
    expect(meta(doc, "og:image")).toBe(`${file.url}/download`);
    // Resolved against the public link, as the browser does: the proxy's prefix stays.
    const href = doc.querySelector("a.download")?.getAttribute("href") ?? "";
    expect(new URL(href, file.url).href).toBe(`${file.url}/download`);
  });

  it("offers no SVG as a link preview image", async () => {
    const file = await uploadOk(own.url, Buffer.from("<svg/>"), "d.svg", "image/svg+xml");
    expect(meta(parse(await get(local(file.url), navigation)), "og:image")).toBeNull();
  });
});

describe("caches", () => {
  let link: string;
  beforeAll(async () => {
    link = (await uploadOk(server.url, randomFile(1000), "data.bin", "application/octet-stream"))
      .url;
  });

  // A shared cache must keep no copy of a file that its owner may delete.
  it.each<[string, string, Record<string, string>, string]>([
    ["the page", "", navigation, "GET"],
    ["the page's HEAD", "", navigation, "HEAD"],
    ["the bytes", "", curl, "GET"],
    ["a range of the bytes", "", { ...curl, range: "bytes=0-9" }, "GET"],
    ["the bytes address", "/download", navigation, "GET"],
    ["the bytes' HEAD", "", curl, "HEAD"],
  ])(
    "may keep %s only privately, asking again each time",
    async (_case, suffix, headers, method) => {
      const answer = await get(`${link}${suffix}`, headers, method);
      expect(answer.status).toBeLessThan(300);
      expect(answer.headers["cache-control"]).toBe("private, no-cache");
    },
  );
});
