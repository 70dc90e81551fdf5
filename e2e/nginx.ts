import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { repoRoot, startCommand, type Program } from "./processes.ts";

/**
 * nginx cannot listen on port 0, so it takes a port of its own: one drawn from below the
 * system's range for port-0 listeners (which no program of the tests asks for), and on a clash
 * with anything else, another one. nginx binds the port itself; none is picked and handed over.
 */
export function nginxPortRange(): { from: number; to: number } {
  let low = 32768;
  try {
    low = Number(readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").trim().split(/\s+/)[0]) || low;
  } catch {
    // not Linux: the usual range
  }
  return low > 12000 ? { from: 10000, to: low - 1 } : { from: 20000, to: 29999 };
}

/** nginx on PATH, or where Debian puts it (/usr/sbin is not on every user's PATH). */
export function nginxPath(): string {
  const dirs = [...(process.env.PATH ?? "").split(delimiter).filter(Boolean), "/usr/sbin", "/usr/local/sbin"];
  return dirs.map((d) => join(d, "nginx")).find((p) => existsSync(p)) ?? "nginx";
}

export interface RunningNginx {
  program: Program;
  port: number;
  close(): Promise<void>;
}

export interface NginxOptions {
  /** The folder of this nginx: its configuration, pid file, logs and temporary files. */
  dir: string;
  /** The whole configuration for the given port; it must write its pid to `<dir>/nginx.pid`. */
  config(port: number): string;
  /** Put before the nginx command (e.g. taskset pinning it to some cores). */
  prefix?: string[];
  /** Clashes tried before giving up. */
  attempts?: number;
  /** The ports to draw from; by default those below the system's range for port 0. */
  ports?: { from: number; to: number };
  ms?: number;
}

const BIND_CLASH = /bind\(\) to \S+ failed \(98: Address already in use\)/;

/**
 * Starts nginx in the foreground on a port of its own. It has bound its port once it has written
 * its pid file (nginx writes it after opening its sockets); one that could not bind ends by itself.
 */
export async function startNginx(o: NginxOptions): Promise<RunningNginx> {
  const { from, to } = o.ports ?? nginxPortRange();
  const pidFile = join(o.dir, "nginx.pid");
  const confFile = join(o.dir, "nginx.conf");
  const attempts = o.attempts ?? 20;
  let last = "";
  for (let i = 0; i < attempts; i++) {
    const port = from + Math.floor(Math.random() * (to - from + 1));
    rmSync(pidFile, { force: true });
    writeFileSync(confFile, o.config(port));
    const [command, ...args] = [...(o.prefix ?? []), nginxPath(), "-e", "stderr", "-p", o.dir, "-c", confFile, "-g", "daemon off;"];
    const program = startCommand(command, args, {}, "SIGQUIT");
    const bound = await pidWritten(program, pidFile, o.ms ?? 30_000);
    if (bound) return { program, port, close: async () => void (await program.stop()) };
    await program.stop();
    last = program.output();
    if (!BIND_CLASH.test(last)) throw new Error(`nginx did not start:\n${last}`);
  }
  throw new Error(`nginx found no free port in ${attempts} tries between ${from} and ${to}:\n${last}`);
}

/** True once the pid file holds the program's pid; false when the program ends first. */
async function pidWritten(program: Program, pidFile: string, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  let ended = false;
  void program.exited.then(() => (ended = true));
  while (Date.now() < end) {
    if (existsSync(pidFile) && readFileSync(pidFile, "utf8").trim() === String(program.child.pid)) return true;
    if (ended) return false;
    await new Promise((r) => setTimeout(r, 25));
  }
  await program.stop();
  throw new Error(`nginx neither started nor failed within ${ms} ms:\n${program.output()}`);
}

/**
 * The operator's nginx configuration, used as written with only its ports moved: two relay
 * processes sharing SESSION_SECRET behind one address.
 */
export function relaysBehindNginx(front: number, relayA: number, relayB: number, dir: string): string {
  const conf = readFileSync(join(repoRoot, "docs", "nginx", "bingo-relays.conf"), "utf8")
    .replace("127.0.0.1:8080", `127.0.0.1:${relayA}`)
    .replace("127.0.0.1:8090", `127.0.0.1:${relayB}`)
    .replace("listen 127.0.0.1:8000", `listen 127.0.0.1:${front}`);
  writeFileSync(join(dir, "bingo-relays.conf"), conf);
  return [
    "worker_processes 2;",
    `pid ${join(dir, "nginx.pid")};`,
    `error_log ${join(dir, "error.log")} warn;`,
    "events { worker_connections 256; }",
    "http {",
    `  access_log off;`,
    `  client_body_temp_path ${dir}/body; proxy_temp_path ${dir}/proxy;`,
    `  fastcgi_temp_path ${dir}/fcgi; uwsgi_temp_path ${dir}/uwsgi; scgi_temp_path ${dir}/scgi;`,
    `  include ${join(dir, "bingo-relays.conf")};`,
    "}",
  ].join("\n");
}
