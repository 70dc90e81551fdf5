/*
 * Runs startNginx against real nginx processes: the range it draws ports from, its two ways of
 * failing, and a start that serves. The starts share one temporary folder, each rewriting its
 * configuration, so they must run one after another. The nginx that serves stays up until
 * afterAll, which closes it before removing the folder.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { nginxPortRange, startNginx, type RunningNginx } from "./nginx.ts";
import { closeAll, listenOnLoopback } from "./processes.ts";

// nginx cannot listen on port 0; it takes a port of its own and, when something else holds it,
// another. A clash must be told from any other failure, or two runs at once would break.

const dir = mkdtempSync(join(tmpdir(), "bingo-nginx-port-"));
/**
 * The pid path must be the one startNginx polls, or a good start would end in its timeout.
 */
const config = (port: number): string =>
  [
    "worker_processes 1;",
    `pid ${join(dir, "nginx.pid")};`,
    `error_log ${join(dir, "error.log")} warn;`,
    "events { worker_connections 64; }",
    "http {",
    "  access_log off;",
    `  client_body_temp_path ${dir}/body; proxy_temp_path ${dir}/proxy;`,
    `  fastcgi_temp_path ${dir}/fcgi; uwsgi_temp_path ${dir}/uwsgi; scgi_temp_path ${dir}/scgi;`,
    `  server { listen 127.0.0.1:${port}; location / { return 200 "own nginx"; } }`,
    "}",
  ].join("\n");

describe("nginx on a port of its own", () => {
  const holder = createServer();
  let nginx: RunningNginx | undefined;

  afterAll(async () => {
    await closeAll(nginx, { close: () => new Promise<void>((r) => holder.close(() => r())) });
    rmSync(dir, { recursive: true, force: true });
  });

  it("draws from below the range the system gives to port 0", () => {
    const { from, to } = nginxPortRange();
    expect(from).toBeGreaterThanOrEqual(1024);
    expect(to).toBeGreaterThan(from);
  });

  it("tells a taken port from other failures and gives up on a range it cannot have", async () => {
    const taken = await listenOnLoopback(holder);
    // A range of one port makes each draw from + 0, the port holder keeps, so both tries clash and
    // the loop runs out.
    await expect(startNginx({ dir, config, ports: { from: taken, to: taken }, attempts: 2 })).rejects.toThrow(/no free port in 2 tries/);
    // nginx ends without a bind clash in its output, so startNginx throws on the first try instead
    // of drawing another port.
    await expect(startNginx({ dir, config: () => "this is not a configuration;" })).rejects.toThrow(/nginx did not start/);
  });

  it("serves on the port it took", async () => {
    nginx = await startNginx({ dir, config });
    const r = await fetch(`http://127.0.0.1:${nginx.port}/`);
    expect(await r.text()).toBe("own nginx");
  });
});
