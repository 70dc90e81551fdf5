import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface TestRedis {
  /** The unix socket, usable as RELAY_REDIS_URL. */
  url: string;
  close(): Promise<void>;
}

/**
 * A private redis-server for one test file, on a unix socket in its own folder (no TCP port, so
 * nothing can collide with another run), without persistence.
 */
export async function startTestRedis(): Promise<TestRedis> {
  const dir = mkdtempSync(join(tmpdir(), "relay-redis-"));
  const socket = join(dir, "redis.sock");
  const child = spawn("redis-server", ["--port", "0", "--unixsocket", socket, "--save", "", "--appendonly", "no", "--dir", dir], {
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
  return {
    url: socket,
    async close() {
      child.kill("SIGTERM");
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
