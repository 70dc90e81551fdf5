import { startService, type RunningService, type StartOptions } from "../server.ts";
import { phoneDocument } from "./relay-view.ts";

/** A service on a loopback port with a clock the test moves by hand. */
export interface Harness {
  svc: RunningService;
  clock: { ms: number };
  /** Calls a method and parses the answer as the phone would get it for that operation. */
  ask(op: number, method: string, query?: Record<string, string>): Promise<Document>;
  raw(method: string, query?: Record<string, string>): Promise<string>;
}

export async function startHarness(startMs: number, opts: StartOptions = {}): Promise<Harness> {
  const clock = { ms: startMs };
  const svc = await startService({ port: 0, logLevel: "silent", bots: 0, now: () => new Date(clock.ms), ...opts });
  const raw = async (method: string, query: Record<string, string> = {}): Promise<string> => {
    const qs = Object.entries(query)
      .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
      .join("&");
    const res = await fetch(`${svc.baseUrl}${method}?${qs}`);
    if (res.status !== 200) throw new Error(`${method}: status ${res.status}`);
    return res.text();
  };
  return { svc, clock, raw, ask: async (op, method, query = {}) => phoneDocument(op, await raw(method, query)) };
}
