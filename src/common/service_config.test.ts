/*
 * Covers where the service address comes from and which addresses are accepted. `serviceBaseUrl`
 * reads the build setting and the page's location at each call, so stubbing them inside a test is
 * enough and the module need not be imported again. `checkServiceBaseUrl` depends on its argument
 * alone.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { checkServiceBaseUrl, serviceBaseUrl } from "./service_config";

afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

describe("serviceBaseUrl", () => {
  it("takes the build-time setting without its trailing slash", () => {
    vi.stubEnv("VITE_SERVICE_BASE_URL", "https://files.example.com/api/");
    vi.stubGlobal("location", { origin: "https://app.example.com" });
    expect(serviceBaseUrl()).toBe("https://files.example.com/api");
  });

  it("falls back to the origin the app is served from", () => {
    // An empty setting counts as unset, so the origin is used.
    vi.stubEnv("VITE_SERVICE_BASE_URL", "");
    vi.stubGlobal("location", { origin: "https://app.example.com" });
    expect(serviceBaseUrl()).toBe("https://app.example.com");
  });

  it("says what is missing when there is neither", () => {
    vi.stubEnv("VITE_SERVICE_BASE_URL", "");
    vi.stubGlobal("location", undefined);
    expect(() => serviceBaseUrl()).toThrow("VITE_SERVICE_BASE_URL");
  });
});

describe("checkServiceBaseUrl", () => {
  it.each([
    "https://files.example.com",
    "https://files.example.com:8443/api",
    "http://127.0.0.1:8080",
    "http://127.1.2.3",
    "http://localhost:5173",
    "http://[::1]:3000",
  ])("accepts %s", (url) => {
    expect(checkServiceBaseUrl(url)).toBeNull();
  });

  // The checks run in order: a missing scheme fails to parse, then a query or fragment is refused
  // even over HTTPS, then the protocol and host decide. A loopback name must match as a whole, so
  // localhost.example.com is refused.
  it.each([
    ["http://files.example.com", /not secure.*https:\/\//],
    ["http://192.168.1.20:8080", /not secure/],
    ["http://localhost.example.com", /not secure/],
    ["ftp://files.example.com", /not secure/],
    ["files.example.com", /not a valid web address/],
    ["https://files.example.com/?x=1", /must not contain/],
    ["https://files.example.com/#top", /must not contain/],
  ])("refuses %s with a reason for the user", (url, reason) => {
    const message = checkServiceBaseUrl(url);
    expect(message).toMatch(reason);
    expect(message).toContain(url);
  });
});
