// Files the user hands to the app without the host's picker (dropped, pasted, shared, opened
// with the app) get a path like a picked file's, so the rest of the app treats them alike.

export interface FileKeeper {
  /** Keeps the file until the host's file cache is cleared; returns the path it opens at. */
  keepFile(file: File): string;
}
