// Debian's nginx in front of the service, as a self-hoster runs it: a configuration of its own
// in a temporary folder, on a free loopback port, with nginx's defaults except what a set-up
// names. It stops with the test run, even one that crashes.

import { readFileSync } from "node:fs";
import { access, chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { spawnGuarded } from "../server/storage/testing/guarded_process";
import { freePort, waitUntil } from "../server/storage/testing/ports";
import { selfSignedCertificate } from "../src/web_api_wrapper/test_server";

export interface NginxSetup {
  /** Directives of the one location, after its proxy_pass. */
  location: string[];
  /** nginx ends TLS, with a certificate made for the run. */
  tls: boolean;
  /** Directives of the server block, before its location (further locations too). */
  server?: string[];
  /** Directives of the main context (nginx's defaults otherwise). */
  main?: string[];
}

export interface Nginx {
  /** The origin that the browser uses. */
  url: string;
  close(): Promise<void>;
}

/** Large enough for the tests' files; nginx's own default refuses bodies above 1 MB. */
const bodyLimit = "64m";

/** One loopback port, or several as an upstream group named "replicas" that keeps 32 idle. */
type Upstream = number | number[];

function configuration(dir: string, port: number, upstream: Upstream, setup: NginxSetup): string {
  const tls = setup.tls
    ? [`ssl_certificate ${dir}/cert.pem;`, `ssl_certificate_key ${dir}/key.pem;`]
    : [];
  const group = Array.isArray(upstream)
    ? `upstream replicas {\n    ${upstream.map((p) => `server 127.0.0.1:${p};`).join("\n    ")}\n    keepalive 32;\n  }`
    : "";
  const target = Array.isArray(upstream) ? "replicas" : `127.0.0.1:${upstream}`;
  return `daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log;
${(setup.main ?? []).join("\n")}
events {}
http {
  access_log off;
  client_body_temp_path ${dir}/client_body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  client_max_body_size ${bodyLimit};
  ${group}
  server {
    listen 127.0.0.1:${port}${setup.tls ? " ssl" : ""};
    ${tls.join("\n    ")}
    ${(setup.server ?? []).join("\n    ")}
    location / {
      proxy_pass http://${target};
      ${setup.location.join("\n      ")}
    }
  }
}
`;
}

async function writeCertificate(dir: string): Promise<void> {
  const certificate = selfSignedCertificate();
  if (!certificate) throw new Error("the TLS set-up needs openssl on PATH");
  await writeFile(join(dir, "key.pem"), certificate.key);
  await writeFile(join(dir, "cert.pem"), certificate.cert);
}

/** nginx proxying to the service on `upstream`: a loopback port, or several in turn. */
export async function startNginx(upstream: Upstream, setup: NginxSetup): Promise<Nginx> {
  const executable = process.env.NGINX_PATH ?? "/usr/sbin/nginx";
  const dir = await mkdtemp(join(tmpdir(), "quorvane-nginx-"));
  // Run as root, its workers take an unprivileged user, which must reach the temporary paths.
  await chmod(dir, 0o755);
  if (setup.tls) await writeCertificate(dir);
  const logFile = join(dir, "error.log");
  const log = () => readFileSync(logFile, "utf8");
  // The free port may be taken before nginx binds it: then it exits, and another is tried.
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const configFile = join(dir, "nginx.conf");
    await writeFile(configFile, configuration(dir, port, upstream, setup));
    await rm(join(dir, "nginx.pid"), { force: true });
    const server = spawnGuarded(executable, ["-p", dir, "-c", configFile, "-e", logFile], {
      logFile,
    });
    try {
      // Its pid file is written once its port is bound.
      await waitUntil("nginx", () => access(join(dir, "nginx.pid")).then(() => true), {
        timeoutMs: 20_000,
        exited: server.exited,
        log,
      });
    } catch (error) {
      await server.stop();
      if (attempt < 3 && /Address already in use/.test(log())) continue;
      await rm(dir, { recursive: true, force: true });
      throw error;
    }
    return {
      url: `${setup.tls ? "https" : "http"}://127.0.0.1:${port}`,
      close: async () => {
        await server.stop();
        await rm(dir, { recursive: true, force: true });
      },
    };
  }
}
