import { spawn, type ChildProcess } from "node:child_process";
import { createServer } from "node:net";
import { fileURLToPath } from "node:url";

export const repoRoot = fileURLToPath(new URL("..", import.meta.url));

/** A free loopback port: bind port 0, read it, let it go. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.unref();
    s.on("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const a = s.address();
      const port = typeof a === "object" && a ? a.port : 0;
      s.close(() => resolve(port));
    });
  });
}

export interface Program {
  readonly child: ChildProcess;
  /** Everything the program printed so far. */
  output(): string;
  /** SIGTERM, then SIGKILL after a grace period; resolves with the exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
  exited: Promise<number | null>;
}

/** Starts one of the project's programs (a TypeScript entry) with its own environment. */
export function startProgram(entry: string, env: Record<string, string>): Program {
  return startCommand(process.execPath, ["--import", "tsx", entry], { LOG_LEVEL: "info", ...env });
}

/** Starts any command, keeping what it prints. */
export function startCommand(
  command: string,
  args: string[],
  env: Record<string, string> = {},
  stopSignal: NodeJS.Signals = "SIGTERM",
  options: { cwd?: string; group?: boolean } = {},
): Program {
  const child = spawn(command, args, {
    cwd: options.cwd ?? repoRoot,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
    // A group gets the signal as a terminal's Ctrl-C would give it: to every process in it.
    detached: options.group ?? false,
  });
  const signalAll = (signal: NodeJS.Signals) => {
    if (options.group && child.pid !== undefined) {
      try {
        process.kill(-child.pid, signal);
      } catch {
        // the group is gone already
      }
    } else child.kill(signal);
  };
  let out = "";
  child.stdout?.on("data", (d: Buffer) => (out += d.toString()));
  child.stderr?.on("data", (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return {
    child,
    output: () => out,
    exited,
    async stop(signal = stopSignal) {
      if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
      signalAll(signal);
      const timer = setTimeout(() => signalAll("SIGKILL"), 8000);
      const code = await exited;
      clearTimeout(timer);
      return code;
    },
  };
}

/** Polls an address until it answers 200, within a bounded time. */
export async function waitFor(url: string, program: Program, ms = 30000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (program.child.exitCode !== null) throw new Error(`program exited early:\n${program.output()}`);
    try {
      const r = await fetch(url);
      await r.arrayBuffer();
      if (r.status === 200) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not answer within ${ms} ms:\n${program.output()}`);
}
