import { fork, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { startStack, type Stack } from "../e2e/stack.ts";
import type { CoreSplit } from "./machine.ts";
import { BURST_KIND, DELAY_BINS, type Command, type PhaseReport } from "./player-load.ts";
import { getText, sleep } from "./programs.ts";
import { ms, rps, type Row } from "./table.ts";
import { runWrk, type LoadResult } from "./wrk.ts";

export const PLAYERS = 10_000;
const POLL_SECONDS = 60;
/** The purchase wave takes 10 s per 10,000 players. */
const WAVE_MS_PER_PLAYER = 1;
/** The first polls of the start burst come within this long of the start. */
const BURST_MS = 1000;
/** One load process holds at most this many players' connections. */
const PLAYERS_PER_LOAD_PROCESS = 12_500;
/** The sale closes 30 s before the start; the wave must be over by then. */
const SALE_CLOSES_BEFORE_MS = 30_000;
const SAMPLE_EVERY_MS = 5_000;
/** The bench game's call interval (BINGO_CALL_INTERVAL below). */
const CALL_EVERY_MS = 2_000;
/** With the live channel every player holds two connections (polls and the channel). */
const LIVE_PLAYERS_PER_LOAD_PROCESS = 6_250;

const loadEntry = fileURLToPath(new URL("./player-load.ts", import.meta.url));

interface Worker {
  child: ChildProcess;
  next(): Promise<PhaseReport>;
}

function startWorker(): Worker {
  const child = fork(loadEntry, [], { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const waiting: ((r: PhaseReport) => void)[] = [];
  child.on("message", (m: PhaseReport) => waiting.shift()?.(m));
  return {
    child,
    next: () =>
      new Promise((resolve, reject) => {
        waiting.push(resolve);
        child.once("exit", (code) => reject(new Error(`load process ended (${code})`)));
      }),
  };
}

async function phase(workers: Worker[], command: (i: number) => Command): Promise<PhaseReport> {
  const done = workers.map((w) => w.next());
  workers.forEach((w, i) => w.child.send(command(i)));
  const reports = await Promise.all(done);
  const kinds: Record<string, number> = {};
  for (const r of reports) for (const [k, n] of Object.entries(r.kinds)) kinds[k] = (kinds[k] ?? 0) + n;
  return {
    type: "done",
    phase: reports[0]!.phase,
    requests: reports.reduce((a, r) => a + r.requests, 0),
    failures: reports.reduce((a, r) => a + r.failures, 0),
    kinds,
    latenciesMs: reports.flatMap((r) => r.latenciesMs),
    byKind: Object.fromEntries(
      [...new Set(reports.flatMap((r) => Object.keys(r.byKind)))].map((k) => [k, reports.flatMap((r) => r.byKind[k] ?? [])]),
    ),
    slowAt: reports.flatMap((r) => r.slowAt),
    loopMaxMs: Math.max(...reports.map((r) => r.loopMaxMs)),
    callDelayBins: reports.some((r) => r.callDelayBins)
      ? Array.from({ length: DELAY_BINS + 1 }, (_, i) => reports.reduce((a, r) => a + (r.callDelayBins?.[i] ?? 0), 0))
      : undefined,
  };
}

/** The p-th fraction of the delays kept in 1 ms bins. */
export function binPercentile(bins: readonly number[] | undefined, p: number): number {
  if (bins === undefined) return NaN;
  const total = bins.reduce((a, n) => a + n, 0);
  let seen = 0;
  for (let ms = 0; ms < bins.length; ms++) {
    seen += bins[ms]!;
    if (seen > p * total) return ms;
  }
  return NaN;
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
}

/** "second: count" of the slow requests, to tell one stall from slowness all along. */
function slowSeconds(at: readonly number[], startAt: number): string {
  const bySecond = new Map<number, number>();
  for (const t of at) {
    const sec = Math.floor((t - startAt) / 1000);
    bySecond.set(sec, (bySecond.get(sec) ?? 0) + 1);
  }
  return [...bySecond.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([sec, n]) => `${sec}s: ${n}`)
    .join(", ");
}

export function rssKb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) : NaN;
}

/** A process and its children (the relay's primary and workers). */
function withChildren(pid: number): number[] {
  try {
    return [pid, ...readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(/\s+/).filter(Boolean).map(Number)];
  } catch {
    return [pid];
  }
}

/** Resident memory of the whole relay, every process of it. */
const relayRssKb = (pid: number): number => withChildren(pid).reduce((a, p) => a + rssKb(p), 0);

/** The requests the stand-in logged as taken in the periods that ended between the two moments. */
function requestsBetween(output: string, fromMs: number, toMs: number): number {
  let sum = 0;
  for (const line of output.split("\n")) {
    if (!line.includes('"event loop"')) continue;
    try {
      const entry = JSON.parse(line) as { requests?: number; atMs?: number };
      if (entry.atMs !== undefined && entry.requests !== undefined && entry.atMs > fromMs && entry.atMs <= toMs) sum += entry.requests;
    } catch {
      // not a log line of ours
    }
  }
  return sum;
}

interface Game {
  scheduleId: string;
  date: string;
  price: string;
  startMs: number;
}

/** The first game whose sale stays open through the purchase wave, read from the service's game list. */
async function nextGame(stack: Stack, waveMs: number): Promise<Game> {
  const earliest = Date.now() + SALE_CLOSES_BEFORE_MS + waveMs + 5_000;
  let text = "";
  // The list comes in pages of six; a long wave needs a game a few pages on.
  for (let step = 0; step < 60; step += 6) {
    const list = await getText(`${stack.serviceBaseUrl}GetTodaysGamesForMobile?StepIndex=${step}`);
    text = list.text.replaceAll("&lt;", "<").replaceAll("&gt;", ">").replaceAll("&amp;", "&");
    const field = (g: string, name: string): string => new RegExp(`<${name}>([^<]*)</${name}>`).exec(g)?.[1] ?? "";
    const games = [...text.matchAll(/<OnlineGameInfo>.*?<\/OnlineGameInfo>/g)].map(([g]) => {
      const n = (name: string): number => Number(field(g, name));
      const start = new Date(n("syear"), n("smonth") - 1, n("sdate"), n("shour"), n("sminute"), n("ssecond"));
      const pad = (x: number): string => String(x).padStart(2, "0");
      return {
        scheduleId: field(g, "ScheduleId"),
        date: `${n("syear")}${pad(n("smonth"))}${pad(n("sdate"))}`,
        price: field(g, "pricepercard"),
        startMs: start.getTime(),
      };
    });
    const game = games.find((g) => g.startMs >= earliest);
    if (game !== undefined) return game;
  }
  throw new Error(`no game far enough ahead in the list:\n${text.slice(0, 400)}`);
}

export interface StackFigures {
  players: number;
  /** The first polls' latencies and failures when they came as a burst at the start (else empty). */
  burstLatenciesMs: number[];
  burstFailures: number;
  /** The stand-in's longest event-loop delay from 2 s before the start to 5 s after it. */
  loopMaxAtStartMs: number;
  /** CPU seconds of all relay processes over the measured minute of polls. */
  relayCpuSeconds: number;
  /** Tickets of the game sold, as the service counts them after the wave. */
  ticketsSold: number;
  register: PhaseReport;
  buy: PhaseReport;
  poll: PhaseReport;
  p50Ms: number;
  p99Ms: number;
  buyP99Ms: number;
  rssKb: number[];
  pollRps: number;
  relayProcesses: number;
  /** Straight at the stand-in while the game runs: the call answer against the clock answer. */
  serviceCalls: LoadResult;
  serviceClock: LoadResult;
  /** Where the slow polls fell, for the notes. */
  slowNote: string;
  /** Whether the phones followed the game on the live channel, and whether they polled beside it. */
  live: StackRun["live"];
  /** Requests the stand-in took over the 60 s game. */
  serviceRequests: number;
  /** From the service's call to each phone's receipt: by the live channel, or by polls without it. */
  callDelayP50Ms: number;
  callDelayP99Ms: number;
  /** Receipts counted for the delays. */
  callReceipts: number;
  /** The relay's RSS (every process) before and after the players opened the live channel. */
  relayRssBeforeListenKb: number;
  relayRssAfterListenKb: number;
  listen: PhaseReport | undefined;
}

/**
 * The stand-in's call answer (9) against its clock answer (11), straight at the service while the
 * game with every ticket sold runs: were the answer made per poll, over all tickets, 9 would trail far behind.
 */
async function serviceRates(stack: Stack, game: Game, cores: CoreSplit): Promise<{ calls: LoadResult; clock: LoadResult }> {
  const run = async (url: string): Promise<LoadResult> => {
    const o = { url, cpus: cores.loadCpus, threads: cores.loadThreads, connections: 32 };
    await runWrk({ ...o, seconds: 1 });
    return runWrk({ ...o, seconds: 5 });
  };
  const calls = await run(
    `${stack.serviceBaseUrl}GetBingoCallAndWinnerForAndroid?ScheduleId=${game.scheduleId}&GameDatestring=${game.date}`,
  );
  const clock = await run(`${stack.serviceBaseUrl}GetDateTime?`);
  return { calls, clock };
}

export interface StackRun {
  players: number;
  relayProcesses: number;
  /** Above 0: every player's first poll within this long of the start. */
  burstMs: number;
  /** Whether to measure the stand-in straight after the game (the stack section's row). */
  serviceRates?: boolean;
  /**
   * The phones also follow the game on the live channel, each on a connection of its own, beside
   * their polls ("with polls") or instead of them ("alone").
   */
  live?: "with polls" | "alone";
}

/** CPU seconds (user and system) a process and its children (the relay's workers) have used so far. */
export function cpuSeconds(pid: number): number {
  const ticks = (p: number): number => {
    try {
      const fields = readFileSync(`/proc/${p}/stat`, "utf8").split(") ")[1]!.split(" ");
      return Number(fields[11]) + Number(fields[12]);
    } catch {
      return 0;
    }
  };
  let children: number[] = [];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    children = [];
  }
  // Clock ticks of 1/100 s, as Linux reports them.
  return [pid, ...children].reduce((a, p) => a + ticks(p), 0) / 100;
}

