// Files put on the real service by the test itself, and handed to the app by a launch link.

export interface ServiceFile {
  code: string;
  filename: string;
  size: number;
  url: string;
}

export async function uploadToService(
  baseUrl: string,
  filename: string,
  content: string,
): Promise<ServiceFile> {
  const form = new FormData();
  form.append("file_size", String(Buffer.byteLength(content)));
  form.append("file_upload", new Blob([content], { type: "text/plain" }), filename);
  const answer = (await (
    await fetch(`${baseUrl}/upload`, { method: "POST", body: form })
  ).json()) as {
    ok: boolean;
    url: string;
    delete: string;
  };
  if (!answer.ok) throw new Error("upload refused");
  return { code: answer.delete, filename, size: Buffer.byteLength(content), url: answer.url };
}

export function importLink(baseUrl: string, files: ServiceFile[]): string {
  const list = Object.fromEntries(
    files.map((file) => [file.code, { filename: file.filename, size: file.size, url: file.url }]),
  );
  return `${baseUrl}/#${encodeURIComponent(`import:${JSON.stringify(list)}`)}`;
}

export async function lookUp(baseUrl: string, code: string): Promise<Record<string, unknown>> {
  return (await (await fetch(`${baseUrl}/get/${code}`)).json()) as Record<string, unknown>;
}
