import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { request } from "node:http";
import { fileURLToPath } from "node:url";
import { Client } from "undici";
import type { CoreSplit } from "./machine.ts";
import { sleep, startPinnedListening, waitFor } from "./programs.ts";
import type { AttackReport } from "./slow-headers.ts";
import { ms, type Row } from "./table.ts";

// Slow headers from many addresses: 72 loopback addresses × 250 sockets, each address under the
// relay's bound per client, together past its connection cap, while a player polls on its own
// kept connection and another player comes on a new connection for every request.

const ADDRESSES = 72;
const PER_ADDRESS = 250;
const SOCKETS = ADDRESSES * PER_ADDRESS;
const BASELINE_MS = 10_000;
const MEASURE_MS = 30_000;
const POLL_EVERY_MS = 20;
const NEW_CONNECTION_EVERY_MS = 200;
const TIMEOUT_MS = 10_000;
const SERVICE_PATH = "/bingows/Service.asmx/";
const POLL = "/relay?scheduleid=1&gameDateStr=20261226&cnt=9";
const ERROR_DOC = "<?xml version='1.0'?><error>error</error>";
const ATTACKER = fileURLToPath(new URL("./slow-headers.ts", import.meta.url));

export const HEADER_SOCKETS_NOTE =
  `Slow headers: one relay process with its defaults (cap 16,384, a quarter of it for connections still sending headers) against the scripted upstream; ` +
  `the attacker, in its own process on the load cpus, holds ${ADDRESSES} loopback addresses × ${PER_ADDRESS} sockets, each sending one header line every 2 s and opened again at once when closed; ` +
  `meanwhile for ${MEASURE_MS / 1000} s one player polls operation 9 every ${POLL_EVERY_MS} ms on its own kept connection, and another opens a new connection for each request every ${NEW_CONNECTION_EVERY_MS} ms. ` +
  "A request is lost on any error, any status but 200 or the error document.";

export interface PlayerFigures {
  requests: number;
  failures: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
}

export interface HeaderSocketFigures {
  /** The player on its own connection before the attack, during it, and players on new connections during it. */
  before: PlayerFigures;
  own: PlayerFigures;
  fresh: PlayerFigures;
  /** Times the player's own connection had to be opened again during the attack. */
  ownReconnects: number;
  /** The relay's open connections at most during the attack, and its cap. */
  relayConnectionsMax: number;
  cap: number;
  /** Connections the attacker made during the whole run. */
  attackerConnects: number;
  relayRssMb: number;
}

const usable = (status: number, text: string): boolean => status === 200 && text !== "" && text !== ERROR_DOC;

function figures(latencies: number[], failures: number): PlayerFigures {
  const sorted = [...latencies].sort((a, b) => a - b);
  const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { requests: latencies.length + failures, failures, p50Ms: at(0.5), p99Ms: at(0.99), maxMs: sorted.at(-1) ?? 0 };
}

/** The player on one kept connection, polling every POLL_EVERY_MS for `forMs`. */
async function ownConnection(client: Client, forMs: number): Promise<PlayerFigures> {
  const latencies: number[] = [];
  let failures = 0;
  const end = Date.now() + forMs;
  while (Date.now() < end) {
    const t0 = performance.now();
    try {
      const r = await client.request({ method: "GET", path: POLL, headersTimeout: TIMEOUT_MS, bodyTimeout: TIMEOUT_MS });
      const text = await r.body.text();
      if (usable(r.statusCode, text)) latencies.push(performance.now() - t0);
      else failures++;
    } catch {
      failures++;
    }
    await sleep(POLL_EVERY_MS);
  }
  return figures(latencies, failures);
}

function freshGet(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request(url, { agent: false, localAddress: "127.0.0.1", timeout: TIMEOUT_MS }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (text += c));
      res.on("end", () => resolve(usable(res.statusCode ?? 0, text)));
      res.on("error", () => resolve(false));
    });
    req.on("timeout", () => req.destroy());
    req.on("error", () => resolve(false));
    req.end();
  });
}

/** A player on a new connection for every request, one every NEW_CONNECTION_EVERY_MS for `forMs`. */
async function newConnections(origin: string, forMs: number): Promise<PlayerFigures> {
  const latencies: number[] = [];
  let failures = 0;
  const end = Date.now() + forMs;
  while (Date.now() < end) {
    const t0 = performance.now();
    if (await freshGet(origin + POLL)) latencies.push(performance.now() - t0);
    else failures++;
    await sleep(NEW_CONNECTION_EVERY_MS);
  }
  return figures(latencies, failures);
}

function rssMb(pid: number): number {
  const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return Number(m?.[1] ?? 0) / 1024;
}

async function openConnections(metricsUrl: string): Promise<number> {
  const text = await (await fetch(metricsUrl)).text();
  return Number(/^relay_open_connections (\d+)/m.exec(text)?.[1] ?? 0);
}

