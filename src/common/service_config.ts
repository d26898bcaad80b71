// Where the file-hosting service lives. Set at build time with VITE_SERVICE_BASE_URL; without
// it the app talks to the origin it is served from (the reference service serves both).

const LOOPBACK_HOSTS = new Set(["localhost", "[::1]"]);

/** The service base address, without a trailing "/". */
export function serviceBaseUrl(): string {
  // import.meta.env exists only under Vite; benchmarks run the client under plain Node.
  const configured: unknown = import.meta.env?.VITE_SERVICE_BASE_URL;
  if (typeof configured === "string" && configured.trim() !== "") {
    return configured.trim().replace(/\/+$/, "");
  }
  const origin = globalThis.location?.origin;
  if (typeof origin !== "string" || origin === "null") {
    throw new Error("No service address: set VITE_SERVICE_BASE_URL.");
  }
  return origin;
}

function isLoopback(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(?:\.\d{1,3}){3}$/.test(hostname);
}

/**
 * Null when the app may use this base address; otherwise the reason to show the user.
 * Delete codes travel in request paths, so anything but HTTPS is refused off the device.
 */
export function checkServiceBaseUrl(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `The service address "${url}" is not a valid web address.`;
  }
  if (parsed.search !== "" || parsed.hash !== "" || url.includes("?") || url.includes("#")) {
    return `The service address "${url}" must not contain "?" or "#".`;
  }
  if (parsed.protocol === "https:") return null;
  if (parsed.protocol === "http:" && isLoopback(parsed.hostname)) return null;
  return `The service address "${url}" is not secure. Use an https:// address, so that delete codes are never sent unencrypted.`;
}

/** The app's version, as the build wrote it in. */
export function appVersion(): string {
  const version: unknown = import.meta.env?.APP_VERSION;
  return typeof version === "string" && version !== "" ? version : "unknown";
}
