// The user's display preferences, kept in the host store as plain texts: the two settings of
// the settings screen, and the grid's sort order under a name of its own.

import { AppLogic } from "./app_logic";

export type FabTheme = "extended" | "compact";
export type FilesTheme = "new" | "new_compact";
export type FilesSort = "newest" | "oldest" | "name" | "size";

const FILES_SORT_KEY = "filesSort";
const FILES_SORT_VALUES: readonly string[] = ["newest", "oldest", "name", "size"];

export function isFilesSort(value: unknown): value is FilesSort {
  return typeof value === "string" && FILES_SORT_VALUES.includes(value);
}

export class AppSettings {
  /** "extended" or "compact"; any stored text is kept as it is. Unset until loaded. */
  static fabTheme: string | undefined;
  /** "new" or "new_compact"; any stored text is kept as it is. Unset until loaded. */
  static filesTheme: string | undefined;
  /** Order of the stored files in the grid; newest first until loaded. */
  static filesSort: FilesSort = "newest";

  static resetForTests(): void {
    AppSettings.fabTheme = undefined;
    AppSettings.filesTheme = undefined;
    AppSettings.filesSort = "newest";
  }

  static async getSettings(): Promise<void> {
    AppSettings.fabTheme = await AppLogic.platformApi.getString("fabTheme", "extended");
    AppSettings.filesTheme = await AppLogic.platformApi.getString("filesTheme", "new");
  }

  static async saveSettings(): Promise<boolean> {
    const { fabTheme, filesTheme } = AppSettings;
    if (fabTheme === undefined || filesTheme === undefined) return false;
    if ((await AppLogic.platformApi.setString("fabTheme", fabTheme)) !== true) return false;
    return (await AppLogic.platformApi.setString("filesTheme", filesTheme)) === true;
  }

  /** Reads the sort order; a stored text that names no order reads as newest first. */
  static async getFilesSort(): Promise<void> {
    const stored = await AppLogic.platformApi.getString(FILES_SORT_KEY, "newest");
    AppSettings.filesSort = isFilesSort(stored) ? stored : "newest";
  }

  static async saveFilesSort(): Promise<boolean> {
    return (await AppLogic.platformApi.setString(FILES_SORT_KEY, AppSettings.filesSort)) === true;
  }
}