export async function runHeaderSocketBench(cores: CoreSplit, log: (line: string) => void): Promise<HeaderSocketFigures> {
  const upstream = await startPinnedListening("bench/upstream.ts", { UPSTREAM_PORT: "0", UPSTREAM_PROCESSES: "1" }, cores.serverCpus);
  let attacker: ChildProcess | undefined;
  const relayStarted = await startPinnedListening(
    "relay/main.ts",
    {
      RELAY_PORT: "0",
      SERVICE_BASE_URL: `http://127.0.0.1:${upstream.port}${SERVICE_PATH}`,
      SESSION_SECRET: "header sockets bench secret, long enough",
      RELAY_METRICS_PORT: "0",
      LOG_LEVEL: "warn",
    },
    cores.serverCpus,
  ).catch(async (err: unknown) => {
    await upstream.program.stop();
    throw err;
  });
  const relay = relayStarted.program;
  const client = new Client(relayStarted.url, { keepAliveTimeout: 60_000, pipelining: 1, localAddress: "127.0.0.1" });
  try {
    // The address of GET /metrics, from its start-up line.
    const metricsUrl = (await relay.waitForOutput(/metrics listening on (http:\/\/\S+)/))[1] as string;
    await waitFor(relayStarted.url + POLL, relay);
    const cap = Math.min(16_384, Number(/^Max open files\s+(\d+)/m.exec(readFileSync("/proc/self/limits", "utf8"))?.[1] ?? 16_640) - 256);
    const before = await ownConnection(client, BASELINE_MS);
    log(`  before the attack: p99 ${ms(before.p99Ms)}, ${before.failures} lost of ${before.requests}`);
    let reconnects = 0;
    client.on("connect", () => reconnects++);

    let last: AttackReport = { type: "attack", open: 0, opened: 0, closed: 0 };
    attacker = spawn("taskset", ["-c", cores.loadCpus, process.execPath, "--import", "tsx", ATTACKER], {
      env: {
        ...process.env,
        SLOW_PORT: String(relayStarted.port),
        SLOW_ADDRESSES: String(ADDRESSES),
        SLOW_PER_ADDRESS: String(PER_ADDRESS),
      },
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    attacker.on("message", (m: AttackReport) => (last = m));
    const rampEnd = Date.now() + 60_000;
    while (last.opened < SOCKETS && Date.now() < rampEnd) await sleep(200);
    log(`  attacker connected ${last.opened} times, holds ${last.open}`);

    let connectionsMax = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        connectionsMax = Math.max(connectionsMax, await openConnections(metricsUrl).catch(() => 0));
        await sleep(500);
      }
    })();
    const [own, fresh] = await Promise.all([ownConnection(client, MEASURE_MS), newConnections(relayStarted.url, MEASURE_MS)]);
    sampling = false;
    await sampler;
    const relayRssMb = rssMb(relay.child.pid ?? 0);
    log(
      `  under attack: own connection p99 ${ms(own.p99Ms)}, ${own.failures} lost of ${own.requests}; ` +
        `new connections p99 ${ms(fresh.p99Ms)}, ${fresh.failures} lost of ${fresh.requests}; relay connections at most ${connectionsMax}, RSS ${relayRssMb.toFixed(0)} MB`,
    );
    return {
      before,
      own,
      fresh,
      ownReconnects: reconnects,
      relayConnectionsMax: connectionsMax,
      cap,
      attackerConnects: last.opened,
      relayRssMb,
    };
  } finally {
    attacker?.kill("SIGTERM");
    await client.close().catch(() => undefined);
    await relay.stop();
    await upstream.program.stop();
  }
}

export function headerSocketRows(f: HeaderSocketFigures): Row[] {
  const what = `slow headers from ${ADDRESSES} addresses × ${PER_ADDRESS} sockets (cap ${f.cap.toLocaleString("en-US")})`;
  return [
    {
      figure: `${what}: the player's requests lost on its own connection`,
      value: String(f.own.failures),
      anchor: `${f.own.requests.toLocaleString("en-US")} requests`,
      ratio: f.own.failures / Math.max(1, f.own.requests),
      target: "0",
      pass: f.own.failures === 0,
    },
    {
      figure: `${what}: p99 of the player's polls (9) on its own connection`,
      value: ms(f.own.p99Ms),
      anchor: "100 ms",
      ratio: f.own.p99Ms / 100,
      target: "< 1.0×",
      pass: f.own.p99Ms < 100,
    },
    {
      figure: `${what}: the same player's p99 before the attack`,
      value: ms(f.before.p99Ms),
      anchor: "100 ms",
      ratio: f.before.p99Ms / 100,
      target: "—",
      pass: undefined,
    },
    {
      figure: `${what}: requests lost of a player on a new connection each`,
      value: String(f.fresh.failures),
      anchor: `${f.fresh.requests.toLocaleString("en-US")} requests`,
      ratio: f.fresh.failures / Math.max(1, f.fresh.requests),
      target: "0",
      pass: f.fresh.failures === 0,
    },
    {
      figure: `${what}: p99 of that player's requests, connecting included`,
      value: ms(f.fresh.p99Ms),
      anchor: "100 ms",
      ratio: f.fresh.p99Ms / 100,
      target: "—",
      pass: undefined,
    },
    {
      figure: `${what}: the relay's open connections at most`,
      value: f.relayConnectionsMax.toLocaleString("en-US"),
      anchor: `cap ${f.cap.toLocaleString("en-US")}`,
      ratio: f.relayConnectionsMax / f.cap,
      target: "—",
      pass: undefined,
    },
    {
      figure: `${what}: relay RSS at the end of the attack`,
      value: `${f.relayRssMb.toFixed(1)} MB`,
      anchor: "—",
      ratio: undefined,
      target: "—",
      pass: undefined,
    },
  ];
}
