// Where the browser posts what is shared to the installed app, and the form's field names;
// the manifest (vite.config.ts) and the service worker read them from here.

export const SHARE_TARGET_ACTION = "/share-target";

export const SHARE_TARGET_FIELDS = {
  title: "title",
  text: "text",
  url: "url",
  files: "files",
} as const;
