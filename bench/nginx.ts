import { chmodSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startNginx as startOwnNginx, type RunningNginx } from "../e2e/nginx.ts";

/**
 * The nginx anchor: `proxy_pass` to the upstream over a keep-alive pool, workers auto. The
 * method is picked from `cnt` by a map, as the relay does from its table. With `microCache`
 * every answer is kept for a second and a miss lets one request through while the others wait
 * for it (the usual micro-caching of a poll: at most one upstream call per second per worker).
 */
function config(dir: string, port: number, upstreamPort: number, microCache: boolean): string {
  const cachePath = microCache ? `proxy_cache_path ${dir}/cache levels=1 keys_zone=polls:10m max_size=64m inactive=60s;` : "";
  const cache = microCache
    ? `proxy_cache polls;
      proxy_cache_key $args;
      proxy_cache_valid 200 1s;
      proxy_cache_lock on;
      proxy_cache_lock_timeout 5s;
      proxy_cache_use_stale updating;`
    : "";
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
  ${cachePath}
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
      ${cache}
    }
  }
}
`;
}

/** nginx pinned to the server cores, on a port of its own (nginx cannot take port 0). */
export async function startNginx(upstreamPort: number, cpus: string, microCache = false): Promise<RunningNginx> {
  const dir = mkdtempSync(join(tmpdir(), "bench-nginx-"));
  if (microCache) {
    // nginx started as root writes its cache as its workers' user (nobody).
    chmodSync(dir, 0o755);
    mkdirSync(join(dir, "cache"));
    chmodSync(join(dir, "cache"), 0o777);
  }
  try {
    const nginx = await startOwnNginx({
      dir,
      config: (port) => config(dir, port, upstreamPort, microCache),
      prefix: ["taskset", "-c", cpus],
    });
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
