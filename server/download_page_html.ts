// The HTML of the page a browser gets for a file's link, and of the page for a link that leads
// nowhere. No script at all: the policy forbids it and the only style is the one below, allowed
// by its hash.
import { createHash } from "node:crypto";

/** How the page shows the file; "none": download only. */
export type Preview =
  | { kind: "image" | "audio" | "video" | "pdf" }
  | { kind: "text"; text: string; partial: boolean }
  | { kind: "none" };

export interface FilePageView {
  name: string;
  /** Size as the app writes it. */
  size: string;
  type: string;
  uploaded: Date;
  /** The link itself, absolute (og:url). */
  link: string;
  /** Addresses relative to the link, so that a proxy's path prefix is kept. */
  downloadPath: string;
  viewPath: string;
  /** Absolute address of the image for link previews, or null for none. */
  ogImage: string | null;
  preview: Preview;
}

export const missingText =
  "This file is not here. It may have been deleted by the person who shared it.";
/** Under a page that has no file to show: what sent the visitor here, and what to do. */
export const aboutText =
  "Quorvane is an app for sharing files: someone uploaded a file with it and sent you this " +
  "link. Only they can share it again, so ask them for a new link.";

const style = `
:root{color-scheme:light dark;--bg:#fff;--fg:#1b1b1f;--muted:#555a60;--line:#d6d8dc;
--panel:#f3f4f6;--button:#1565c0;--on-button:#fff}
@media (prefers-color-scheme:dark){:root{--bg:#121212;--fg:#ececec;--muted:#b4b8bd;
--line:#3a3d42;--panel:#1e1f22;--button:#90caf9;--on-button:#0b1a2a}}
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0;background:var(--bg);color:var(--fg);
font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
main{max-width:44rem;margin:0 auto;padding:20px 16px 32px}
h1{font-size:1.35rem;line-height:1.3;margin:0 0 12px;overflow-wrap:anywhere}
dl{display:grid;grid-template-columns:auto 1fr;gap:4px 16px;margin:0 0 20px}
dt{color:var(--muted)}
dd{margin:0;overflow-wrap:anywhere}
.download{display:flex;align-items:center;justify-content:center;min-height:48px;
padding:0 24px;border-radius:4px;background:var(--button);color:var(--on-button);
font-weight:600;letter-spacing:.04em;text-decoration:none}
.download:focus-visible{outline:3px solid var(--fg);outline-offset:2px}
@media (min-width:600px){.download{display:inline-flex}}
.preview{margin-top:24px}
.preview img,.preview video{display:block;max-width:100%;max-height:70vh;
background:var(--panel);border-radius:4px}
.preview video{width:100%}
.preview audio{width:100%}
.preview iframe{display:block;width:100%;height:70vh;border:1px solid var(--line);
border-radius:4px;background:var(--panel)}
.preview pre{margin:0;padding:12px;max-height:60vh;overflow:auto;background:var(--panel);
border:1px solid var(--line);border-radius:4px;white-space:pre-wrap;overflow-wrap:anywhere;
font:13px/1.45 ui-monospace,"SFMono-Regular",Menlo,Consolas,monospace}
.preview p{color:var(--muted);margin:8px 0 0}
.preview a{color:inherit}
.note{color:var(--muted);margin:16px 0 0}
.missing h1{font-size:1.25rem;font-weight:500}
`;

/**
 * The page's policy: no script, nothing from elsewhere, never framed; images, media and the
 * PDF viewer only from this origin (the file's own bytes address).
 */
export const pageContentSecurityPolicy = [
  "default-src 'none'",
  "script-src 'none'",
  `style-src 'sha256-${createHash("sha256").update(style).digest("base64")}'`,
  "img-src 'self'",
  "media-src 'self'",
  "frame-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

const entities: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

// Control characters other than tab and line breaks have no place in an HTML text.
const controls = /[^\P{Cc}\t\n\r]/gu;

/** Text made safe for HTML content and for quoted attribute values. */
function escapeHtml(text: string): string {
  return text.replace(controls, "\ufffd").replace(/[&<>"']/g, (c) => entities[c] ?? c);
}

function document(title: string, head: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
${head}<style>${style}</style>
</head>
<body>
${body}
</body>
</html>
`;
}

function previewHtml(view: FilePageView): string {
  const { preview } = view;
  const name = escapeHtml(view.name);
  const bytes = escapeHtml(view.downloadPath);
  switch (preview.kind) {
    case "image":
      return `<img src="${bytes}" alt="${name}">`;
    case "audio":
      return `<audio controls preload="metadata" src="${bytes}"></audio>`;
    case "video":
      return `<video controls preload="metadata" playsinline src="${bytes}"></video>`;
    case "pdf": {
      const view_ = escapeHtml(view.viewPath);
      return `<iframe src="${view_}" title="${name}"></iframe>
<p><a href="${view_}">Open the PDF in the browser's viewer</a></p>`;
    }
    case "text":
      return `<pre tabindex="0" role="region" aria-label="Text of the file">${escapeHtml(preview.text)}</pre>${
        preview.partial ? "\n<p>Only the beginning of the file is shown.</p>" : ""
      }`;
    case "none":
      return "";
  }
}

function uploadedText(date: Date): string {
  return `${date.toISOString().slice(0, 16).replace("T", " ")} UTC`;
}

export function filePage(view: FilePageView): string {
  const name = escapeHtml(view.name);
  const description = escapeHtml(`${view.size}, ${view.type}`);
  const head = [
    '<meta property="og:type" content="website">',
    `<meta property="og:title" content="${name}">`,
    `<meta property="og:description" content="${description}">`,
    `<meta property="og:url" content="${escapeHtml(view.link)}">`,
    ...(view.ogImage === null
      ? []
      : [`<meta property="og:image" content="${escapeHtml(view.ogImage)}">`]),
    "",
  ].join("\n");
  const preview = previewHtml(view);
  const body = `<main>
<h1><bdi>${name}</bdi></h1>
<dl>
<dt>Size</dt><dd>${escapeHtml(view.size)}</dd>
<dt>Type</dt><dd>${escapeHtml(view.type)}</dd>
<dt>Uploaded</dt><dd><time datetime="${view.uploaded.toISOString()}">${uploadedText(view.uploaded)}</time></dd>
</dl>
<a class="download" href="${escapeHtml(view.downloadPath)}" download>DOWNLOAD</a>
${
  preview === ""
    ? '<p class="note">No preview for this type of file.</p>\n'
    : `<section class="preview" aria-label="Preview">\n${preview}\n</section>\n`
}</main>`;
  return document(view.name, head, body);
}

export function missingPage(): string {
  return document(
    "File not found",
    "",
    `<main class="missing">\n<h1>${escapeHtml(missingText)}</h1>\n<p class="note">${escapeHtml(aboutText)}</p>\n</main>`,
  );
}

/** The page of a file that expired or reached its download limit: `text` says which. */
export function gonePage(text: string): string {
  return document(
    "File gone",
    "",
    `<main class="missing">\n<h1>${escapeHtml(text)}</h1>\n<p class="note">${escapeHtml(aboutText)}</p>\n</main>`,
  );
}