/** The longest event-loop delay the stand-in logged for the periods between the two moments. */
function loopMaxBetween(output: string, fromMs: number, toMs: number): number {
  let max = NaN;
  for (const line of output.split("\n")) {
    if (!line.includes('"event loop"')) continue;
    try {
      const entry = JSON.parse(line) as { loopMaxMs?: number; atMs?: number };
      if (entry.atMs !== undefined && entry.loopMaxMs !== undefined && entry.atMs >= fromMs && entry.atMs <= toMs)
        max = Number.isNaN(max) ? entry.loopMaxMs : Math.max(max, entry.loopMaxMs);
    } catch {
      // not a log line of ours
    }
  }
  return max;
}

/** The whole stack under players: sign-up, a purchase wave, then a game of polling. */
export async function runStackBench(
  cores: CoreSplit,
  log: (line: string) => void,
  run: StackRun = { players: PLAYERS, relayProcesses: 1, burstMs: 0 },
): Promise<StackFigures> {
  const { players, relayProcesses } = run;
  const waveMs = Math.max(10_000, players * WAVE_MS_PER_PLAYER);
  const stack = await startStack({
    env: {
      LOG_LEVEL: "warn",
      BINGO_BOTS: "0",
      BINGO_FIRST_GAME_IN: "60",
      BINGO_GAME_EVERY: "10",
      BINGO_CALL_INTERVAL: "2",
      // A full card: with two seconds a call, nobody can win within the measured minute.
      BINGO_SCHEDULE: JSON.stringify([{ name: "Bench Blackout", pattern: "fullCard", price: "1.00", callInterval: 2, priority: 5 }]),
      BINGO_START_BALANCE: "100.00",
      BINGO_LOOP_REPORT_MS: "250",
      RELAY_PROCESSES: String(relayProcesses),
      // Ten thousand phones on one loopback address: the bound per address is not what is measured.
      RELAY_MAX_CONNECTIONS_PER_CLIENT: "0",
      // Two connections a phone with the live channel; still lowered to fit the open-file limit.
      ...(run.live ? { RELAY_MAX_CONNECTIONS: "100000" } : {}),
      // Every simulated player signs up from this one address, far past the per-address limit meant for the open internet.
      RELAY_SIGNIN_ATTEMPTS: "1000000",
      // Sign-up hashes every password with scrypt on the thread pool.
      UV_THREADPOOL_SIZE: String(Math.max(4, cores.serverCores)),
    },
  });
  const perProcess = run.live ? LIVE_PLAYERS_PER_LOAD_PROCESS : PLAYERS_PER_LOAD_PROCESS;
  const workerCount = Math.max(2, Math.min(4, cores.loadThreads), Math.ceil(players / perProcess));
  const workers = Array.from({ length: workerCount }, startWorker);
  try {
    const share = Math.ceil(players / workerCount);
    const t0 = Date.now();
    // The players connect from several loopback addresses (sourceAddress): one address has fewer free ports than 50,000 players need.
    const register = await phase(workers, (i) => ({
      type: "register",
      first: i * share,
      count: Math.min(share, players - i * share),
      origin: stack.url,
    }));
    log(
      `  ${players} players signed up through the relay (${relayProcesses} process${relayProcesses > 1 ? "es" : ""}) in ${((Date.now() - t0) / 1000).toFixed(1)} s, ${register.failures} failures`,
    );

    const game = await nextGame(stack, waveMs);
    log(`  game ${game.scheduleId} starts in ${((game.startMs - Date.now()) / 1000).toFixed(0)} s; purchase wave over ${waveMs / 1000} s`);
    const buy = await phase(workers, () => ({
      type: "buy",
      scheduleId: game.scheduleId,
      date: game.date,
      price: game.price,
      withinMs: waveMs,
    }));
    const buyLat = [...buy.latenciesMs].sort((a, b) => a - b);
    const sold = await getText(`${stack.serviceBaseUrl}GetTotalCardsCount?scheduleId=${game.scheduleId}&gameDateString=${game.date}`);
    const ticketsSold = Number(/>(\d+)</.exec(sold.text)?.[1] ?? NaN);
    log(`  wave: ${buy.requests} requests, ${buy.failures} failures, p99 ${ms(percentile(buyLat, 0.99))}; ${ticketsSold} tickets sold`);

    const pid = stack.service.child.pid!;
    const relayPid = stack.relay.child.pid!;
    let listen: PhaseReport | undefined;
    const relayRssBeforeListenKb = relayRssKb(relayPid);
    let relayRssAfterListenKb = NaN;
    if (run.live) {
      const withinMs = Math.max(2000, players / 5);
      listen = await phase(workers, () => ({
        type: "listen",
        scheduleId: game.scheduleId,
        date: game.date,
        withinMs,
        closePolls: run.live === "alone",
      }));
      await sleep(2000);
      relayRssAfterListenKb = relayRssKb(relayPid);
      const first = [...listen.latenciesMs].sort((a, b) => a - b);
      log(
        `  live channel: ${listen.requests} opened within ${withinMs / 1000} s, ${listen.failures} failures, first event p99 ${ms(percentile(first, 0.99))}; relay RSS ${Math.round(relayRssBeforeListenKb / 1024)} MB before, ${Math.round(relayRssAfterListenKb / 1024)} MB after`,
      );
      if (game.startMs - Date.now() < 1000) log(`  the game started before every channel was open`);
    }
    // The burst needs the real start; without it a late start is moved a second ahead.
    const startAt = run.burstMs > 0 ? game.startMs : Math.max(game.startMs, Date.now() + 1000);
    const rss: number[] = [];
    let cpuAtStart = NaN;
    const sampler = (async () => {
      await sleep(startAt - Date.now());
      cpuAtStart = cpuSeconds(relayPid);
      for (let t = 0; t <= POLL_SECONDS * 1000; t += SAMPLE_EVERY_MS) {
        rss.push(rssKb(pid));
        await sleep(startAt + t + SAMPLE_EVERY_MS - Date.now());
      }
    })();
    const poll = await phase(workers, () => ({
      type: "poll",
      scheduleId: game.scheduleId,
      date: game.date,
      startAt,
      seconds: POLL_SECONDS,
      total: players,
      burstMs: run.burstMs,
      gameStartMs: game.startMs,
      callEveryMs: CALL_EVERY_MS,
      live: run.live !== undefined,
      polls: run.live !== "alone",
    }));
    const relayCpuSeconds = cpuSeconds(relayPid) - cpuAtStart;
    await sampler;
    const lat = [...poll.latenciesMs].sort((a, b) => a - b);
    const burstLatenciesMs = [...(poll.byKind[BURST_KIND] ?? [])].sort((a, b) => a - b);
    const burstFailures = Object.entries(poll.kinds)
      .filter(([k]) => k.startsWith(BURST_KIND))
      .reduce((a, [, n]) => a + n, 0);
    const loopMaxAtStartMs = loopMaxBetween(stack.service.output(), startAt - 2000, startAt + 5000);
    // The periods of 250 ms that ended within the game, less the last period's share past it.
    const serviceRequests = requestsBetween(stack.service.output(), startAt, startAt + POLL_SECONDS * 1000);
    const receipts = (poll.callDelayBins ?? []).reduce((a, n) => a + n, 0);
    const callDelayP50Ms = binPercentile(poll.callDelayBins, 0.5);
    const callDelayP99Ms = binPercentile(poll.callDelayBins, 0.99);
    log(
      `  service took ${serviceRequests} requests over the ${POLL_SECONDS} s game; call delay (${run.live ? "live channel" : "polls"}) p50 ${ms(callDelayP50Ms)}, p99 ${ms(callDelayP99Ms)} over ${receipts} receipts`,
    );
    log(
      `  game: ${poll.requests} requests (${Math.round(poll.requests / POLL_SECONDS)} req/s), ${poll.failures} failures, p50 ${ms(percentile(lat, 0.5))}, p99 ${ms(percentile(lat, 0.99))}`,
    );
    const none: LoadResult = { rps: NaN, p50Ms: NaN, p99Ms: NaN, requests: 0, errors: 0 };
    const service = run.serviceRates === false ? { calls: none, clock: none } : await serviceRates(stack, game, cores);
    const figures: StackFigures = {
      players,
      burstLatenciesMs,
      burstFailures,
      loopMaxAtStartMs,
      relayCpuSeconds,
      ticketsSold,
      register,
      buy,
      poll,
      p50Ms: percentile(lat, 0.5),
      p99Ms: percentile(lat, 0.99),
      buyP99Ms: percentile(buyLat, 0.99),
      rssKb: rss,
      pollRps: poll.requests / POLL_SECONDS,
      relayProcesses,
      serviceCalls: service.calls,
      serviceClock: service.clock,
      live: run.live,
      serviceRequests,
      callDelayP50Ms,
      callDelayP99Ms,
      callReceipts: receipts,
      relayRssBeforeListenKb,
      relayRssAfterListenKb,
      listen,
      slowNote: `Full stack (${players.toLocaleString("en-US")} players, ${relayProcesses} relay process${relayProcesses > 1 ? "es" : ""}): slowest poll ${ms(lat[lat.length - 1] ?? NaN)}; the load processes' own longest event-loop delay ${ms(poll.loopMaxMs)}; polls over 100 ms by second of the game: ${poll.slowAt.length === 0 ? "none" : slowSeconds(poll.slowAt, startAt)}.`,
    };
    if (run.burstMs > 0)
      log(
        `  start burst: ${burstLatenciesMs.length} first polls, ${burstFailures} failures, p99 ${ms(percentile(burstLatenciesMs, 0.99))}; stand-in event loop at the start: longest ${ms(loopMaxAtStartMs)}`,
      );
    log(`  load processes' longest event-loop delay over the game: ${ms(poll.loopMaxMs)}`);
    log(`  relay CPU over the ${POLL_SECONDS} s game: ${relayCpuSeconds.toFixed(1)} s`);
    log(`  service RSS every ${SAMPLE_EVERY_MS / 1000} s: ${rss.map((k) => Math.round(k / 1024)).join(", ")} MB`);
    for (const [k, xs] of Object.entries(poll.byKind)) {
      const sorted = [...xs].sort((a, b) => a - b);
      log(`  ${k}: p99 ${ms(percentile(sorted, 0.99))}, max ${ms(sorted[sorted.length - 1] ?? NaN)}`);
    }
    if (poll.slowAt.length > 0) log(`  requests over 100 ms, by second of the game: ${slowSeconds(poll.slowAt, startAt)}`);
    if (run.serviceRates !== false)
      log(`  stand-in straight, game running: op 9 ${rps(service.calls.rps)}, op 11 ${rps(service.clock.rps)}`);
    for (const [k, n] of Object.entries({ ...register.kinds, ...buy.kinds, ...(listen?.kinds ?? {}), ...poll.kinds }))
      log(`  failure ${k}: ${n}`);
    return figures;
  } finally {
    for (const w of workers) {
      if (w.child.exitCode === null) w.child.send({ type: "stop" } satisfies Command);
    }
    await Promise.all(workers.map((w) => (w.child.exitCode === null ? new Promise((r) => w.child.once("exit", r)) : Promise.resolve())));
    await stack.close();
  }
}

