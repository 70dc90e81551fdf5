import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startNginx as startOwnNginx, type RunningNginx } from "../e2e/nginx.ts";

/**
 * The nginx anchor: `proxy_pass` to the upstream over a keep-alive pool, workers auto. The
 * method is picked from `cnt` by a map, as the relay does from its table.
 */
function config(dir: string, port: number, upstreamPort: number): string {
  return `worker_processes auto;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  keepalive_requests 1000000;
  keepalive_timeout 60s;
  map $arg_cnt $method {
    1 LoginVerification;
    8 GetCurrentAccountBalance;
    9 GetBingoCallAndWinnerForAndroid;
  }
  upstream service {
    server 127.0.0.1:${upstreamPort};
    keepalive 256;
    keepalive_requests 1000000;
  }
  server {
    listen 127.0.0.1:${port};
    location = /relay {
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_pass http://service/bingows/Service.asmx/$method$is_args$args;
    }
  }
}
`;
}

/** nginx pinned to the server cores, on a port of its own (nginx cannot take port 0). */
export async function startNginx(upstreamPort: number, cpus: string): Promise<RunningNginx> {
  const dir = mkdtempSync(join(tmpdir(), "bench-nginx-"));
  try {
    const nginx = await startOwnNginx({ dir, config: (port) => config(dir, port, upstreamPort), prefix: ["taskset", "-c", cpus] });
    return {
      ...nginx,
      async close() {
        await nginx.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}
