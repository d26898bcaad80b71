// The user's display preferences, kept in the host store as plain texts: the two settings of
// the settings screen, and the grid's sort order under a name of its own.

import type { InternalAPIWrapper } from "../internal_api_wrapper/internal_api_wrapper";

export type FilesSort = "newest" | "oldest" | "name" | "size";

const FILES_SORT_KEY = "filesSort";
const FILES_SORT_VALUES: readonly string[] = ["newest", "oldest", "name", "size"];

export function isFilesSort(value: unknown): value is FilesSort {
  return typeof value === "string" && FILES_SORT_VALUES.includes(value);
}

export class AppSettings {
  /** "extended" or "compact"; any stored text is kept as it is. Unset until loaded. */
  fabTheme: string | undefined;
  /** "new" or "new_compact"; any stored text is kept as it is. Unset until loaded. */
  filesTheme: string | undefined;
  /** Order of the stored files in the grid; newest first until loaded. */
  filesSort: FilesSort = "newest";

  constructor(private readonly platformApi: InternalAPIWrapper) {}

  async getSettings(): Promise<void> {
    this.fabTheme = await this.platformApi.getString("fabTheme", "extended");
    this.filesTheme = await this.platformApi.getString("filesTheme", "new");
  }

  async saveSettings(): Promise<boolean> {
    const { fabTheme, filesTheme } = this;
    if (fabTheme === undefined || filesTheme === undefined) return false;
    if ((await this.platformApi.setString("fabTheme", fabTheme)) !== true) return false;
    return (await this.platformApi.setString("filesTheme", filesTheme)) === true;
  }

  /** Reads the sort order; a stored text that names no order reads as newest first. */
  async getFilesSort(): Promise<void> {
    const stored = await this.platformApi.getString(FILES_SORT_KEY, "newest");
    this.filesSort = isFilesSort(stored) ? stored : "newest";
  }

  async saveFilesSort(): Promise<boolean> {
    return (await this.platformApi.setString(FILES_SORT_KEY, this.filesSort)) === true;
  }
}
