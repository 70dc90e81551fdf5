import { spawn, type ChildProcess } from "node:child_process";
import type { Server } from "node:net";
import { entryArgs, readListening, repoRoot } from "../testing/listening.ts";

export { repoRoot };

export interface Program {
  readonly child: ChildProcess;
  /** Everything the program printed so far. */
  output(): string;
  /** SIGTERM, then SIGKILL after a grace period; resolves with the exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
  exited: Promise<number | null>;
  /**
   * Resolves with the first match of `pattern` in what the program prints, as soon as it appears;
   * rejects when the program ends first or the deadline passes.
   */
  waitForOutput(pattern: RegExp, ms?: number): Promise<RegExpExecArray>;
}

/** Starts one of the project's programs (a TypeScript entry) with its own environment. */
export function startProgram(entry: string, env: Record<string, string>): Program {
  return startCommand(process.execPath, entryArgs(entry), { LOG_LEVEL: "info", ...env });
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
  const watchers = new Set<() => void>();
  const printed = (d: Buffer): void => {
    out += d.toString();
    for (const w of [...watchers]) w();
  };
  child.stdout?.on("data", printed);
  child.stderr?.on("data", printed);
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  // What the program printed last may arrive after its exit; a waiter gives up once the pipes close.
  const closed = new Promise<void>((resolve) => child.on("close", () => resolve()));
  return {
    child,
    output: () => out,
    exited,
    waitForOutput(pattern, ms = 60_000) {
      return new Promise((resolve, reject) => {
        const done = (): void => {
          watchers.delete(check);
          clearTimeout(timer);
        };
        const check = (): void => {
          const m = new RegExp(pattern.source, pattern.flags.replace("g", "")).exec(out);
          if (!m) return;
          done();
          resolve(m);
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error(`${command} printed no ${String(pattern)} within ${ms} ms:\n${out}`));
        }, ms);
        watchers.add(check);
        check();
        void closed.then(() => {
          if (!watchers.has(check)) return;
          check();
          if (!watchers.has(check)) return;
          done();
          reject(new Error(`${command} ended (${child.exitCode ?? child.signalCode}) before printing ${String(pattern)}:\n${out}`));
        });
      });
    },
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

export interface Listening {
  program: Program;
  /** The address from the program's start-up line, e.g. http://127.0.0.1:41234 */
  url: string;
  port: number;
}

/**
 * Starts the relay or the stand-in service and reads the address it got from its start-up line,
 * so a program given port 0 tells which port the system chose and no port is picked beforehand.
 */
export function startListening(entry: string, env: Record<string, string>, ms = 60_000): Promise<Listening> {
  return listening(startProgram(entry, env), ms);
}

/** The address a started program says it listens on; the program is stopped when it says none. */
export async function listening(program: Program, ms = 60_000): Promise<Listening> {
  try {
    const { url, port } = await readListening(program.child, { ms });
    return { program, url, port };
  } catch (err) {
    await program.stop();
    throw err;
  }
}

/** Anything a test starts and must end: a stack, a browser, a server (close) or a program (stop). */
export type Closable = { close(): Promise<unknown> } | { stop(): Promise<unknown> };

/**
 * Ends each thing in the order given, every one of them even when an earlier one fails (a test
 * that failed halfway still leaves no program or browser behind); the first failure is thrown last.
 */
export async function closeAll(...things: Array<Closable | undefined | null>): Promise<void> {
  const failures: unknown[] = [];
  for (const t of things) {
    if (!t) continue;
    try {
      await ("close" in t ? t.close() : t.stop());
    } catch (err) {
      failures.push(err);
    }
  }
  if (failures.length > 0) throw failures[0];
}

/**
 * Listens on a loopback port the system gives (port 0) and resolves with it. A listen that fails
 * (no port left on a crowded machine) rejects at once with its cause instead of hanging the test.
 */
export function listenOnLoopback(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (err: Error): void => reject(err);
    server.once("error", failed);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", failed);
      const a = server.address();
      resolve(typeof a === "object" && a ? a.port : 0);
    });
  });
}
