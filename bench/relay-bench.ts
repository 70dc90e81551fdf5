import { randomBytes } from "node:crypto";
import type { CoreSplit } from "./machine.ts";
import { startNginx } from "./nginx.ts";
import { getText, sleep, startPinnedListening, waitFor } from "./programs.ts";
import { ms, rps, type Row } from "./table.ts";
import { ANSWERS } from "./upstream-answers.ts";
import { runWrk, type LoadResult } from "./wrk.ts";

const SERVICE_PATH = "/bingows/Service.asmx/";
const WARM_S = 2;
const MEASURE_S = 7;
const CONNECTIONS = 128;
/** The steady load for comparing p99 below saturation: 64 connections, 10 ms between answer and request. */
const STEADY = { connections: 64, pausedMs: 10, seconds: 5 };

interface Op {
  cnt: 8 | 9;
  label: string;
  method: string;
  relayQuery: string;
  serviceQuery: string;
}

const OPS: readonly Op[] = [
  { cnt: 8, label: "op 8 (passed)", method: "GetCurrentAccountBalance", relayQuery: "fname=u&cnt=8", serviceQuery: "username=u" },
  {
    cnt: 9,
    label: "op 9 (decoded)",
    method: "GetBingoCallAndWinnerForAndroid",
    relayQuery: "scheduleid=1&gameDateStr=20261223&cnt=9",
    serviceQuery: "ScheduleId=1&GameDatestring=20261223",
  },
];

type Kind = "direct" | "bare" | "relay" | "nginx" | "relayN" | "bareN";
/** A run: a server at saturation, or (`steady`) at the steady load. */
type Run = Kind | `${"bare" | "relay"}:steady`;

interface Server {
  origin: string;
  /** The path and query of an operation at this server. */
  path(op: Op): string;
  headers: Record<string, string>;
  close(): Promise<unknown>;
}

/** The best of a server's runs, and how many there were. */
export type Measured = Map<string, LoadResult & { runs: number }>;
const key = (upstreams: number, run: Run, cnt: number): string => `${upstreams}/${run}/${cnt}`;

async function startServer(kind: Kind, upstreamPort: number, cores: CoreSplit, secret: string): Promise<Server> {
  const base = `http://127.0.0.1:${upstreamPort}${SERVICE_PATH}`;
  if (kind === "direct") {
    return {
      origin: `http://127.0.0.1:${upstreamPort}`,
      path: (op) => `${SERVICE_PATH}${op.method}?${op.serviceQuery}`,
      headers: {},
      close: () => Promise.resolve(),
    };
  }
  const relayPath = (op: Op): string => `/relay?${op.relayQuery}`;
  if (kind === "nginx") {
    const nginx = await startNginx(upstreamPort, cores.serverCpus);
    const origin = `http://127.0.0.1:${nginx.port}`;
    await waitFor(`${origin}/relay?cnt=8&fname=u`, nginx.program);
    return { origin, path: relayPath, headers: {}, close: () => nginx.close() };
  }
  // Each server listens on port 0 and says the port it got.
  if (kind === "bare" || kind === "bareN") {
    const processes = kind === "bare" ? 1 : cores.serverCores;
    const { program, url: origin } = await startPinnedListening(
      "bench/bare-relay.ts",
      { BARE_PORT: "0", UPSTREAM_BASE_URL: base, BARE_PROCESSES: String(processes) },
      cores.serverCpus,
    );
    await waitFor(`${origin}/relay?cnt=8`, program);
    return { origin, path: relayPath, headers: {}, close: () => program.stop() };
  }
  const processes = kind === "relay" ? 1 : cores.serverCores;
  const { program, url: origin } = await startPinnedListening(
    "relay/main.ts",
    {
      RELAY_PORT: "0",
      RELAY_HOST: "127.0.0.1",
      SERVICE_BASE_URL: base,
      SESSION_SECRET: secret,
      RELAY_PROCESSES: String(processes),
    },
    cores.serverCpus,
  );
  await waitFor(`${origin}/health`, program);
  // Every process must be up before the load: a few more health answers after the first.
  if (processes > 1) await sleep(1500);
  const signIn = await getText(`${origin}/relay?fname=u&password=p&cnt=1`);
  const cookie = signIn.cookie?.split(";")[0];
  if (cookie === undefined || !cookie.startsWith("bingo_session=")) throw new Error(`relay sign-in gave no session cookie: ${signIn.text}`);
  const refused = await getText(`${origin}/relay?fname=u&cnt=8`);
  if (refused.text.includes("25.00")) throw new Error("the relay answered operation 8 without a session cookie");
  return { origin, path: relayPath, headers: { Cookie: cookie }, close: () => program.stop() };
}

