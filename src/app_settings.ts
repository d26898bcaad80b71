// The user's two display preferences, kept in the host store as plain texts.

import { AppLogic } from "./app_logic";

export type FabTheme = "extended" | "compact";
export type FilesTheme = "new" | "new_compact";

export class AppSettings {
  /** "extended" or "compact"; any stored text is kept as it is. Unset until loaded. */
  static fabTheme: string | undefined;
  /** "new" or "new_compact"; any stored text is kept as it is. Unset until loaded. */
  static filesTheme: string | undefined;

  static resetForTests(): void {
    AppSettings.fabTheme = undefined;
    AppSettings.filesTheme = undefined;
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
}
