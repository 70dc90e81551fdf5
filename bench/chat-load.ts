import { connect, type Socket } from "node:net";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { Pool } from "undici";
import { sourceAddress } from "./source-address.ts";

// One share of the chat bench's load, in its own process: listeners of a room, each on a socket of
// its own from a spread of loopback addresses, reading the event stream as a phone's EventSource
// would; or the attackers of the flood. Driven by messages from chat-bench.ts.

export type ChatCommand =
  | { type: "listen"; host: string; port: number; path: string; cookie: string; first: number; count: number }
  | { type: "report" }
  | { type: "flood"; origin: string; scheduleid: string; gameDateStr: string; cookies: string[]; perSecond: number; seconds: number }
  | { type: "stop" };

export type ChatReport =
  | { type: "listening"; opened: number; failed: number }
  | {
      type: "report";
      /** Deliveries counted in 0.1 ms buckets of latency, as [bucket, count] pairs. */
      buckets: [number, number][];
      deliveries: number;
      perMessage: [number, number][];
      ended: number;
      loopMaxMs: number;
    }
  | { type: "flooded"; statuses: Record<string, number>; answerMs: number[]; loopMaxMs: number };

/** A text whose send time (the monotonic clock, which every process of the machine shares) the listeners read. */
export const stamped = (seq: number, what = "b"): string => `${what}${seq} ${process.hrtime.bigint() / 1000n}`;
const STAMP = /"text":"[a-z]+(\d+) (\d+)"/g;

const BUCKETS = 300_000;
const counts = new Uint32Array(BUCKETS + 1);
let deliveries = 0;
/** Deliveries of each message by its number, to tell a message nobody got from a listener that got none. */
const perMessage = new Map<number, number>();
let ended = 0;
const sockets: Socket[] = [];
const loop = monitorEventLoopDelay({ resolution: 10 });
loop.enable();

function send(r: ChatReport): void {
  process.send?.(r);
}

/** One listener: a raw socket, so that thousands of them cost the load process little. */
function listenOne(c: Extract<ChatCommand, { type: "listen" }>, index: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect({ host: c.host, port: c.port, localAddress: sourceAddress(index) });
    sockets.push(s);
    let buf = "";
    let answered = false;
    const timer = setTimeout(() => {
      if (!answered) s.destroy();
    }, 30_000);
    s.setEncoding("latin1");
    s.on("connect", () => {
      s.write(`GET ${c.path} HTTP/1.1\r\nHost: ${c.host}:${c.port}\r\nAccept: text/event-stream\r\nCookie: ${c.cookie}\r\n\r\n`);
    });
    s.on("data", (d: string) => {
      buf += d;
      if (!answered) {
        if (buf.length < 12) return;
        answered = true;
        clearTimeout(timer);
        resolve(buf.startsWith("HTTP/1.1 200"));
      }
      const now = Number(process.hrtime.bigint() / 1000n);
      let last = -1;
      STAMP.lastIndex = 0;
      for (let m = STAMP.exec(buf); m !== null; m = STAMP.exec(buf)) {
        const us = now - Number(m[2]);
        const seq = Number(m[1]);
        perMessage.set(seq, (perMessage.get(seq) ?? 0) + 1);
        counts[Math.min(BUCKETS, Math.max(0, Math.floor(us / 100)))]!++;
        deliveries++;
        last = STAMP.lastIndex;
      }
      if (last >= 0) buf = buf.slice(last);
      else if (buf.length > 8192) buf = buf.slice(-1024);
    });
    s.on("close", () => {
      clearTimeout(timer);
      if (!answered) resolve(false);
      else ended++;
    });
    s.on("error", () => undefined);
  });
}

async function listen(c: Extract<ChatCommand, { type: "listen" }>): Promise<void> {
  let next = 0;
  let opened = 0;
  let failed = 0;
  // A few hundred connects at a time: the relay's accept queue is not the figure here.
  await Promise.all(
    Array.from({ length: 256 }, async () => {
      while (next < c.count) {
        const i = next++;
        if (await listenOne(c, c.first + i)) opened++;
        else failed++;
      }
    }),
  );
  send({ type: "listening", opened, failed });
}

function report(): void {
  const buckets: [number, number][] = [];
  counts.forEach((n, i) => {
    if (n > 0) buckets.push([i, n]);
  });
  send({ type: "report", buckets, deliveries, perMessage: [...perMessage], ended, loopMaxMs: loop.max / 1e6 });
  counts.fill(0);
  deliveries = 0;
  perMessage.clear();
  loop.reset();
}

/** The attackers: `perSecond` sends in all, dealt to them in turn, each text new so that only the limits refuse it. */
async function flood(c: Extract<ChatCommand, { type: "flood" }>): Promise<void> {
  const pool = new Pool(c.origin, { connections: 64 });
  const statuses: Record<string, number> = {};
  const answerMs: number[] = [];
  const tickMs = 10;
  const perTick = Math.max(1, Math.round((c.perSecond * tickMs) / 1000));
  const ticks = Math.round((c.seconds * 1000) / tickMs);
  const pending: Promise<void>[] = [];
  const t0 = performance.now();
  loop.reset();
  for (let tick = 0; tick < ticks; tick++) {
    for (let k = 0; k < perTick; k++) {
      const n = tick * perTick + k;
      const sentAt = performance.now();
      const body = JSON.stringify({ scheduleid: c.scheduleid, gameDateStr: c.gameDateStr, text: `spam ${n}` });
      pending.push(
        pool
          .request({
            method: "POST",
            path: "/chat",
            headers: { "content-type": "application/json", cookie: c.cookies[n % c.cookies.length] ?? "" },
            body,
            headersTimeout: 10_000,
            bodyTimeout: 10_000,
          })
          .then(async (r) => {
            await r.body.dump();
            statuses[r.statusCode] = (statuses[r.statusCode] ?? 0) + 1;
            answerMs.push(performance.now() - sentAt);
          })
          .catch((err: unknown) => {
            const kind = err instanceof Error ? ((err as Error & { code?: string }).code ?? err.name) : "error";
            statuses[kind] = (statuses[kind] ?? 0) + 1;
          }),
      );
    }
    // Paced on the clock, not on the answers: a slow relay does not slow the flood.
    const wait = t0 + (tick + 1) * tickMs - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  }
  await Promise.all(pending);
  await pool.close();
  send({ type: "flooded", statuses, answerMs, loopMaxMs: loop.max / 1e6 });
}

process.on("message", (m: ChatCommand) => {
  const run = async (): Promise<void> => {
    if (m.type === "listen") await listen(m);
    else if (m.type === "report") report();
    else if (m.type === "flood") await flood(m);
    else {
      for (const s of sockets) s.destroy();
      process.exit(0);
    }
  };
  run().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
});
