// A stand-in for the npm registry in tests: each <name>-<version>.tgz in the folder given is
// served as that version of that package (its packument and its tarball), read afresh at each
// request. A process of its own, as the code under test runs npm synchronously. Prints its port.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import { join } from "node:path";

const folder = process.argv[2];

function packument(name, base) {
  const versions = {};
  for (const file of readdirSync(folder)) {
    if (!file.startsWith(`${name}-`) || !file.endsWith(".tgz")) continue;
    const version = file.slice(name.length + 1, -".tgz".length);
    const sha512 = createHash("sha512")
      .update(readFileSync(join(folder, file)))
      .digest("base64");
    versions[version] = {
      name,
      version,
      dist: { tarball: `${base}/${name}/-/${file}`, integrity: `sha512-${sha512}` },
    };
  }
  const latest = Object.keys(versions).at(-1);
  return latest && { name, "dist-tags": { latest }, versions };
}

const server = createServer((request, response) => {
  const [name, dash, file] = decodeURIComponent(request.url.split("?")[0]).slice(1).split("/");
  if (dash === "-" && existsSync(join(folder, file))) {
    response.writeHead(200, { "content-type": "application/octet-stream" });
    response.end(readFileSync(join(folder, file)));
    return;
  }
  const body = dash ? undefined : packument(name, `http://${request.headers.host}`);
  response.writeHead(body ? 200 : 404, { "content-type": "application/json" });
  response.end(JSON.stringify(body ?? { error: "Not found" }));
});
server.listen(0, "127.0.0.1", () => console.log(server.address().port));
