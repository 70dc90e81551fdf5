// Starting the relay or the stand-in service as its own process and reading back the address it
// got from its start-up line, so that a program given port 0 says which port the system chose.
// For the launcher and the tests; the programs themselves never import it.
import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";

export const repoRoot = fileURLToPath(new URL("..", import.meta.url));

/** What a started program printed is kept up to this many characters (the latest). */
const KEPT_CHARS = 4 * 1024 * 1024;

/**
 * The start-up line: "relay listening on http://127.0.0.1:41234" (the relay may add "with 2
 * processes"), "service listening on http://[::1]:41235". Not the metrics' line, which the relay
 * prints besides.
 */
const startUpLine = (name: string) => new RegExp(`^${name} listening on (http://\\S+?:(\\d+))(?:[ \\t][^\\n]*)?(?=\\r?\\n)`, "m");

export interface Listening {
  /** The address of the start-up line, e.g. http://127.0.0.1:41234 */
  url: string;
  port: number;
  /** The start-up line as printed (a whole line: the address is read once the line has ended). */
  line: string;
}

export interface ListenOptions {
  /** The program's name in its start-up line ("relay", "service"); either, when not given. */
  name?: string;
  /** The deadline for the line. */
  ms?: number;
  /** Waits, besides the start-up line, until the output also matches this (the relay's metrics line). */
  also?: RegExp;
}

/**
 * Resolves with the address of the program's start-up line as soon as it is printed (on either
 * output); rejects with what the program printed when it ends first or the deadline passes.
 * Call it in the tick that started the program, so that none of its output is missed.
 */
export function readListening(child: ChildProcess, opts: ListenOptions = {}): Promise<Listening> {
  const { name, ms = 60_000, also } = opts;
  const line = startUpLine(name ?? "(?:relay|service)");
  return new Promise((resolve, reject) => {
    let out = "";
    const done = (): void => {
      clearTimeout(timer);
      child.stdout?.off("data", printed);
      child.stderr?.off("data", printed);
      child.off("close", closed);
    };
    const printed = (d: Buffer): void => {
      out = (out + d.toString()).slice(-KEPT_CHARS);
      const m = line.exec(out);
      if (!m || (also && !also.test(out))) return;
      done();
      resolve({ url: m[1]!, port: Number(m[2]), line: m[0] });
    };
    // After the exit, once the outputs are closed: all it printed is in by then.
    const closed = (): void => {
      done();
      reject(new Error(`${name ?? "program"} ended before listening:\n${out}`));
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error(`${name ?? "program"} printed no start-up line within ${ms} ms:\n${out}`));
    }, ms);
    child.stdout?.on("data", printed);
    child.stderr?.on("data", printed);
    child.once("close", closed);
  });
}

export interface StartedProgram {
  readonly child: ChildProcess;
  /** What the program printed so far on both outputs (the latest 4 MiB). */
  output(): string;
  exited: Promise<number | null>;
}

/** The node arguments that run a TypeScript entry of this repository. */
export function entryArgs(entry: string): string[] {
  return ["--import", "tsx", entry];
}

/**
 * Starts a TypeScript entry of this repository (e.g. "relay/main.ts") with tsx and this
 * environment (the whole of it: pass `...process.env` to inherit), its outputs piped and kept;
 * stderr goes to this process's own with `stderr: "inherit"`.
 */
export function startEntry(
  entry: string,
  env: NodeJS.ProcessEnv,
  options: { cwd?: string; stderr?: "pipe" | "inherit" } = {},
): StartedProgram {
  const child = spawn(process.execPath, entryArgs(entry), {
    cwd: options.cwd ?? repoRoot,
    env,
    stdio: ["ignore", "pipe", options.stderr ?? "pipe"],
  });
  let out = "";
  const keep = (d: Buffer): void => {
    out = (out + d.toString()).slice(-KEPT_CHARS);
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, output: () => out, exited };
}

/** Starts an entry and waits for its start-up line; the program is killed when it gives none in time. */
export async function startListening(
  entry: string,
  env: NodeJS.ProcessEnv,
  opts: ListenOptions & { cwd?: string } = {},
): Promise<StartedProgram & Listening> {
  const program = startEntry(entry, env, opts.cwd === undefined ? {} : { cwd: opts.cwd });
  try {
    return { ...program, ...(await readListening(program.child, opts)) };
  } catch (err) {
    if (program.child.exitCode === null && program.child.signalCode === null) program.child.kill("SIGKILL");
    throw err;
  }
}
