import { request as httpRequest, type ClientRequest } from "node:http";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { Client } from "undici";
import { sourceAddress, streamAddress } from "./source-address.ts";

export { sourceAddress };

// One share of the simulated players, in its own process so that the load's own work does not
// sit in the relay's or the service's way. Each player has its own keep-alive connection, as a
// phone does. Driven by messages from stack-bench.ts; sends back counts and latencies.

export type Command =
  | { type: "register"; first: number; count: number; origin: string }
  | { type: "buy"; scheduleId: string; date: string; price: string; withinMs: number }
  | {
      type: "poll";
      scheduleId: string;
      date: string;
      startAt: number;
      seconds: number;
      total: number;
      burstMs: number;
      /** The service makes call k at gameStartMs + k * callEveryMs; the delay to each phone's receipt is kept. */
      gameStartMs: number;
      callEveryMs: number;
      /** Whether the phones also follow the live channel (opened by "listen"); then the delays are the channel's. */
      live: boolean;
      /** False: the phones only listen and send no polls. */
      polls: boolean;
    }
  /** Every player opens the game's live channel on a connection of its own, as EventSource does. */
  | { type: "listen"; scheduleId: string; date: string; withinMs: number; closePolls: boolean }
  | { type: "stop" };

export interface PhaseReport {
  type: "done";
  phase: "register" | "buy" | "poll" | "listen";
  requests: number;
  failures: number;
  /** Failure kinds and how often, for the report. */
  kinds: Record<string, number>;
  latenciesMs: number[];
  /** Per request kind, its latencies. */
  byKind: Record<string, number[]>;
  /** When each request slower than SLOW_MS was sent (epoch ms), to tell a stall from a spread. */
  slowAt: number[];
  /** This load process's longest event-loop delay in the phase: its own lag shows as latency. */
  loopMaxMs: number;
  /** Receipts of calls by delay from the service's call: count per whole ms (the last bin holds the rest). */
  callDelayBins?: number[];
}

/** Call delays are kept in 1 ms bins up to this bound; later ones count in the last bin. */
export const DELAY_BINS = 20_000;

const SLOW_MS = 100;

interface Player {
  index: number;
  name: string;
  cookie: string;
  client: Client;
  /** Calls this phone has received so far, by poll or by the live channel. */
  calls: number;
  stream?: ClientRequest;
}

const CONCURRENCY = 64;
const TIMEOUT_MS = 10_000;
const players: Player[] = [];
let origin = "";

function send(m: PhaseReport): void {
  process.send?.(m);
}

async function get(p: Player, path: string): Promise<{ status: number; text: string; cookie: string | undefined; ms: number }> {
  const t0 = performance.now();
  const r = await p.client.request({
    method: "GET",
    path,
    headers: p.cookie === "" ? {} : { cookie: p.cookie },
    headersTimeout: TIMEOUT_MS,
    bodyTimeout: TIMEOUT_MS,
  });
  const text = await r.body.text();
  const setCookie = r.headers["set-cookie"];
  const first = Array.isArray(setCookie) ? setCookie[0] : setCookie;
  return { status: r.statusCode, text, cookie: first?.split(";")[0], ms: performance.now() - t0 };
}

class Tally {
  requests = 0;
  failures = 0;
  kinds: Record<string, number> = {};
  latenciesMs: number[] = [];
  byKind: Record<string, number[]> = {};
  slowAt: number[] = [];
  private readonly loop = monitorEventLoopDelay({ resolution: 10 });
  constructor() {
    this.loop.enable();
  }
  took(kind: string, sentAt: number, msTaken: number): void {
    this.latenciesMs.push(msTaken);
    (this.byKind[kind] ??= []).push(msTaken);
    if (msTaken > SLOW_MS) this.slowAt.push(sentAt);
  }
  fail(kind: string): void {
    this.failures++;
    this.kinds[kind] = (this.kinds[kind] ?? 0) + 1;
  }
  report(phase: PhaseReport["phase"]): PhaseReport {
    this.loop.disable();
    return {
      type: "done",
      phase,
      requests: this.requests,
      failures: this.failures,
      kinds: this.kinds,
      latenciesMs: this.latenciesMs,
      byKind: this.byKind,
      slowAt: this.slowAt,
      loopMaxMs: this.loop.max / 1e6,
    };
  }
}

