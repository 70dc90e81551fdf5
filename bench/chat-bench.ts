/*
 * Measures a chat relay in two scenarios and turns the results into table rows and a note. Each
 * scenario starts its own scripted upstream and relay, signs users in, opens listeners in forked
 * load processes and posts messages that carry their send time. The load processes measure the
 * latency themselves and hand it over as bucket counts when asked. Asking also resets those
 * counts, so a report that is taken and thrown away marks the start of a measured period.
 * `runChatBench` runs the flood first and then each fan-out size, and `chatRows` and `chatNote`
 * only format what it returns.
 */
import { execFileSync, fork, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { loadavg } from "node:os";
import { fileURLToPath } from "node:url";
import { listening, type Program } from "../e2e/processes.ts";
import { LIVE_HEARTBEAT_MS } from "../relay/limits.ts";
import { startScriptedService, xmlAnswer, type ScriptedService } from "../relay/scripted-service.ts";
import { startTestRedis, type TestRedis } from "../relay/test-redis.ts";
import { stamped, type ChatCommand, type ChatReport } from "./chat-load.ts";
import type { CoreSplit } from "./machine.ts";
import { getText, sleep, startPinned } from "./programs.ts";
import { cpuSeconds, rssKb } from "./stack-bench.ts";
import { ms, type Row } from "./table.ts";

// The room chat under load: one message to many listeners through four relay processes and Redis,
// and a flood by 20 attackers beside players who chat as usual.

const RELAY = fileURLToPath(new URL("../relay/main.ts", import.meta.url));
const LOAD = fileURLToPath(new URL("./chat-load.ts", import.meta.url));
/**
 * The listeners' path and the posted bodies both carry this date along with the same schedule id,
 * so that they name the same room.
 */
const DATE = "20261226";
/** One load process holds at most this many listeners (each a socket, under the file limit of 20,000). */
const LISTENERS_PER_LOAD = 12_500;
/**
 * Keep the smallest size first: `chatRows` scales the first entry's CPU cost to judge the others.
 * A size without an entry in `FANOUT_MESSAGES` gets 50 messages at 2 a second.
 */
export const FANOUT_LISTENERS = [10_000, 50_000] as const;
const FANOUT_PROCESSES = 4;
/**
 * Messages sent to the listeners, and how many a second: spaced so that one message's fan-out is
 * over before the next starts (one message to 50,000 listeners is about a CPU-second of the relay's).
 */
const FANOUT_MESSAGES: Record<number, { count: number; perSecond: number }> = {
  10_000: { count: 60, perSecond: 2 },
  50_000: { count: 30, perSecond: 1 },
};
/** The idle rate is measured over one heartbeat period, since the heartbeats are most of it. */
const IDLE_MS = LIVE_HEARTBEAT_MS;
/**
 * Wait after the last POST is answered, so that frames still on their way to listeners are
 * counted.
 */
const SETTLE_MS = 5_000;
/**
 * A player sending every 2.5 s makes 4 sends in 10 s and 24 a minute, which stays under the
 * default limits of 5 and 30. A refused player send is therefore a failure and not normal
 * throttling.
 */
const FLOOD = { attackers: 20, perSecond: 1_000, seconds: 20, honest: 10, everyMs: 2_500, listeners: 200 };

/**
 * A forked load process with its IPC channel wrapped as question and answer.
 */
interface LoadProcess {
  child: ChildProcess;
  ask(c: ChatCommand): Promise<ChatReport>;
}

/**
 * Forks a load process and pins it to `cpus`. Answers carry no id, so they are matched to
 * questions by order alone. A command that could overtake an earlier one, such as a report asked
 * for during a flood, would get its answer handed to the wrong caller, so wait for the flood
 * before asking the same process again.
 */
function startLoad(cpus: string): LoadProcess {
  const child = fork(LOAD, [], { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  // The process is already running when it is pinned, hence `-a`, which moves the threads it has
  // so far as well. Without a pid the fork failed and there is nothing to pin.
  if (child.pid !== undefined) execFileSync("taskset", ["-a", "-p", "-c", cpus, String(child.pid)], { stdio: "ignore" });
  const waiting: ((r: ChatReport) => void)[] = [];
  child.on("message", (m: ChatReport) => waiting.shift()?.(m));
  return {
    child,
    ask: (c) =>
      new Promise((resolve, reject) => {
        // The resolver is queued before the command is sent, so it is in place when the answer
        // arrives.
        waiting.push(resolve);
        // A load process that dies fails the question instead of leaving the bench waiting. Once
        // the answer has resolved the promise, a later exit changes nothing.
        child.once("exit", (code) => reject(new Error(`chat load process ended (${code})`)));
        child.send(c);
      }),
  };
}

/**
 * Stops the load processes and waits until they are gone. The stop command is sent directly and
 * not through `ask`, because it is answered by the exit itself, which `ask` treats as an error.
 */
async function stopLoads(loads: LoadProcess[]): Promise<void> {
  await Promise.all(
    loads.map(
      (l) =>
        new Promise<void>((r) => {
          // A process that has already exited will not emit `exit` again, so waiting for it would
          // hang.
          if (l.child.exitCode !== null) return r();
          l.child.once("exit", () => r());
          l.child.send({ type: "stop" } satisfies ChatCommand);
        }),
    ),
  );
}

/**
 * Starts the scripted service with one handler for all requests, told apart by their path.
 */
function upstream(): Promise<ScriptedService> {
  return startScriptedService().then((s) => {
    s.answer = (req, res) => {
      const path = req.url ?? "";
      // The login check is answered true whatever the user name, so `signIn` can make up its
      // users.
      if (path.includes("LoginVerification")) return xmlAnswer("<boolean>true</boolean>")(req, res);
      // Every game is on: two calls, no winner yet.
      xmlAnswer('<?xml version="1.0" encoding="utf-8"?><string xmlns="http://tempuri.org/">0719$No Winner^2*3#</string>')(req, res);
    };
    return s;
  });
}

/**
 * Starts the relay on the server cpus and returns once it is ready for load. `env` is spread last,
 * so a caller can override any setting here; the flood passes no chat limits and thus runs on the
 * defaults. With several processes, the start also waits for as many "worker listening" log lines
 * as there are workers, which is why `LOG_LEVEL` must let them through.
 */
async function startChatRelay(
  service: ScriptedService,
  cores: CoreSplit,
  processes: number,
  env: Record<string, string>,
): Promise<{ program: Program; url: string }> {
  // Port 0 makes the system choose a free port, so the address is known only from what `listening`
  // returns.
  const { program, url } = await listening(
    startPinned(
      RELAY,
      {
        SERVICE_BASE_URL: service.baseUrl,
        SESSION_SECRET: "chat-bench-secret-".padEnd(40, "x"),
        RELAY_PORT: "0",
        RELAY_PROCESSES: String(processes),
        RELAY_MAX_CONNECTIONS_PER_CLIENT: "0",
        RELAY_LIVE_PERIOD_MS: "5000",
        // The word filter reads digits as letters ("455"): it would mask the stamps the listeners read.
        RELAY_CHAT_FILTER: "0",
        ...env,
      },
      cores.serverCpus,
    ),
  );
  // Every worker must take connections, or the first ones would hold all the listeners.
  if (processes > 1) await program.waitForOutput(new RegExp(`(?:"worker listening"[\\s\\S]*){${processes}}`), 60_000);
  return { program, url };
}

/**
 * Signs a user in and returns the session cookie. The name goes into the URL unescaped, so keep to
 * plain letters and digits, as in `player3`.
 */
async function signIn(url: string, user: string): Promise<string> {
  const a = await getText(`${url}/relay?fname=${user}&password=pw&cnt=1`);
  // Only the `name=value` part before the first semicolon belongs in a request's Cookie header;
  // the attributes after it do not.
  const cookie = a.cookie?.split(";")[0];
  if (a.status !== 200 || cookie === undefined) throw new Error(`sign-in of ${user} failed: ${a.status}`);
  return cookie;
}

/**
 * Posts one chat message and returns the HTTP status, so a refusal such as 429 is a result for the
 * caller to count. A network error or the 10 s timeout rejects instead and ends the scenario.
 */
async function post(url: string, cookie: string, scheduleid: string, text: string): Promise<number> {
  const r = await fetch(`${url}/chat`, {
    method: "POST",
    headers: { "content-type": "application/json", cookie },
    body: JSON.stringify({ scheduleid, gameDateStr: DATE, text }),
    signal: AbortSignal.timeout(10_000),
  });
  // The body is read to its end so that the connection can be reused, and so that the answer time
  // the flood takes covers the whole answer.
  await r.arrayBuffer();
  return r.status;
}

/** Opens `total` listeners of a room over as many load processes as they need. */
async function listeners(
  url: string,
  cookie: string,
  scheduleid: string,
  total: number,
  cpus: string,
): Promise<{ loads: LoadProcess[]; opened: number }> {
  const u = new URL(url);
  // 50,000 listeners need 4 processes of 12,500, and 10,000 need a single one.
  const n = Math.ceil(total / LISTENERS_PER_LOAD);
  const loads = Array.from({ length: n }, () => startLoad(cpus));
  const per = Math.ceil(total / n);
  // Each process gets its own range of listener indexes, for example starting at 0, 12,500, 25,000
  // and 37,500. The index picks the loopback source address, so overlapping ranges would crowd the
  // same addresses. The last process takes whatever remains.
  const answers = await Promise.all(
    loads.map((l, i) =>
      l.ask({
        type: "listen",
        host: u.hostname,
        port: Number(u.port),
        path: `/live?scheduleid=${scheduleid}&gameDateStr=${DATE}&chat=1`,
        cookie,
        first: i * per,
        count: Math.min(per, total - i * per),
      }),
    ),
  );
  // This can be less than `total`, since failed connects are not retried. Callers compute the
  // expected deliveries from it.
  const opened = answers.reduce((a, r) => a + (r.type === "listening" ? r.opened : 0), 0);
  return { loads, opened };
}

/**
 * Latencies are in ms with a resolution of 0.1 ms, and NaN when nothing was delivered.
 */
interface Deliveries {
  /**
   * One message that reaches 200 listeners counts as 200.
   */
  count: number;
  /** Message number → listeners it reached. */
  perMessage: Map<number, number>;
  /** Streams the relay ended (or that broke) so far. */
  ended: number;
  p50: number;
  p99: number;
  max: number;
  /**
   * The longest event-loop delay among the load processes. When it is large, the latencies include
   * the load side's own lag and not just the relay's.
   */
  loopMaxMs: number;
}

/** The listeners' deliveries since the last report, merged, in ms. */
async function deliveries(loads: LoadProcess[]): Promise<Deliveries> {
  // Each load process clears its buckets, message counts and loop delay after answering, but keeps
  // `ended` as a running total.
  const reports = await Promise.all(loads.map((l) => l.ask({ type: "report" })));
  const merged = new Map<number, number>();
  const perMessage = new Map<number, number>();
  let loopMaxMs = 0;
  let ended = 0;
  for (const r of reports) {
    if (r.type !== "report") continue;
    loopMaxMs = Math.max(loopMaxMs, r.loopMaxMs);
    ended += r.ended;
    for (const [m, n] of r.perMessage) perMessage.set(m, (perMessage.get(m) ?? 0) + n);
    // Buckets are added up rather than percentiles, because percentiles of separate processes
    // cannot be combined into one of the whole.
    for (const [b, n] of r.buckets) merged.set(b, (merged.get(b) ?? 0) + n);
  }
  const sorted = [...merged].sort((a, b) => a[0] - b[0]);
  const count = sorted.reduce((a, [, n]) => a + n, 0);
  // Walks the buckets upwards until a share `p` of the deliveries is covered. With 3 deliveries in
  // bucket 12 and 1 in bucket 40, p50 needs 2 and gives 1.2 ms, while p99 needs 3.96 and gives 4.0
  // ms.
  const at = (p: number): number => {
    let seen = 0;
    for (const [b, n] of sorted) {
      seen += n;
      if (seen >= p * count) return b / 10;
    }
    // Reached when there were no deliveries. Comparisons with NaN are false, so the rows that
    // check a latency then fail.
    return NaN;
  };
  // The load processes put every latency of 30 s or more into the top bucket, so `max` never
  // exceeds 30,000 ms.
  return { count, perMessage, ended, p50: at(0.5), p99: at(0.99), max: (sorted.at(-1)?.[0] ?? NaN) / 10, loopMaxMs };
}

export interface FanoutFigures {
  listeners: number;
  /**
   * Listeners whose stream was answered with 200, which may be fewer than `listeners`.
   */
  opened: number;
  /**
   * Messages the relay accepted; multiplied by `opened`, this is the number of deliveries
   * expected.
   */
  messages: number;
  perSecond: number;
  delivered: Deliveries;
  /** Relay CPU-seconds (all processes) per 1,000 messages, above the idle rate of the same listeners. */
  cpuPerThousand: number;
  idleCpuPerSecond: number;
  /**
   * Sum over the primary and its workers; memory pages they share are counted once per process.
   */
  rssMb: number;
}

/**
 * Measures one fan-out size. The order matters: open the listeners, measure the relay's idle CPU
 * with them connected, clear the counters, send at a fixed pace, let the tail settle, and only
 * then read CPU, memory and deliveries. The chat limits are raised far above the send rate,
 * because a single player sends all the messages.
 */
export async function fanout(total: number, cores: CoreSplit, log: (l: string) => void): Promise<FanoutFigures> {
  const service = await upstream();
  const redis: TestRedis = await startTestRedis();
  const { program, url } = await startChatRelay(service, cores, FANOUT_PROCESSES, {
    RELAY_REDIS_URL: redis.url,
    RELAY_CHAT_BURST: "10000",
    RELAY_CHAT_PER_MINUTE: "100000",
    LOG_LEVEL: "info",
  });
  // Starts empty so that the cleanup below also works when a step before the listeners fails.
  let loads: LoadProcess[] = [];
  try {
    const listener = await signIn(url, "listener");
    const sender = await signIn(url, "sender");
    const scheduleid = String(total);
    const t0 = Date.now();
    const l = await listeners(url, listener, scheduleid, total, cores.loadCpus);
    loads = l.loads;
    log(
      `  ${l.opened.toLocaleString("en-US")} of ${total.toLocaleString("en-US")} listeners in ${((Date.now() - t0) / 1000).toFixed(1)} s`,
    );
    const pid = program.child.pid ?? 0;
    // Lets the work of accepting the connections die down before the idle rate is taken.
    await sleep(2_000);
    const idle0 = cpuSeconds(pid);
    await sleep(IDLE_MS);
    const idleCpuPerSecond = (cpuSeconds(pid) - idle0) / (IDLE_MS / 1000);
    // The result is dropped on purpose: this clears the loop delay and counts that built up while
    // connecting.
    await deliveries(loads);
    const { count, perSecond } = FANOUT_MESSAGES[total] ?? { count: 50, perSecond: 2 };
    const cpu0 = cpuSeconds(pid);
    const s0 = performance.now();
    const sends: Promise<number>[] = [];
    for (let i = 0; i < count; i++) {
      // Each send is due at a fixed offset from `s0`, so timer delays do not add up. At 2 a
      // second, message 3 is due 1,500 ms after the start.
      await sleep(s0 + (i * 1000) / perSecond - performance.now());
      // Not awaited, so a slow answer does not hold back the next send. The stamp is made here, so
      // the latency includes the POST.
      sends.push(post(url, sender, scheduleid, stamped(i)));
    }
    const statuses = await Promise.all(sends);
    await sleep(SETTLE_MS);
    const elapsed = (performance.now() - s0) / 1000;
    // Takes away what the connected listeners would have cost anyway. At an idle rate of 0.5
    // CPU-seconds a second, a run of 34 s loses 17 CPU-seconds. `elapsed` must span the same time
    // as the two CPU readings, settling included.
    const cpu = cpuSeconds(pid) - cpu0 - idleCpuPerSecond * elapsed;
    const rssMb = [pid, ...workers(pid)].reduce((a, p) => a + rssKb(p), 0) / 1024;
    const delivered = await deliveries(loads);
    const refused = statuses.filter((s) => s !== 200).length;
    if (refused > 0) log(`  ${refused} sends refused`);
    // Lists the message numbers whose deliveries differ from `opened`, be it through loss or
    // duplicates. A refused message shows up here with 0.
    const short = [...Array(count).keys()].filter((i) => (delivered.perMessage.get(i) ?? 0) !== l.opened);
    if (short.length > 0)
      log(
        `  messages not on every listener: ${short.map((i) => `${i} (${delivered.perMessage.get(i) ?? 0})`).join(", ")}; ${delivered.ended} streams ended`,
      );
    return {
      listeners: total,
      opened: l.opened,
      messages: count - refused,
      perSecond,
      delivered,
      cpuPerThousand: (cpu / count) * 1000,
      idleCpuPerSecond,
      rssMb,
    };
  } finally {
    // Listeners go first, then the relay, and last the Redis and upstream it depends on.
    await stopLoads(loads);
    await program.stop();
    await redis.close();
    await service.close();
  }
}

/**
 * Child pids of a process as Linux lists them. A process without children gives an empty text,
 * which `filter(Boolean)` turns into an empty list. If the file cannot be read the result is also
 * empty, and the memory figure then covers the primary alone.
 */
function workers(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

export interface FloodFigures {
  honest: Deliveries;
  honestSent: number;
  honestRefused: number;
  /**
   * Accepted player messages times open listeners, the count a run without loss must reach.
   */
  expected: number;
  honestAnswerP99: number;
  attackerSends: number;
  /**
   * Keyed by HTTP status, or by the error's code or name when a request got no answer.
   */
  attackerStatuses: Record<string, number>;
  rssStartMb: number;
  /** 5 s into the flood, and at its end. */
  rssInMb: number;
  rssEndMb: number;
  floodLoopMaxMs: number;
}

/**
 * Runs the attackers and the ordinary players side by side in one room and measures what the
 * players' messages go through. Everyone is signed in before the flood begins, so the sign-ins do
 * not compete with it.
 */
async function flood(cores: CoreSplit, log: (l: string) => void): Promise<FloodFigures> {
  const service = await upstream();
  // One process with the default limits: the case where a flood would hurt most.
  const { program, url } = await startChatRelay(service, cores, 1, { LOG_LEVEL: "info" });
  let loads: LoadProcess[] = [];
  try {
    const pid = program.child.pid ?? 0;
    const attackers = await Promise.all(Array.from({ length: FLOOD.attackers }, (_, i) => signIn(url, `attacker${i}`)));
    const honest = await Promise.all(Array.from({ length: FLOOD.honest }, (_, i) => signIn(url, `player${i}`)));
    // All listeners share the first player's session.
    const l = await listeners(url, honest[0] ?? "", "7", FLOOD.listeners, cores.loadCpus);
    loads = l.loads;
    log(`  ${l.opened} of ${FLOOD.listeners} listeners`);
    // The attackers get a process of their own, so that sending the flood does not delay the
    // listeners' clock readings. It joins `loads` so that the cleanup stops it too.
    const attack = startLoad(cores.loadCpus);
    loads = [...l.loads, attack];
    await sleep(1_000);
    await deliveries(loads);
    const rssStartMb = rssKb(pid) / 1024;
    // Left running while the players send; it resolves once the last attacker request has been
    // answered or has failed.
    const flooded = attack.ask({
      type: "flood",
      origin: url,
      scheduleid: "7",
      gameDateStr: DATE,
      cookies: attackers,
      perSecond: FLOOD.perSecond,
      seconds: FLOOD.seconds,
    });
    const t0 = performance.now();
    const mine: Promise<{ status: number; ms: number }>[] = [];
    const times: { at: number; who: number }[] = [];
    // Spreads the players evenly over the period: player 0 sends at 250 ms, 2,750 ms and so on,
    // player 1 at 500 ms, 3,000 ms and so on. Sends due at 20 s or later are left out, so nine
    // players make 8 sends and the last makes 7, 79 in all.
    for (let p = 0; p < FLOOD.honest; p++)
      for (let at = 250 + (p * FLOOD.everyMs) / FLOOD.honest; at < FLOOD.seconds * 1000; at += FLOOD.everyMs) times.push({ at, who: p });
    // In time order, a single loop can wait for each send in turn. The position in this list also
    // becomes the message number.
    times.sort((a, b) => a.at - b.at);
    let rssInMb = NaN;
    // Sampled beside the sending loop, since waiting here would delay the players' schedule.
    const sampled = sleep(5_000).then(() => (rssInMb = rssKb(pid) / 1024));
    for (const [i, { at, who }] of times.entries()) {
      await sleep(t0 + at - performance.now());
      const s = performance.now();
      mine.push(post(url, honest[who] ?? "", "7", stamped(i, "h")).then((status) => ({ status, ms: performance.now() - s })));
    }
    const answers = await Promise.all(mine);
    const attacked = await flooded;
    const rssEndMb = rssKb(pid) / 1024;
    // Makes sure the memory sample has been stored before it is returned.
    await sampled;
    await sleep(2_000);
    // The attackers' accepted messages reach these listeners too, but their text "spam 12" does
    // not match the stamp pattern, so only the players' messages are counted.
    const honestDeliveries = await deliveries(l.loads);
    // With 79 answers, the p99 index below is floor(78.21) = 78, so the figure is the slowest
    // answer.
    const answerMs = answers.map((a) => a.ms).sort((a, b) => a - b);
    const refused = answers.filter((a) => a.status !== 200).length;
    if (refused > 0) log(`  ${refused} honest sends refused`);
    return {
      honest: honestDeliveries,
      honestSent: answers.length,
      honestRefused: refused,
      expected: (answers.length - refused) * l.opened,
      honestAnswerP99: answerMs[Math.min(answerMs.length - 1, Math.floor(answerMs.length * 0.99))] ?? NaN,
      attackerSends: attacked.type === "flooded" ? Object.values(attacked.statuses).reduce((a, n) => a + n, 0) : 0,
      attackerStatuses: attacked.type === "flooded" ? attacked.statuses : {},
      rssStartMb,
      rssInMb,
      rssEndMb,
      floodLoopMaxMs: attacked.type === "flooded" ? attacked.loopMaxMs : NaN,
    };
  } finally {
    await stopLoads(loads);
    await program.stop();
    await service.close();
  }
}

export interface ChatFigures {
  flood: FloodFigures;
  fanout: FanoutFigures[];
  /** The machine's one-minute load average at the end: it is shared with other work. */
  loadAverage: number;
}

/**
 * Runs the scenarios one after another, never at once, so that they do not compete for the same
 * cpus.
 */
export async function runChatBench(cores: CoreSplit, log: (l: string) => void): Promise<ChatFigures> {
  log(` flood: 20 attackers at 1,000 sends a second for ${FLOOD.seconds} s beside 10 players`);
  const f = await flood(cores, log);
  log(`  honest p99 ${ms(f.honest.p99)}, attackers ${JSON.stringify(f.attackerStatuses)}`);
  const fanouts: FanoutFigures[] = [];
  for (const n of FANOUT_LISTENERS) {
    log(` one message to ${n.toLocaleString("en-US")} listeners, ${FANOUT_PROCESSES} relay processes, Redis`);
    const r = await fanout(n, cores, log);
    log(`  p50 ${ms(r.delivered.p50)}, p99 ${ms(r.delivered.p99)}, ${r.delivered.count} of ${r.messages * r.opened} deliveries`);
    fanouts.push(r);
  }
  return { flood: f, fanout: fanouts, loadAverage: loadavg()[0] ?? NaN };
}

/**
 * The locale is fixed so that 50000 reads "50,000" on any machine. In `deliveries` and `fanout`, a
 * local number of the same name hides this function.
 */
const count = (n: number): string => n.toLocaleString("en-US");

/**
 * Builds the table rows. A row whose `pass` is undefined is for information and is not judged. The
 * judged latency rows also require every expected delivery, so a fast but lossy run does not pass.
 */
export function chatRows({ flood: f, fanout }: ChatFigures): Row[] {
  // A status that nobody received is absent from the tally, hence the 0.
  const throttled = f.attackerStatuses["429"] ?? 0;
  const taken = f.attackerStatuses["200"] ?? 0;
  // The burst's window starts at an attacker's first send: a flood of s seconds meets ceil(s / 10) + 1 windows at most.
  const allowed = FLOOD.attackers * 5 * (Math.ceil(FLOOD.seconds / 10) + 1);
  // Here `allowed` is 20 × 5 × (2 + 1) = 300, so of 20,000 sends at least 19,700 should be
  // answered 429. That row passes only if each send not taken was a 429; a timeout or a broken
  // connection makes it fail.
  const rows: Row[] = [
    {
      figure: `chat flood: p99 of the other players' messages to ${count(FLOOD.listeners)} listeners, 20 attackers at 1,000 sends/s for ${FLOOD.seconds} s, 1 relay process`,
      value: ms(f.honest.p99),
      anchor: "1000 ms",
      ratio: f.honest.p99 / 1000,
      target: "< 1.0×",
      pass: f.honest.p99 < 1000 && f.honest.count === f.expected && f.honestRefused === 0,
    },
    {
      figure: `chat flood: p50 of the other players' messages (${count(f.honest.count)} of ${count(f.expected)} deliveries, ${f.honestSent - f.honestRefused} of ${f.honestSent} sends taken)`,
      value: ms(f.honest.p50),
      anchor: "1000 ms",
      ratio: f.honest.p50 / 1000,
      target: "—",
      pass: undefined,
    },
    {
      figure: `chat flood: attackers' sends answered 429 (${count(f.attackerSends)} sends; ${count(taken)} taken, at most ${count(allowed)}: 5 an attacker per 10 s)`,
      value: `${((100 * throttled) / f.attackerSends).toFixed(1)} %`,
      anchor: `${count(f.attackerSends - allowed)} past the limits`,
      ratio: throttled / (f.attackerSends - allowed),
      target: "≥ 1.0×",
      pass: throttled === f.attackerSends - taken && taken <= allowed,
    },
    {
      figure: `chat flood: relay RSS at the end of the ${FLOOD.seconds} s flood vs 5 s into it (${f.rssStartMb.toFixed(1)} MB before it)`,
      value: `${f.rssEndMb.toFixed(1)} MB`,
      anchor: `${f.rssInMb.toFixed(1)} MB`,
      ratio: f.rssEndMb / f.rssInMb,
      target: "≤ 1.10× (flat)",
      pass: f.rssEndMb <= 1.1 * f.rssInMb,
    },
  ];
  // The first size is the yardstick for CPU cost, assuming cost grows in line with listeners. If
  // 10,000 listeners cost 40 s per 1,000 messages, the anchor for 50,000 is 200 s, and a ratio
  // below 1 means the relay scales better than that. `fanout` must not be empty.
  const base = fanout[0] as FanoutFigures;
  for (const r of fanout) {
    const expected = r.messages * r.opened;
    rows.push(
      {
        figure: `chat: p99 of one message to ${count(r.listeners)} listeners, ${FANOUT_PROCESSES} relay processes with Redis, ${r.perSecond} messages/s (${count(r.delivered.count)} of ${count(expected)} deliveries)`,
        value: ms(r.delivered.p99),
        anchor: "500 ms",
        ratio: r.delivered.p99 / 500,
        target: "< 1.0×",
        pass: r.delivered.p99 < 500 && r.delivered.count === expected && r.opened === r.listeners,
      },
      {
        figure: `chat: p50 of one message to ${count(r.listeners)} listeners`,
        value: ms(r.delivered.p50),
        anchor: "500 ms",
        ratio: r.delivered.p50 / 500,
        target: "—",
        pass: undefined,
      },
      {
        figure: `chat: relay CPU-seconds per 1,000 messages to ${count(r.listeners)} listeners (above ${r.idleCpuPerSecond.toFixed(2)} CPU-s/s idle), RSS ${r.rssMb.toFixed(0)} MB`,
        value: `${r.cpuPerThousand.toFixed(1)} s`,
        anchor:
          base === r
            ? "—"
            : `${(base.cpuPerThousand * (r.listeners / base.listeners)).toFixed(1)} s: ${count(base.listeners)} listeners' figure × ${r.listeners / base.listeners}`,
        ratio: base === r ? undefined : r.cpuPerThousand / (base.cpuPerThousand * (r.listeners / base.listeners)),
        target: "—",
        pass: undefined,
      },
    );
  }
  return rows;
}

/** What the chat rows rest on, for the notes under the table. */
export function chatNote({ flood: f, fanout, loadAverage }: ChatFigures): string {
  // Loop delays are printed beside the results so that a reader can tell whether the load
  // processes kept up.
  const loops = fanout.map((r) => `${ms(r.delivered.loopMaxMs)} at ${count(r.listeners)}`).join(", ");
  return (
    `Chat: the relay program pinned to the server cpus, the listeners in load processes on the load cpus (at most ${count(LISTENERS_PER_LOAD)} each, raw sockets from one loopback address per 2,000), ` +
    `each message stamped with the sender's monotonic clock, which every process of the machine shares; a delivery is one message reaching one listener, its time from the POST's start to the frame's arrival; the word filter is off (RELAY_CHAT_FILTER=0), since it reads the stamp's digits as letters and masked a third of the messages of one run. ` +
    `Fan-out: ${FANOUT_PROCESSES} relay processes (node:cluster) on a private redis-server, messages paced at a fixed rate from one player; CPU is user + system of the primary and its workers from /proc, ` +
    `less the idle rate measured over ${IDLE_MS / 1000} s with the same listeners. Flood: the default limits (5 in 10 s, 30 a minute), ${FLOOD.honest} players each sending every ${FLOOD.everyMs / 1000} s during the flood, ` +
    `their POST answers p99 ${ms(f.honestAnswerP99)}; the attackers' load process fell at most ${ms(f.floodLoopMaxMs)} behind, the listeners' at most ${ms(f.honest.loopMaxMs)} (fan-out: ${loops}); the machine's load average at the end ${loadAverage.toFixed(1)}.`
  );
}