export function stackRows(f: StackFigures): Row[] {
  const failures = f.register.failures + f.buy.failures + f.poll.failures;
  const requests = f.register.requests + f.buy.requests + f.poll.requests;
  // The first sample is taken as the game starts, the rest while the players poll it.
  const first = f.rssKb[1] ?? f.rssKb[0] ?? NaN;
  const last = f.rssKb[f.rssKb.length - 1] ?? NaN;
  const at = `${f.players.toLocaleString("en-US")} players, ${f.relayProcesses} relay process`;
  return [
    {
      figure: `full stack: failed requests (sign-up, wave, 60 s game), ${at}`,
      value: String(failures),
      anchor: `${requests.toLocaleString("en-US")} requests`,
      ratio: failures / requests,
      target: "0",
      pass: failures === 0,
    },
    {
      figure: `full stack: p99 of polls (9, 11), ${at}, ${Math.round(f.pollRps).toLocaleString("en-US")} req/s`,
      value: ms(f.p99Ms),
      anchor: "100 ms",
      ratio: f.p99Ms / 100,
      target: "< 1.0×",
      pass: f.p99Ms < 100,
    },
    { figure: "full stack: p50 of polls", value: ms(f.p50Ms), anchor: "100 ms", ratio: f.p50Ms / 100, target: "—", pass: undefined },
    {
      figure: "full stack: p99 of the purchase wave (3, 4)",
      value: ms(f.buyP99Ms),
      anchor: "100 ms",
      ratio: f.buyP99Ms / 100,
      target: "—",
      pass: undefined,
    },
    {
      figure: "full stack: stand-in service RSS, end of game vs 5 s in",
      value: `${(last / 1024).toFixed(1)} MB`,
      anchor: `${(first / 1024).toFixed(1)} MB`,
      ratio: last / first,
      target: "≤ 1.10× (flat)",
      pass: last <= 1.1 * first,
    },
    {
      figure: `stand-in straight: op 9 rate with ${f.players.toLocaleString("en-US")} tickets in play (answer made once per call)`,
      value: rps(f.serviceCalls.rps),
      anchor: `op 11 ${rps(f.serviceClock.rps)}`,
      ratio: f.serviceCalls.rps / f.serviceClock.rps,
      target: "≥ 0.5×",
      pass: f.serviceCalls.rps >= 0.5 * f.serviceClock.rps,
    },
  ];
}

