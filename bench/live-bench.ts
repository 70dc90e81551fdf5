import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { request, type ClientRequest } from "node:http";
import type { CoreSplit } from "./machine.ts";
import { startNginx } from "./nginx.ts";
import { getText, sleep, startPinnedListening, waitFor } from "./programs.ts";
import { runStackBench, type StackFigures, type StackRun } from "./stack-bench.ts";
import { ms, rps, type Row } from "./table.ts";
import { ANSWERS } from "./upstream-answers.ts";
import { runWrk, type LoadResult } from "./wrk.ts";

// The live room against today's per-request relaying: what a followed game costs the service,
// how late each call reaches the phones, a followed game's polls through many relay processes
// against nginx, the start burst with the game followed, and the relay's memory per listener.

const SERVICE_PATH = "/bingows/Service.asmx/";
const OP9 = "scheduleid=1&gameDateStr=20261223&cnt=9";
/** Enough listeners that every relay process holds some (connections are spread over the processes). */
const LISTENERS_PER_PROCESS = 4;

/**
 * 50,000 phones with two connections each, in four relay processes and a few load processes, pass
 * the usual limit of 20,000 open files per process; as root the bench raises its own (the
 * programs it starts inherit it).
 */
export function raiseOpenFiles(log: (line: string) => void, files = 262_144): void {
  if (process.getuid?.() !== 0) return;
  const r = spawnSync("prlimit", ["--pid", String(process.pid), `--nofile=${files}:${files}`], { encoding: "utf8" });
  if (r.status !== 0) log(`  could not raise the open-file limit: ${r.stderr.trim()}`);
  else openFilesRaised = true;
}

let openFilesRaised = false;

export interface FollowedPolls {
  relay: LoadResult;
  nginx: LoadResult;
  microCache: LoadResult;
  processes: number;
  listeners: number;
}

