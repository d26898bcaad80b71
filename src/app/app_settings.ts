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

export class AppSettings {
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
