// Finds the nginx that the browser tests put in front of the service: NGINX_PATH, or nginx on
// PATH or in /usr/sbin. As root it installs Debian's package when none is found; otherwise it
// says how to.
import { ensureInstalled, findExecutable } from "./debian.mjs";

export function findNginx() {
  if (process.env.NGINX_PATH) return process.env.NGINX_PATH;
  return findExecutable("nginx", ["/usr/sbin"]);
}

export function ensureNginx() {
  return ensureInstalled(
    "nginx",
    ["nginx"],
    findNginx,
    "nginx is needed for the browser tests behind a reverse proxy and was not found.\n" +
      "Install it (Debian/Ubuntu: sudo apt-get install nginx) or set NGINX_PATH to its executable.",
  );
}
