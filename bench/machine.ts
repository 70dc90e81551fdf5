import { execFileSync, spawnSync } from "node:child_process";
import { availableParallelism } from "node:os";

/** Which cores the load generator gets and which the servers get, so they do not compete. */
export interface CoreSplit {
  total: number;
  /** wrk's threads, one per load core. */
  loadThreads: number;
  loadCpus: string;
  serverCpus: string;
  serverCores: number;
}

export function splitCores(total = availableParallelism()): CoreSplit {
  const load = Math.max(2, Math.min(4, Math.round(total / 5)));
  const serverCores = Math.max(1, total - load);
  return {
    total,
    loadThreads: load,
    loadCpus: `0-${load - 1}`,
    serverCpus: total > load ? `${load}-${total - 1}` : `0-${total - 1}`,
    serverCores,
  };
}

function has(command: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" }).status === 0;
}

/** Installs a Debian package when its command is missing (the bench needs wrk, nginx and taskset). */
export function ensureCommand(command: string, pkg: string, path = command): string {
  if (has(path)) return path;
  console.log(`installing ${pkg} ...`);
  const apt = (args: string[]) =>
    execFileSync("apt-get", args, { stdio: "inherit", env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
  try {
    apt(["install", "-y", pkg]);
  } catch {
    apt(["update"]);
    apt(["install", "-y", pkg]);
  }
  if (!has(path)) throw new Error(`${command} is still missing after installing ${pkg}`);
  return path;
}