async function checkAnswer(server: Server, op: Op, when: string): Promise<void> {
  const r = await getText(server.origin + server.path(op), server.headers);
  if (r.status !== 200 || r.text !== ANSWERS[op.method])
    throw new Error(`${when}: wrong answer to ${op.label}: ${r.status} ${r.text.slice(0, 120)}`);
}

async function measure(server: Server, op: Op, cores: CoreSplit, steady = false): Promise<LoadResult> {
  await checkAnswer(server, op, "before the load");
  const wrk = {
    url: server.origin + server.path(op),
    cpus: cores.loadCpus,
    threads: cores.loadThreads,
    connections: steady ? STEADY.connections : CONNECTIONS,
    headers: Object.entries(server.headers).map(([k, v]) => `${k}: ${v}`),
    ...(steady ? { pausedMs: STEADY.pausedMs } : {}),
  };
  // A steady run follows the same server's saturated runs, so it is warm already.
  if (!steady) await runWrk({ ...wrk, seconds: WARM_S });
  const result = await runWrk({ ...wrk, seconds: steady ? STEADY.seconds : MEASURE_S });
  // The relay answers an error document with status 200, so the answer is checked again after the load.
  await checkAnswer(server, op, "after the load");
  return result;
}

/**
 * The order of the runs for one operation. All servers stay up side by side, idle but for the one
 * measured, so the pairs with a target are measured twice, interleaved, against drift.
 */
const ORDER_OF: Readonly<Record<number, readonly Run[]>> = {
  1: ["direct", "bare", "relay", "bare:steady", "relay:steady", "bare", "relay", "bare:steady", "relay:steady", "nginx", "relayN"],
  8: [
    "direct",
    "bare",
    "relay",
    "bare:steady",
    "relay:steady",
    "nginx",
    "relayN",
    "bare",
    "relay",
    "bare:steady",
    "relay:steady",
    "nginx",
    "relayN",
    "bareN",
  ],
};

const kindOf = (run: Run): Kind => run.split(":")[0] as Kind;

/** Every relay figure: each server against one upstream process and against eight. */
export async function runRelayBench(cores: CoreSplit, log: (line: string) => void): Promise<Measured> {
  const runs = new Map<string, LoadResult[]>();
  const secret = randomBytes(32).toString("hex");
  for (const upstreams of [1, 8]) {
    const { program: upstream, port: upstreamPort } = await startPinnedListening(
      "bench/upstream.ts",
      { UPSTREAM_PORT: "0", UPSTREAM_PROCESSES: String(upstreams) },
      cores.serverCpus,
    );
    const servers = new Map<Kind, Server>();
    try {
      await waitFor(`http://127.0.0.1:${upstreamPort}${SERVICE_PATH}GetCurrentAccountBalance?username=u`, upstream);
      const order = ORDER_OF[upstreams] ?? [];
      for (const kind of new Set(order.map(kindOf))) servers.set(kind, await startServer(kind, upstreamPort, cores, secret));
      for (const op of OPS) {
        for (const run of order) {
          const r = await measure(servers.get(kindOf(run))!, op, cores, run.endsWith(":steady"));
          const k = key(upstreams, run, op.cnt);
          runs.set(k, [...(runs.get(k) ?? []), r]);
          log(
            `  ${upstreams} upstream, ${run.padEnd(12)} ${op.label.padEnd(15)} ${rps(r.rps).padStart(14)}  p50 ${ms(r.p50Ms)}  p99 ${ms(r.p99Ms)}  errors ${r.errors}`,
          );
          if (r.errors > 0) throw new Error(`${run} had ${r.errors} failed requests under load`);
        }
      }
    } finally {
      for (const server of [...servers.values()].reverse()) await server.close();
      await upstream.stop();
    }
  }
  const measured: Measured = new Map();
  for (const [k, rs] of runs) measured.set(k, { ...bestOf(rs), runs: rs.length });
  return measured;
}

/**
 * The least disturbed of a server's runs: the highest rate and the lowest p99. The machine is
 * shared, and a stall elsewhere shows up as one wild run; every server gets the same treatment.
 */
function bestOf(rs: readonly LoadResult[]): LoadResult {
  return {
    rps: Math.max(...rs.map((r) => r.rps)),
    p50Ms: Math.min(...rs.map((r) => r.p50Ms)),
    p99Ms: Math.min(...rs.map((r) => r.p99Ms)),
    requests: Math.max(...rs.map((r) => r.requests)),
    errors: rs.reduce((a, r) => a + r.errors, 0),
  };
}

