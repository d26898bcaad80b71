// nginx in front of replicas as docs/deploy.md sets it up ("Two replicas behind nginx"): its
// defaults, plus only what that set-up says a proxy needs. The port is not 443, so the public
// Host is `$http_host` (docs/deploy.md, "Behind a reverse proxy"): tus answers its address.
// Workers as Debian's packaged nginx.conf has them (one a core); nginx's compiled default, one
// worker, is what a 40,000 req/s /status would measure.

import { type Nginx, startNginx } from "../e2e/nginx";

export function nginxInFront(ports: number[]): Promise<Nginx> {
  return startNginx(ports, {
    tls: false,
    main: ["worker_processes auto;"],
    server: [
      "client_max_body_size 2100m;",
      "proxy_request_buffering off;",
      "proxy_buffering off;",
      "proxy_read_timeout 130s;",
      "proxy_send_timeout 130s;",
      "proxy_http_version 1.1;",
      'proxy_set_header Connection "";',
      "proxy_set_header Host $http_host;",
      "proxy_set_header X-Forwarded-For $remote_addr;",
      "proxy_set_header X-Forwarded-Proto $scheme;",
      "location = /status { proxy_pass http://replicas; proxy_next_upstream error timeout http_503; }",
    ],
    location: ["proxy_next_upstream off;"],
  });
}

export const portOf = (url: string) => Number(new URL(url).port);
