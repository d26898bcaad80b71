/** A handle on a local file, opened by path through the installed file system. */
export class LocalFile {
  constructor(readonly path: string) {}
}

export interface FileSystem {
  length(path: string): Promise<number>;
  /** A file-backed Blob: the HTTP client streams it instead of reading it whole. */
  openBlob(path: string): Promise<Blob>;
  readAsString(path: string): Promise<string>;
  /** Creates or overwrites the file with UTF-8 text. */
  writeAsString(path: string, text: string): Promise<void>;
}