const NAMES: Readonly<Record<Kind, string>> = {
  direct: "direct upstream",
  bare: "bare relay, 1 process",
  relay: "relay, 1 process",
  nginx: "nginx",
  relayN: "relay, multi-process",
  bareN: "bare relay, node:cluster",
};

const of = (runs: number): string => (runs > 1 ? ` (best of ${runs})` : "");

/** The rows of the table: each figure as a ratio to its anchor. */
export function relayRows(m: Measured, cores: CoreSplit): Row[] {
  const rows: Row[] = [];
  const get = (u: number, kind: Run, cnt: number): LoadResult & { runs: number } => {
    const r = m.get(key(u, kind, cnt));
    if (r === undefined) throw new Error(`missing measurement ${key(u, kind, cnt)}`);
    return r;
  };
  for (const u of [1, 8]) {
    for (const op of OPS) {
      const at = `${op.label}, ${u} upstream ${u === 1 ? "process" : "processes"}`;
      const direct = get(u, "direct", op.cnt);
      const ceiling = (kind: Kind): Row => ({
        figure: `${NAMES[kind]}${kind === "nginx" ? `, workers auto (${cores.total} cpus)` : ""}, throughput${of(get(u, kind, op.cnt).runs)}, ${at}`,
        value: rps(get(u, kind, op.cnt).rps),
        anchor: `direct ${rps(direct.rps)}`,
        ratio: get(u, kind, op.cnt).rps / direct.rps,
        target: "ceiling",
        pass: undefined,
      });
      rows.push({
        figure: `direct upstream throughput, ${at}`,
        value: rps(direct.rps),
        anchor: `p99 ${ms(direct.p99Ms)}`,
        ratio: undefined,
        target: "ceiling",
        pass: undefined,
      });
      const bare = get(u, "bare", op.cnt);
      const relay = get(u, "relay", op.cnt);
      rows.push(ceiling("bare"));
      rows.push({
        figure: `relay, 1 process, throughput${of(relay.runs)}, ${at}`,
        value: rps(relay.rps),
        anchor: `bare ${rps(bare.rps)}`,
        ratio: relay.rps / bare.rps,
        target: "≥ 1.0×",
        pass: relay.rps >= bare.rps,
      });
      rows.push({
        figure: `relay, 1 process, p99 at saturation${of(relay.runs)}, ${at}`,
        value: ms(relay.p99Ms),
        anchor: `bare ${ms(bare.p99Ms)}`,
        ratio: relay.p99Ms / bare.p99Ms,
        target: "≤ 1.0×",
        pass: relay.p99Ms <= bare.p99Ms,
      });
      const bareSteady = get(u, "bare:steady", op.cnt);
      const relaySteady = get(u, "relay:steady", op.cnt);
      rows.push({
        figure: `relay, 1 process, p99 at a steady ${rps(relaySteady.rps)}${of(relaySteady.runs)}, ${at}`,
        value: ms(relaySteady.p99Ms),
        anchor: `bare ${ms(bareSteady.p99Ms)} at ${rps(bareSteady.rps)}`,
        ratio: relaySteady.p99Ms / bareSteady.p99Ms,
        target: "≤ 1.0×",
        pass: relaySteady.p99Ms <= bareSteady.p99Ms,
      });
      const nginx = get(u, "nginx", op.cnt);
      const multi = get(u, "relayN", op.cnt);
      const targeted = u === 8;
      rows.push(ceiling("nginx"));
      rows.push({
        figure: `relay, ${cores.serverCores} processes, throughput${of(multi.runs)}, ${at}`,
        value: rps(multi.rps),
        anchor: `nginx ${rps(nginx.rps)}`,
        ratio: multi.rps / nginx.rps,
        target: targeted ? "≥ 0.6×" : "—",
        pass: targeted ? multi.rps >= 0.6 * nginx.rps : undefined,
      });
      rows.push({
        figure: `relay, ${cores.serverCores} processes, p99${of(multi.runs)}, ${at}`,
        value: ms(multi.p99Ms),
        anchor: `nginx ${ms(nginx.p99Ms)}`,
        ratio: multi.p99Ms / nginx.p99Ms,
        target: targeted ? "≤ 2.0×" : "—",
        pass: targeted ? multi.p99Ms <= 2 * nginx.p99Ms : undefined,
      });
      if (m.has(key(u, "bareN", op.cnt))) {
        const bareN = get(u, "bareN", op.cnt);
        rows.push({
          figure: `bare relay, node:cluster ${cores.serverCores} workers, throughput, ${at}`,
          value: rps(bareN.rps),
          anchor: `nginx ${rps(nginx.rps)}`,
          ratio: bareN.rps / nginx.rps,
          target: "—",
          pass: undefined,
        });
      }
    }
  }
  return rows;
}
