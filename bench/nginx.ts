import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startCommand, type Program } from "../e2e/processes.ts";

export interface RunningNginx {
  program: Program;
  close(): Promise<void>;
}

/**
 * The nginx anchor: `proxy_pass` to the upstream over a keep-alive pool, workers auto. The
 * method is picked from `cnt` by a map, as the relay does from its table.
 */
function config(dir: string, port: number, upstreamPort: number): string {
  return `daemon off;
worker_processes auto;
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

export function startNginx(port: number, upstreamPort: number, cpus: string): RunningNginx {
  const dir = mkdtempSync(join(tmpdir(), "bench-nginx-"));
  writeFileSync(join(dir, "nginx.conf"), config(dir, port, upstreamPort));
  const program = startCommand("taskset", ["-c", cpus, "/usr/sbin/nginx", "-p", dir, "-c", join(dir, "nginx.conf")], {}, "SIGTERM");
  return {
    program,
    async close() {
      await program.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