/** The start burst: every player's first poll within a second of the start, every ticket sold. */
export function burstRows(f: StackFigures): Row[] {
  if (f.burstLatenciesMs.length === 0) return [];
  const p99 = percentile(f.burstLatenciesMs, 0.99);
  const n = f.burstLatenciesMs.length + f.burstFailures;
  return [
    {
      figure: `start burst: failed first polls, ${n.toLocaleString("en-US")} within ${BURST_MS / 1000} s of the start, ${f.ticketsSold.toLocaleString("en-US")} tickets sold, ${f.relayProcesses} relay processes`,
      value: String(f.burstFailures),
      anchor: `${n.toLocaleString("en-US")} polls`,
      ratio: f.burstFailures / n,
      target: "0",
      pass: f.burstFailures === 0,
    },
    {
      figure: "start burst: p99 of the first polls",
      value: ms(p99),
      anchor: "100 ms",
      ratio: p99 / 100,
      target: "< 1.0×",
      pass: p99 < 100,
    },
    {
      figure: "start burst: stand-in's longest event-loop delay, 2 s before to 5 s after the start",
      value: ms(f.loopMaxAtStartMs),
      anchor: "20 ms",
      ratio: f.loopMaxAtStartMs / 20,
      target: "< 1.0×",
      pass: f.loopMaxAtStartMs < 20,
    },
  ];
}

