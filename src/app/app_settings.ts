// The user's display preferences, kept in the host store as plain texts: the two settings of
// the settings screen, and the grid's sort order under a name of its own.

import type { InternalAPIWrapper } from "../internal_api_wrapper/internal_api_wrapper";
import type { LinkChoice } from "../web_api_wrapper/link_limits";

export type FilesSort = "newest" | "oldest" | "name" | "size";

const FILES_SORT_KEY = "filesSort";
const LINK_EXPIRY_KEY = "linkExpiry";
const LINK_DOWNLOADS_KEY = "linkDownloads";

/** How long new uploads are kept: "longest", or seconds in digits. */
export const LONGEST = "longest";
/** How often new uploads may be downloaded: "unlimited", or a count in digits. */
export const UNLIMITED = "unlimited";

function count(text: string): number | null {
  return /^[1-9]\d{0,15}$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : null;
}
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

  /** Asked of new uploads where the service offers it; kept under names of their own. */
  linkExpiry: string = LONGEST;
  linkDownloads: string = UNLIMITED;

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

  /** Reads the limits for new uploads; unreadable, nothing is asked. */
  async getLinkChoice(): Promise<void> {
    this.linkExpiry = await this.platformApi.getString(LINK_EXPIRY_KEY, LONGEST);
    this.linkDownloads = await this.platformApi.getString(LINK_DOWNLOADS_KEY, UNLIMITED);
  }

  async saveLinkChoice(): Promise<boolean> {
    if ((await this.platformApi.setString(LINK_EXPIRY_KEY, this.linkExpiry)) !== true) return false;
    return (await this.platformApi.setString(LINK_DOWNLOADS_KEY, this.linkDownloads)) === true;
  }

  /** What new uploads ask for; a text that names no choice asks nothing. */
  linkChoice(): LinkChoice {
    return {
      expiresIn: this.linkExpiry === LONGEST ? "longest" : count(this.linkExpiry),
      maxDownloads: count(this.linkDownloads),
    };
  }
}
