// Loaded into every Node 24 process of the service tests (NODE_OPTIONS): resolves better-sqlite3
// to the copy built for Node 24's ABI (see node24.mjs) instead of the main node_modules' one.
import { registerHooks } from "node:module";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const mainCopy = pathToFileURL(join(import.meta.dirname, "..", "node_modules", "better-sqlite3"));
const ownCopy = pathToFileURL(process.env.QUORVANE_SQLITE_DIR ?? "");

registerHooks({
  resolve(specifier, context, nextResolve) {
    const resolved = nextResolve(specifier, context);
    if (!resolved.url.startsWith(`${mainCopy.href}/`)) return resolved;
    return { ...resolved, url: ownCopy.href + resolved.url.slice(mainCopy.href.length) };
  },
});
