// The user's display preferences, kept in the host store as plain texts: the two settings of
// the settings screen, and the grid's sort order under a name of its own.

import type { InternalAPIWrapper } from "../internal_api_wrapper/internal_api_wrapper";

export type FilesSort = "newest" | "oldest" | "name" | "size";

const FILES_SORT_KEY = "filesSort";
const FILES_SORT_VALUES: readonly string[] = ["newest", "oldest", "name", "size"];

export function isFilesSort(value: unknown): value is FilesSort {
  return typeof value === "string" && FILES_SORT_VALUES.includes(value);
}

export type ColorTheme = "system" | "light" | "dark";
const COLOR_THEME_KEY = "colorTheme";
const COLOR_THEMES: readonly string[] = ["system", "light", "dark"];
const KEEP_AWAKE_KEY = "keepScreenAwake";

export function isColorTheme(value: unknown): value is ColorTheme {
  return typeof value === "string" && COLOR_THEMES.includes(value);
}

export class AppSettings {
  /** Light, dark, or as the system is; stored under a name of its own. */
  colorTheme: ColorTheme = "system";
  /** Whether the screen stays on while files upload; null until chosen (the device's default). */
  keepScreenAwake: boolean | null = null;
  private readonly listeners = new Set<() => void>();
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

  /** The settings the app added later, each under its own name; unreadable ones keep defaults. */
  async getAddedSettings(): Promise<void> {
    const theme = await this.platformApi.getString(COLOR_THEME_KEY, "system");
    const awake = await this.platformApi.getString(KEEP_AWAKE_KEY, "");
    this.colorTheme = isColorTheme(theme) ? theme : "system";
    this.keepScreenAwake = awake === "on" ? true : awake === "off" ? false : null;
    this.changed();
  }

  /** Takes effect at once and is stored at once: the whole app follows it. */
  async setColorTheme(theme: ColorTheme): Promise<boolean> {
    this.colorTheme = theme;
    this.changed();
    return (await this.platformApi.setString(COLOR_THEME_KEY, theme)) === true;
  }

  async setKeepScreenAwake(on: boolean): Promise<boolean> {
    this.keepScreenAwake = on;
    this.changed();
    return (await this.platformApi.setString(KEEP_AWAKE_KEY, on ? "on" : "off")) === true;
  }

  /** Called when the theme or the keep-awake choice changes. */
  readonly onChange = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