/** Opens a live channel and keeps it open; resolves once its first event came. */
function listenOnce(origin: string, cookie: string, streams: ClientRequest[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(`${origin}/live?scheduleid=1&gameDateStr=20261223`, { headers: { cookie }, agent: false });
    streams.push(req);
    const timer = setTimeout(() => reject(new Error("no live event within 10 s")), 10_000);
    req.on("response", (res) => {
      if (res.statusCode !== 200) {
        clearTimeout(timer);
        reject(new Error(`live channel answered ${res.statusCode}`));
        return;
      }
      res.setEncoding("latin1");
      res.on("data", (chunk: string) => {
        if (chunk.includes("data:")) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    req.on("error", (err) => {
      clearTimeout(timer);
      reject(err);
    });
    req.end();
  });
}

/**
 * A followed game's operation-9 polls at saturation: the relay in one process per server core with
 * the game followed live, against nginx proxy_pass to the same scripted upstream (eight processes)
 * and nginx micro-caching it for a second.
 */
export async function runFollowedPolls(cores: CoreSplit, log: (line: string) => void): Promise<FollowedPolls> {
  const { program: upstream, port: upstreamPort } = await startPinnedListening(
    "bench/upstream.ts",
    { UPSTREAM_PORT: "0", UPSTREAM_PROCESSES: "8" },
    cores.serverCpus,
  );
  const closers: (() => Promise<unknown>)[] = [() => upstream.stop()];
  const streams: ClientRequest[] = [];
  try {
    const base = `http://127.0.0.1:${upstreamPort}${SERVICE_PATH}`;
    await waitFor(`${base}GetCurrentAccountBalance?username=u`, upstream);
    const processes = cores.serverCores;
    const relay = await startPinnedListening(
      "relay/main.ts",
      {
        RELAY_PORT: "0",
        RELAY_HOST: "127.0.0.1",
        SERVICE_BASE_URL: base,
        SESSION_SECRET: randomBytes(32).toString("hex"),
        RELAY_PROCESSES: String(processes),
      },
      cores.serverCpus,
    );
    closers.unshift(() => relay.program.stop());
    await waitFor(`${relay.url}/health`, relay.program);
    await sleep(1500);
    const signIn = await getText(`${relay.url}/relay?fname=u&password=p&cnt=1`);
    const cookie = signIn.cookie?.split(";")[0];
    if (cookie === undefined) throw new Error(`relay sign-in gave no session cookie: ${signIn.text}`);
    const listeners = processes * LISTENERS_PER_PROCESS;
    await Promise.all(Array.from({ length: listeners }, () => listenOnce(relay.url, cookie, streams)));
    const nginx = await startNginx(upstreamPort, cores.serverCpus);
    closers.unshift(() => nginx.close());
    const cached = await startNginx(upstreamPort, cores.serverCpus, true);
    closers.unshift(() => cached.close());
    const measure = async (origin: string, headers: string[]): Promise<LoadResult> => {
      const url = `${origin}/relay?${OP9}`;
      const check = await getText(url, Object.fromEntries(headers.map((h) => h.split(": ") as [string, string])));
      if (check.text !== ANSWERS.GetBingoCallAndWinnerForAndroid)
        throw new Error(`wrong answer to op 9 at ${origin}: ${check.text.slice(0, 120)}`);
      const o = { url, cpus: cores.loadCpus, threads: cores.loadThreads, connections: 128, headers };
      await runWrk({ ...o, seconds: 2 });
      return runWrk({ ...o, seconds: 7 });
    };
    const relayRun = await measure(relay.url, [`Cookie: ${cookie}`]);
    log(
      `  relay, ${processes} processes, game followed by ${listeners}: ${rps(relayRun.rps)}, p99 ${ms(relayRun.p99Ms)}, errors ${relayRun.errors}`,
    );
    const nginxRun = await measure(`http://127.0.0.1:${nginx.port}`, []);
    log(`  nginx proxy_pass: ${rps(nginxRun.rps)}, p99 ${ms(nginxRun.p99Ms)}, errors ${nginxRun.errors}`);
    const cacheRun = await measure(`http://127.0.0.1:${cached.port}`, []);
    log(`  nginx micro-caching: ${rps(cacheRun.rps)}, p99 ${ms(cacheRun.p99Ms)}, errors ${cacheRun.errors}`);
    return { relay: relayRun, nginx: nginxRun, microCache: cacheRun, processes, listeners };
  } finally {
    for (const s of streams) s.destroy();
    for (const close of closers) await close().catch(() => undefined);
  }
}

export interface LiveScale {
  pollSmall: StackFigures;
  liveSmall: StackFigures;
  pollLarge: StackFigures;
  liveLarge: StackFigures;
  burst: StackFigures;
}

/** The same 60 s game through four relay processes, relayed per request and followed live, at 10,000 and 50,000 phones. */
export async function runLiveScale(cores: CoreSplit, log: (line: string) => void): Promise<LiveScale> {
  const at = (players: number, live: StackRun["live"], burstMs = 0) => {
    log(
      `  ${players.toLocaleString("en-US")} phones through 4 relay processes, ${live ? `followed live ${live}` : "polling only"}${burstMs ? ", start burst" : ""}:`,
    );
    return runStackBench(cores, log, { players, relayProcesses: 4, burstMs, serviceRates: false, live });
  };
  const pollSmall = await at(10_000, undefined);
  const liveSmall = await at(10_000, "with polls");
  const pollLarge = await at(50_000, undefined);
  // With their polls too, 50,000 phones need 100,000 connections: more than four relay processes
  // hold under an open-file limit of 20,000 each, which the bench cannot raise without the right to.
  const liveLarge = await at(50_000, process.getuid?.() === 0 && openFilesRaised ? "with polls" : "alone");
  const burst = await at(10_000, "with polls", 1000);
  return { pollSmall, liveSmall, pollLarge, liveLarge, burst };
}

const n = (x: number): string => Math.round(x).toLocaleString("en-US");

export function liveRows(scale: LiveScale | undefined, polls: FollowedPolls | undefined): Row[] {
  const rows: Row[] = [];
  if (scale !== undefined) {
    const { pollSmall, liveSmall, pollLarge, liveLarge, burst } = scale;
    for (const [poll, live] of [
      [pollSmall, liveSmall],
      [pollLarge, liveLarge],
    ] as const) {
      const at = `${n(live.players)} phones, 4 relay processes${live.live === "alone" ? " (live: channel only, no polls)" : ""}`;
      const large = live.players >= 50_000;
      rows.push({
        figure: `live room: service calls per minute during a 60 s game, ${at}`,
        value: n(live.serviceRequests),
        anchor: `per request ${n(poll.serviceRequests)}`,
        ratio: live.serviceRequests / poll.serviceRequests,
        target: large ? "≤ 0.01×" : "—",
        pass: large ? live.serviceRequests <= 0.01 * poll.serviceRequests : undefined,
      });
      const failures = live.poll.failures + (live.listen?.failures ?? 0);
      rows.push({
        figure: `live room: failed polls and channels, ${at}`,
        value: String(failures),
        anchor: `${n(live.poll.requests + (live.listen?.requests ?? 0))} polls and channels`,
        ratio: failures / (live.poll.requests + (live.listen?.requests ?? 0)),
        target: "0",
        pass: failures === 0,
      });
      rows.push({
        figure: `live room: call delay p50, service's call to the phone's receipt, ${n(live.players)} listeners`,
        value: ms(live.callDelayP50Ms),
        anchor: `polling ${ms(poll.callDelayP50Ms)}`,
        ratio: live.callDelayP50Ms / poll.callDelayP50Ms,
        target: "—",
        pass: undefined,
      });
      rows.push({
        figure: `live room: call delay p99, ${n(live.players)} listeners (${n(live.callReceipts)} receipts)`,
        value: ms(live.callDelayP99Ms),
        anchor: `polling ${ms(poll.callDelayP99Ms)}`,
        ratio: live.callDelayP99Ms / poll.callDelayP99Ms,
        target: "< 750 ms",
        pass: live.callDelayP99Ms < 750,
      });
    }
    rows.push({
      figure: "live room: service calls per minute, 50,000 against 10,000 phones (does not grow with phones)",
      value: n(liveLarge.serviceRequests),
      anchor: n(liveSmall.serviceRequests),
      ratio: liveLarge.serviceRequests / liveSmall.serviceRequests,
      target: "≤ 1.1×",
      pass: liveLarge.serviceRequests <= 1.1 * liveSmall.serviceRequests,
    });
    const burstP99 = burstPercentile(burst, 0.99);
    rows.push({
      figure: `live room: start burst p99, ${n(burst.burstLatenciesMs.length + burst.burstFailures)} first polls within 1 s, game followed live, 4 relay processes (${burst.burstFailures} failed)`,
      value: ms(burstP99),
      anchor: "50 ms",
      ratio: burstP99 / 50,
      target: "< 1.0×",
      pass: burstP99 < 50 && burst.burstFailures === 0,
    });
    const perListener = ((liveLarge.relayRssAfterListenKb - liveLarge.relayRssBeforeListenKb) * 1024) / liveLarge.players;
    rows.push({
      figure: `live room: relay memory per live listener, ${n(liveLarge.players)} listeners, 4 relay processes`,
      value: `${(perListener / 1024).toFixed(1)} KB`,
      anchor: `relay RSS ${(liveLarge.relayRssAfterListenKb / 1024).toFixed(0)} MB (${(liveLarge.relayRssBeforeListenKb / 1024).toFixed(0)} MB before)`,
      ratio: undefined,
      target: "—",
      pass: undefined,
    });
  }
  if (polls !== undefined) {
    rows.push({
      figure: `live room: a followed game's op 9 polls, relay ${polls.processes} processes, throughput`,
      value: rps(polls.relay.rps),
      anchor: `nginx proxy_pass ${rps(polls.nginx.rps)}`,
      ratio: polls.relay.rps / polls.nginx.rps,
      target: "≥ 1.0×",
      pass: polls.relay.rps >= polls.nginx.rps,
    });
    rows.push({
      figure: `live room: the same polls against nginx micro-caching (proxy_cache_valid 1s, proxy_cache_lock on)`,
      value: rps(polls.relay.rps),
      anchor: `nginx micro-cache ${rps(polls.microCache.rps)}`,
      ratio: polls.relay.rps / polls.microCache.rps,
      target: "—",
      pass: undefined,
    });
  }
  return rows;
}

function burstPercentile(f: StackFigures, p: number): number {
  const xs = f.burstLatenciesMs;
  return xs.length === 0 ? NaN : xs[Math.min(xs.length - 1, Math.floor(p * xs.length))]!;
}
