/*
 * Runs the external wrk load generator on chosen cores through taskset and turns its text report
 * into numbers. runWrk builds the argument list, adds a pause script when one is asked for, and
 * hands the captured stdout to parseWrk. A report that cannot be read makes the parser throw, and
 * runWrk passes that on as a rejection, so a broken run does not yield false figures. Pause
 * scripts live in a map shared by all runs of the process and are removed when it exits.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

export interface LoadResult {
  rps: number;
  p50Ms: number;
  p99Ms: number;
  requests: number;
  /** Non-2xx answers plus socket errors. */
  errors: number;
}

/**
 * Factors to milliseconds: 250us becomes 0.25 and 1.5s becomes 1500.
 */
const UNIT_MS: Readonly<Record<string, number>> = { us: 0.001, ms: 1, s: 1000, m: 60_000 };

/**
 * A percentile line missing from the report arrives here as undefined, is read as empty text and
 * throws.
 */
function duration(text: string | undefined): number {
  const m = /^([0-9.]+)(us|ms|s|m)$/.exec(text ?? "");
  if (!m) throw new Error(`wrk: unreadable duration "${text}"`);
  return Number(m[1]) * (UNIT_MS[m[2]!] ?? NaN);
}

/** Reads the figures out of `wrk --latency` output. */
export function parseWrk(out: string): LoadResult {
  const rps = /Requests\/sec:\s+([0-9.]+)/.exec(out);
  const requests = /(\d+) requests in/.exec(out);
  if (!rps || !requests) throw new Error(`wrk: unreadable output:\n${out}`);
  // wrk prints this line and the next only when there is something to report, so a missing match
  // counts as zero.
  const sockets = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out);
  const non2xx = /Non-2xx or 3xx responses: (\d+)/.exec(out);
  // slice(1) drops the full match and keeps the four counts: connect 0, read 3, write 0, timeout 2
  // gives 5.
  const socketErrors = sockets ? sockets.slice(1).reduce((a, b) => a + Number(b), 0) : 0;
  return {
    rps: Number(rps[1]),
    p50Ms: duration(/^\s+50%\s+(\S+)/m.exec(out)?.[1]),
    p99Ms: duration(/^\s+99%\s+(\S+)/m.exec(out)?.[1]),
    requests: Number(requests[1]),
    errors: socketErrors + (non2xx ? Number(non2xx[1]) : 0),
  };
}

export interface WrkOptions {
  url: string;
  cpus: string;
  threads: number;
  connections: number;
  seconds: number;
  headers?: string[];
  /** Each connection waits this long between an answer and its next request: a steady load below saturation. */
  pausedMs?: number;
}

const scripts = new Map<number, string>();

/** wrk's delay() hook, written once per pause. */
function pauseScript(msPause: number): string {
  let path = scripts.get(msPause);
  if (path === undefined) {
    path = join(mkdtempSync(join(tmpdir(), "bench-wrk-")), "pause.lua");
    writeFileSync(path, `function delay()\n  return ${msPause}\nend\n`);
    scripts.set(msPause, path);
    const dir = dirname(path);
    process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
  }
  return path;
}

/** One bounded wrk run on the load cores. */
export function runWrk(o: WrkOptions): Promise<LoadResult> {
  // The first "-c" is taskset's core list, the second wrk's connection count, so their places
  // relative to "wrk" matter.
  const args = [
    "-c",
    o.cpus,
    "wrk",
    "--latency",
    "-t",
    String(o.threads),
    "-c",
    String(o.connections),
    "-d",
    `${o.seconds}s`,
    "--timeout",
    "5s",
  ];
  for (const h of o.headers ?? []) args.push("-H", h);
  if (o.pausedMs !== undefined) args.push("-s", pauseScript(o.pausedMs));
  args.push(o.url);
  return new Promise((resolve, reject) => {
    // The process is killed 30 seconds past the planned length: a 10 second run gets 40.
    execFile("taskset", args, { timeout: (o.seconds + 30) * 1000 }, (err, stdout, stderr) => {
      if (err) reject(new Error(`wrk failed: ${err.message}\n${stderr}`));
      else {
        // A throw inside this callback would not reach the promise by itself, so it is turned into
        // a rejection.
        try {
          resolve(parseWrk(stdout));
        } catch (e) {
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      }
    });
  });
}