/** One request checked by `ok`; any error, other status or unusable answer is a failure. */
async function checked(t: Tally, p: Player, kind: string, path: string, ok: (text: string) => boolean): Promise<string | undefined> {
  t.requests++;
  const sentAt = Date.now();
  try {
    const r = await get(p, path);
    t.took(kind, sentAt, r.ms);
    if (r.status !== 200 || !ok(r.text)) {
      t.fail(`${kind}: ${r.status} ${r.text.slice(0, 60)}`);
      return undefined;
    }
    if (r.cookie !== undefined) p.cookie = r.cookie;
    return r.text;
  } catch (err) {
    t.fail(`${kind}: ${err instanceof Error ? ((err as Error & { code?: string }).code ?? err.name) : "error"}`);
    return undefined;
  }
}

/** Runs `work` over every player, at most CONCURRENCY at a time. */
async function each(work: (p: Player) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < players.length) await work(players[next++]!);
    }),
  );
}

async function register(first: number, count: number): Promise<void> {
  const t = new Tally();
  for (let i = first; i < first + count; i++) {
    players.push({
      index: i,
      name: `player${i}`,
      cookie: "",
      client: new Client(origin, { keepAliveTimeout: 60_000, localAddress: sourceAddress(i) }),
      calls: 0,
    });
  }
  await each(async (p) => {
    await checked(t, p, "register (7)", `/relay?fname=${p.name}&password=load-pw-${p.index}&email=${p.name}%40example.org&cnt=7`, (x) =>
      x.includes("Success"),
    );
    if (p.cookie === "") t.fail("register (7): no session cookie");
  });
  send(t.report("register"));
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, Math.max(0, ms)));

/** The purchase wave: every player takes a card of ten and buys its first ticket, all within `withinMs`. */
async function buy(c: Extract<Command, { type: "buy" }>): Promise<void> {
  const t = new Tally();
  const t0 = Date.now();
  const keys = `scheduleid=${c.scheduleId}`;
  await Promise.all(
    players.map(async (p, i) => {
      await sleep(t0 + (i * c.withinMs) / players.length - Date.now());
      const card = await checked(t, p, "card (3)", `/relay?${keys}&fname=${p.name}&gameDateStr=${c.date}&cnt=3`, (x) =>
        /\d+\^\d{50}/.test(x),
      );
      const cardId = card === undefined ? undefined : /(\d+)\^/.exec(card)?.[1];
      if (cardId === undefined) return;
      await checked(
        t,
        p,
        "purchase (4)",
        `/relay?${keys}&fname=${p.name}&purchasedcards=A&pricepercard=${c.price}&cardId=${cardId}&gameDateStr=${c.date}&cnt=4`,
        (x) => x.includes("true"),
      );
    }),
  );
  send(t.report("buy"));
}

/** Where call receipts go while a game is measured, and how the calls are timed. */
let receipts: { bins: number[]; startAt: number; callEveryMs: number } | undefined;

/** A phone got an answer holding `count` calls: each call new to it is received now. */
function received(p: Player, count: number): void {
  if (count <= p.calls) return;
  const now = Date.now();
  if (receipts !== undefined) {
    for (let k = p.calls + 1; k <= count; k++) {
      const delay = Math.max(0, Math.round(now - (receipts.startAt + k * receipts.callEveryMs)));
      receipts.bins[Math.min(DELAY_BINS, delay)]!++;
    }
  }
  p.calls = count;
}

/** The number of calls in an answer document of operation 9 (two characters a call before the "$"). */
function callsIn(doc: string): number {
  const m = /<string[^>]*>(\d*)\$/.exec(doc);
  return m ? Math.floor(m[1]!.length / 2) : -1;
}

let streamFailures: Record<string, number> = {};

/** One player's live channel: every event's calls count as received when it arrives. */
function listenFor(p: Player, path: string, first: () => void): void {
  const url = new URL(path, origin);
  const req = httpRequest(url, {
    headers: { cookie: p.cookie, accept: "text/event-stream" },
    agent: false,
    localAddress: streamAddress(p.index),
  });
  p.stream = req;
  let opened = false;
  const fail = (kind: string): void => {
    streamFailures[kind] = (streamFailures[kind] ?? 0) + 1;
    if (!opened) {
      opened = true;
      first();
    }
  };
  req.on("response", (res) => {
    if (res.statusCode !== 200) {
      fail(`live: status ${res.statusCode}`);
      res.resume();
      return;
    }
    res.setEncoding("latin1");
    let pending = "";
    res.on("data", (chunk: string) => {
      pending += chunk;
      // Only the data lines matter here; an event ends at a blank line.
      let end: number;
      while ((end = pending.indexOf("\n\n")) >= 0) {
        const event = pending.slice(0, end);
        pending = pending.slice(end + 2);
        const data = event
          .split("\n")
          .filter((l) => l.startsWith("data:"))
          .map((l) => l.slice(5).replace(/^ /, ""))
          .join("\n");
        if (data === "") continue;
        const n = callsIn(data);
        if (n >= 0) received(p, n);
        if (!opened) {
          opened = true;
          first();
        }
      }
      if (pending.length > 64 * 1024) res.destroy();
    });
    res.on("close", () => {
      // While a game is measured, a stream should stay open: its end is a failure of the channel.
      if (receipts !== undefined) fail("live: stream ended during the game");
    });
  });
  req.on("error", (err) => fail(`live: ${(err as Error & { code?: string }).code ?? err.message}`));
  req.end();
}

