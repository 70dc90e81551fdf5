import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface TestRedis {
  /** The unix socket, usable as RELAY_REDIS_URL. */
  url: string;
  /** Ends the server (as an outage would); `start` brings it back on the same socket and folder. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Freezes the server (SIGSTOP): its connections stay open but nothing is answered; `resume` thaws it. */
  pause(): void;
  resume(): void;
  close(): Promise<void>;
}

export interface TestRedisOptions {
  /** Keep the data in an append-only file, as the operator's guide asks, so that it outlives a restart. */
  persist?: boolean;
}

async function launch(dir: string, socket: string, persist: boolean): Promise<{ child: ChildProcess; exited: Promise<void> }> {
  const persistence = persist ? ["--appendonly", "yes", "--appendfsync", "always"] : ["--appendonly", "no"];
  const child = spawn("redis-server", ["--port", "0", "--unixsocket", socket, "--save", "", ...persistence, "--dir", dir], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  await new Promise<void>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error("redis-server did not start:\n" + out)), 15_000);
    child.stdout?.on("data", (c: Buffer) => {
      out += c.toString();
      if (/ready to accept connections/i.test(out)) {
        clearTimeout(t);
        resolve();
      }
    });
    child.stderr?.on("data", (c: Buffer) => (out += c.toString()));
    child.once("error", (e) => {
      clearTimeout(t);
      reject(e);
    });
    child.once("exit", () => {
      clearTimeout(t);
      reject(new Error("redis-server ended:\n" + out));
    });
  });
  return { child, exited };
}

/**
 * A private redis-server for one test file, on a unix socket in its own folder (no TCP port, so
 * nothing can collide with another run), without persistence unless asked for.
 */
export async function startTestRedis(opts: TestRedisOptions = {}): Promise<TestRedis> {
  const dir = mkdtempSync(join(tmpdir(), "relay-redis-"));
  const socket = join(dir, "redis.sock");
  let running: { child: ChildProcess; exited: Promise<void> } | undefined = await launch(dir, socket, opts.persist === true);
  const stop = async (): Promise<void> => {
    const r = running;
    running = undefined;
    if (r === undefined) return;
    r.child.kill("SIGTERM");
    // A paused server takes the signal only once it runs again.
    r.child.kill("SIGCONT");
    await r.exited;
  };
  return {
    url: socket,
    stop,
    async start() {
      running ??= await launch(dir, socket, opts.persist === true);
    },
    pause: () => running?.child.kill("SIGSTOP"),
    resume: () => running?.child.kill("SIGCONT"),
    async close() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
