// Loaded into every process of the service tests on another Node line (NODE_OPTIONS): resolves
// better-sqlite3 to the copy built for that Node (see node_lines.mjs) instead of the main
// node_modules' one, which is built for the Node that runs the other checks.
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
