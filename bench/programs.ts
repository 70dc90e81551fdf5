import { listening, startCommand, waitFor, type Listening, type Program } from "../e2e/processes.ts";

/** A TypeScript program of the repository, pinned to some cores. */
export function startPinned(entry: string, env: Record<string, string>, cpus: string, nodeArgs: string[] = []): Program {
  return startCommand("taskset", ["-c", cpus, process.execPath, ...nodeArgs, "--import", "tsx", entry], { LOG_LEVEL: "info", ...env });
}

/** A pinned program given port 0, once its start-up line says which port it got. */
export function startPinnedListening(entry: string, env: Record<string, string>, cpus: string): Promise<Listening> {
  return listening(startPinned(entry, env, cpus));
}

export { waitFor };

/** The answer text of one GET, for the checks around every measured run. */
export async function getText(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string; cookie: string | null }> {
  const r = await fetch(url, { headers });
  return { status: r.status, text: await r.text(), cookie: r.headers.get("set-cookie") };
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