/** Opens every player's live channel within `withinMs`; done once each has its first event (or failed). */
async function listen(c: Extract<Command, { type: "listen" }>): Promise<void> {
  const t = new Tally();
  streamFailures = {};
  const path = `/live?scheduleid=${c.scheduleId}&gameDateStr=${c.date}`;
  // Phones that only listen give up their poll connections, which would hold the relay's open files.
  if (c.closePolls) await Promise.all(players.map((p) => p.client.close()));
  const t0 = Date.now();
  await Promise.all(
    players.map(async (p, i) => {
      await sleep(t0 + (i * c.withinMs) / players.length - Date.now());
      t.requests++;
      const sentAt = Date.now();
      const began = performance.now();
      await new Promise<void>((resolve) => listenFor(p, path, resolve));
      t.took("live (first event)", sentAt, performance.now() - began);
    }),
  );
  for (const [k, n] of Object.entries(streamFailures)) {
    t.failures += n;
    t.kinds[k] = n;
  }
  send(t.report("listen"));
}

/** The kind of the players' first polls when they come as a burst at the start. */
export const BURST_KIND = "start burst (9)";

/**
 * The game: each player polls operation 9 every 5 s and resyncs the clock with operation 11
 * every 5 s, half a period apart; the players' phases are spread over the 5 s. With `burstMs`
 * the first polls of all players come within that long of the start, as phones that counted
 * down together send them.
 */
async function poll(c: Extract<Command, { type: "poll" }>): Promise<void> {
  const t = new Tally();
  const end = c.startAt + c.seconds * 1000;
  const calls = `/relay?scheduleid=${c.scheduleId}&gameDateStr=${c.date}&cnt=9`;
  const usableCalls = (x: string): boolean => /<string[^>]*>\d*\$[^^<]*\^[0-9*#]*<\/string>/.test(x);
  const usableClock = (x: string): boolean => /<string[^>]*>\d{4}#\d\d#\d\d#\d\d#\d\d#\d\d<\/string>/.test(x);
  const bins = new Array<number>(DELAY_BINS + 1).fill(0);
  receipts = { bins, startAt: c.gameStartMs, callEveryMs: c.callEveryMs };
  streamFailures = {};
  if (!c.polls) await sleep(end - Date.now());
  await Promise.all(
    (c.polls ? players : []).map(async (p) => {
      const phase = ((p.index % c.total) * 5000) / c.total;
      const burst = c.burstMs > 0;
      for (let k = 0; ; k++) {
        const at9 = burst && k === 0 ? c.startAt + ((p.index % c.total) * c.burstMs) / c.total : c.startAt + phase + 5000 * k;
        if (at9 >= end) break;
        await sleep(at9 - Date.now());
        const nine = checked(t, p, burst && k === 0 ? BURST_KIND : "calls (9)", calls, usableCalls).then((x) => {
          // With the live channel on, the delays measured are the channel's, not the polls'.
          if (x !== undefined && !c.live) received(p, callsIn(x));
        });
        await sleep(at9 + 2500 - Date.now());
        if (at9 + 2500 < end) await checked(t, p, "clock (11)", "/relay?cnt=11", usableClock);
        await nine;
      }
    }),
  );
  receipts = undefined;
  if (c.live) {
    // A stream lost during the game is a failure of the live channel.
    for (const [k, n] of Object.entries(streamFailures)) {
      t.failures += n;
      t.kinds[k] = n;
    }
  }
  send({ ...t.report("poll"), callDelayBins: bins });
}

process.on("message", (m: Command) => {
  const run = async (): Promise<void> => {
    if (m.type === "register") {
      origin = m.origin;
      await register(m.first, m.count);
    } else if (m.type === "buy") await buy(m);
    else if (m.type === "poll") await poll(m);
    else if (m.type === "listen") await listen(m);
    else {
      for (const p of players) p.stream?.destroy();
      await Promise.all(players.filter((p) => !p.client.closed).map((p) => p.client.close()));
      process.exit(0);
    }
  };
  run().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
});
