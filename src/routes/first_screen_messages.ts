// The texts the first screen itself may show; the rest are in messages.ts, with its flows.

export const LIST_LOAD_FAILED = "Your files list could not be loaded.";
export const SETTINGS_LOAD_FAILED = "Your settings could not be loaded.";
export const NOT_ON_SERVICE = "Not on the service";
export const SEARCH_LABEL = "Search files";