/** Relay CPU seconds per 1,000 players per minute of the game. */
const cpuPerThousandPerMinute = (f: StackFigures): number => f.relayCpuSeconds / (f.players / 1000) / (POLL_SECONDS / 60);

/**
 * The start burst (10,000 players' first polls within a second of the start), then the scale:
 * the same game through four relay processes at 10,000 and at 50,000 players, phases spread over the 5 s.
 */
export async function runScaleBench(
  cores: CoreSplit,
  log: (line: string) => void,
): Promise<{ burst: StackFigures; small: StackFigures; large: StackFigures }> {
  log("  start burst, 10,000 players through 4 relay processes:");
  const burst = await runStackBench(cores, log, { players: 10_000, relayProcesses: 4, burstMs: BURST_MS, serviceRates: false });
  log("  10,000 players through 4 relay processes:");
  const small = await runStackBench(cores, log, { players: 10_000, relayProcesses: 4, burstMs: 0, serviceRates: false });
  log("  50,000 players through 4 relay processes:");
  const large = await runStackBench(cores, log, { players: 50_000, relayProcesses: 4, burstMs: 0, serviceRates: false });
  return { burst, small, large };
}

export function scaleRows({ small, large }: { small: StackFigures; large: StackFigures }): Row[] {
  const failures = large.register.failures + large.buy.failures + large.poll.failures;
  const requests = large.register.requests + large.buy.requests + large.poll.requests;
  const at = `${large.players.toLocaleString("en-US")} players, ${large.relayProcesses} relay processes`;
  const cpuLarge = cpuPerThousandPerMinute(large);
  const cpuSmall = cpuPerThousandPerMinute(small);
  return [
    {
      figure: `scale: failed requests (sign-up, wave, 60 s game), ${at}`,
      value: String(failures),
      anchor: `${requests.toLocaleString("en-US")} requests`,
      ratio: failures / requests,
      target: "0",
      pass: failures === 0,
    },
    {
      figure: `scale: p99 of polls (9, 11), ${at}, ${Math.round(large.pollRps).toLocaleString("en-US")} req/s`,
      value: ms(large.p99Ms),
      anchor: "100 ms",
      ratio: large.p99Ms / 100,
      target: "< 1.0×",
      pass: large.p99Ms < 100,
    },
    {
      figure: `scale: relay CPU-seconds per 1,000 players per minute, ${at}`,
      value: `${cpuLarge.toFixed(2)} s`,
      anchor: `${cpuSmall.toFixed(2)} s at ${small.players.toLocaleString("en-US")} players`,
      ratio: cpuLarge / cpuSmall,
      target: "≤ 1.2×",
      pass: cpuLarge <= 1.2 * cpuSmall,
    },
    {
      figure: `scale: p99 of polls, ${small.players.toLocaleString("en-US")} players, ${small.relayProcesses} relay processes`,
      value: ms(small.p99Ms),
      anchor: "100 ms",
      ratio: small.p99Ms / 100,
      target: "—",
      pass: undefined,
    },
  ];
}
