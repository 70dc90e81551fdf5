/*
 * Builds the client and measures its gzipped size, first paint, script time and memory in a
 * browser driven over the DevTools protocol. The paint runs load the page from the project's own
 * relay under a slowed network and CPU. The game runs use a scripted game relay instead, so that
 * the bench decides when calls arrive. `runClientBench` goes through these steps one at a time and
 * cleans up after them, and `clientRows` compares the figures with fixed budgets.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { CDPSession, Page } from "playwright-core";
import { repoRoot } from "../e2e/processes.ts";
import { openBrowser, type Browsing } from "../e2e/stack.ts";
import { clockText, startGameRelay, type GameScript } from "./game-relay.ts";
import { callAnswer, drawOrder, FULL_CARD, ticketEntries } from "./game-answers.ts";
import type { CoreSplit } from "./machine.ts";
import { sleep, startPinned, startPinnedListening, waitFor } from "./programs.ts";
import { ms, type Row } from "./table.ts";

/** DevTools' "Fast 3G": 562.5 ms round trips, 1.44 Mbit/s down, 675 kbit/s up. */
const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 };
/**
 * An odd number, so that the median is a true middle run.
 */
const PAINT_RUNS = 3;
/**
 * Sets both how many tickets the scripted relay hands out and how many `ticketsShown` waits for.
 */
const TICKETS = 100;

/**
 * Sizes are in bytes and times in milliseconds.
 */
export interface ClientFigures {
  jsGzip: number;
  cssGzip: number;
  files: number;
  paintMs: number[];
  markAllMs: number;
  gameScriptMs: number;
  heapBytes: number;
}

/**
 * Builds the client into a new temporary folder and returns its path. The caller owns the folder
 * and has to remove it. A failing build throws and ends the bench.
 */
function buildClient(): string {
  const out = mkdtempSync(join(tmpdir(), "bench-client-"));
  execFileSync(
    process.execPath,
    [
      join(repoRoot, "node_modules/vite/bin/vite.js"),
      "build",
      "--config",
      "client/vite.config.ts",
      "--outDir",
      out,
      "--emptyOutDir",
      "--logLevel",
      "warn",
      // The build goes to a folder of its own, so a build of another checkout step at the same time does no harm.
      "--bypass-lock",
    ],
    { cwd: repoRoot, stdio: "inherit" },
  );
  return out;
}

/** Gzipped JS and CSS: the bundle's files, and whatever the page holds inline. */
function gzipSizes(dir: string): { js: number; css: number; files: number } {
  const assets = join(dir, "assets");
  const html = readFileSync(join(dir, "index.html"), "utf8");
  // Joins the contents of all elements of one kind. A script tag that only refers to a file has no
  // content and adds nothing, so bundle files are not counted twice.
  const inline = (tag: string): string =>
    [...html.matchAll(new RegExp(`<${tag}[^>]*>([\\s\\S]*?)</${tag}>`, "g"))].map((m) => m[1] ?? "").join("");
  // Gzip writes a header and trailer even for empty input, so a page without inline code must
  // count as 0 explicitly.
  const gz = (text: string): number => (text.trim() === "" ? 0 : gzipSync(text, { level: 9 }).length);
  let js = gz(inline("script"));
  let css = gz(inline("style"));
  let files = 0;
  for (const f of readdirSync(assets)) {
    // Files are compressed one by one, as they are also fetched one by one. Anything that is
    // neither JS nor CSS is skipped before it can raise `files`.
    const size = gzipSync(readFileSync(join(assets, f)), { level: 9 }).length;
    if (f.endsWith(".js")) js += size;
    else if (f.endsWith(".css")) css += size;
    else continue;
    files++;
  }
  return { js, css, files };
}

/**
 * Reads one browser metric. The session must have the Performance domain enabled first, as
 * `openGame` does.
 */
async function metric(cdp: CDPSession, name: string): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  const m = metrics.find((x) => x.name === name);
  if (m === undefined) throw new Error(`no metric ${name}`);
  return m.value;
}

/** First contentful paint of `index`, in a fresh context, CPU 4× slower, over Fast 3G. */
async function paintOnce(b: Browsing, url: string): Promise<number> {
  const page = await b.newPage();
  try {
    // The throttling must be in place before `goto`, or the first requests would run at full
    // speed.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", FAST_3G);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await page.goto(url, { waitUntil: "load", timeout: 30_000 });
    // The page has usually painted by the time `load` fires, so the observer asks for buffered
    // entries to get a paint that is already past. The timer turns a page that never paints into
    // an error.
    return await page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const t = setTimeout(() => reject(new Error("no first contentful paint within 15 s")), 15_000);
          new PerformanceObserver((list) => {
            const fcp = list.getEntries().find((e) => e.name === "first-contentful-paint");
            if (fcp) {
              clearTimeout(t);
              resolve(fcp.startTime);
            }
          }).observe({ type: "paint", buffered: true });
        }),
    );
  } finally {
    await page.context().close();
  }
}

/** The session store of a signed-in player who bought 100 tickets of a game starting at `startMs`. */
function signedIn(startMs: number): Record<string, string> {
  // Date and time are local and split into the fields the screen reads. 09:05:03 on 26 December
  // 2026 becomes "20261226", "9", "05" and "03", the hour without padding.
  const d = new Date(startMs);
  const two = (n: number): string => String(n).padStart(2, "0");
  return {
    logged: "1",
    username: "bench",
    scheduleid: "1",
    gamename: "Bench Blackout",
    year: `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}`,
    gamehr: String(d.getHours()),
    gamemin: two(d.getMinutes()),
    gamesec: two(d.getSeconds()),
    patternname: "Full Card",
    patternsequence: FULL_CARD,
    pricepercard: "1.00",
    startgame: "0",
  };
}

/**
 * Opens the game screen as a signed-in player. Everything the page must find at its start is set
 * up before `goto`: the session store and, if `fakeClockAt` is given, the fake clock.
 */
async function openGame(
  b: Browsing,
  url: string,
  store: Record<string, string>,
  fakeClockAt?: number,
): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await b.newPage();
  // An init script runs before the page's own scripts, so the values are there when the app first
  // reads them.
  await page.addInitScript((values: Record<string, string>) => {
    for (const [k, v] of Object.entries(values)) sessionStorage.setItem(k, v);
  }, store);
  if (fakeClockAt !== undefined) await page.clock.install({ time: fakeClockAt });
  const cdp = await page.context().newCDPSession(page);
  // Needed for the heap reading that `metric` takes later.
  await cdp.send("Performance.enable");
  await page.goto(`${url}/#playgame`, { waitUntil: "load" });
  return { page, cdp };
}

/**
 * The page's own script time over `run`, from a CPU profile: every sample whose stack holds a frame
 * of the app's bundle. DevTools' ScriptDuration leaves out promise callbacks of fetch answers,
 * which is where the game screen does its work; the bench's own probes are not the app's frames.
 */
async function profiled(cdp: CDPSession, run: () => Promise<void>): Promise<{ scriptMs: number }> {
  await cdp.send("Profiler.enable");
  // In microseconds, so a sample every 0.1 ms; short handlers would slip through a coarser
  // profile.
  await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
  await cdp.send("Profiler.start");
  await run();
  const { profile } = await cdp.send("Profiler.stop");
  // Profile nodes list only their children, but `isOurs` has to climb towards the root, so the
  // links are turned round here.
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const ours = new Map<number, boolean>();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  // A frame counts if it or any of its callers comes from the bundle. A built-in called by the app
  // therefore counts, and the same built-in called by a bench probe does not. Results are
  // remembered per node, so each stack is climbed only once.
  const isOurs = (id: number): boolean => {
    const known = ours.get(id);
    if (known !== undefined) return known;
    const node = byId.get(id);
    const up = parent.get(id);
    const v = (node?.callFrame.url ?? "").includes("/assets/") || (up !== undefined && isOurs(up));
    ours.set(id, v);
    return v;
  };
  let us = 0;
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  // A sample's time is the delta that follows it.
  for (let i = 0; i < samples.length; i++) if (isOurs(samples[i]!)) us += deltas[i + 1] ?? 0;
  // Profile times are in microseconds.
  return { scriptMs: us / 1000 };
}

const ticketsShown = (page: Page, timeout = 15_000) =>
  page.waitForFunction((n) => (document.getElementById("tickets")?.children.length ?? 0) >= n, TICKETS, { timeout, polling: 100 });
/**
 * The text must match exactly, so this waits for precisely `n` calls and not for at least that
 * many.
 */
const callsShown = (page: Page, n: number, timeout = 15_000) =>
  page.waitForFunction((k) => document.getElementById("callcount")?.textContent === `Call : ${k}`, n, { timeout, polling: 20 });

/** One poll answer bringing all 75 calls at once: the script time of handling it. */
async function markAll(b: Browsing, clientDir: string): Promise<number> {
  // The draw order fixes which calls the answer will hold.
  const order = drawOrder();
  // At least 4 s ahead, so that the page can load first, and rounded up to a whole second because
  // the session store holds no fraction.
  const startMs = Math.ceil((Date.now() + 4000) / 1000) * 1000;
  // `calls` gives no answer of its own, so the page's poll stays held until `release` is called
  // below.
  const script: GameScript = { clock: () => clockText(Date.now()), tickets: ticketEntries(TICKETS), calls: () => undefined };
  const relay = await startGameRelay(clientDir, script);
  try {
    const { page, cdp } = await openGame(b, relay.url, signedIn(startMs));
    await ticketsShown(page);
    const end = Date.now() + 15_000;
    // Profiling starts only once a poll is waiting, so loading the page and drawing the tickets
    // stay out of the figure.
    while (relay.held() === 0 && Date.now() < end) await sleep(20);
    if (relay.held() === 0) throw new Error("the game screen sent no poll after its start");
    const { scriptMs } = await profiled(cdp, async () => {
      relay.release(callAnswer(order, 75));
      await callsShown(page, 75);
    });
    await page.context().close();
    return scriptMs;
  } finally {
    await relay.close();
  }
}

/** A whole game on a fake page clock: 75 polls of one new call each, then the winner; script time and heap after it. */
async function wholeGame(b: Browsing, clientDir: string): Promise<{ scriptMs: number; heapBytes: number }> {
  // Two clocks have to stay in step here: the fake one in the page and `pageNow`, from which the
  // relay tells its time. Both start at `t0` and advance together in `until`.
  const order = drawOrder();
  const t0 = Math.ceil(Date.now() / 1000) * 1000;
  let pageNow = t0;
  const startMs = t0 + 5000;
  const relay = await startGameRelay(clientDir, {
    clock: () => clockText(pageNow),
    tickets: ticketEntries(TICKETS),
    // The number of calls grows with `n` and stops at 75, so later polls repeat the full draw.
    calls: (n) => callAnswer(order, Math.min(75, n)),
  });
  try {
    const { page, cdp } = await openGame(b, relay.url, signedIn(startMs), t0);
    // The page's clock moves a second at a time, and only once the page has handled what came back.
    const until = async (what: string, done: () => Promise<boolean>, maxSeconds: number): Promise<void> => {
      for (let i = 0; i < maxSeconds; i++) {
        if (await done()) return;
        await page.clock.runFor(1000);
        pageNow += 1000;
        // Network answers arrive in real time, which the fake clock does not move, so a short real
        // pause lets them come in.
        await sleep(15);
      }
      if (!(await done())) throw new Error(`whole game: ${what} did not come within ${maxSeconds} page seconds`);
    };
    const shows = (k: number) => () => page.evaluate((n) => document.getElementById("callcount")?.textContent === `Call : ${n}`, k);
    const { scriptMs } = await profiled(cdp, async () => {
      // Each count is waited for in turn. If the screen jumped from call 3 to call 5, the wait for
      // 4 would run out and fail the run.
      for (let k = 1; k <= 75; k++) await until(`call ${k}`, shows(k), 30);
      await until("the winner notice", () => page.evaluate(() => document.getElementById("winner")?.hidden === false), 30);
    });
    await cdp.send("HeapProfiler.enable");
    // Garbage is collected before the reading, so that the heap figure shows what the page still
    // holds and not what it has already dropped.
    for (let i = 0; i < 3; i++) await cdp.send("HeapProfiler.collectGarbage");
    const heapBytes = await metric(cdp, "JSHeapUsedSize");
    await page.context().close();
    return { scriptMs, heapBytes };
  } finally {
    await relay.close();
  }
}

/**
 * Runs all client measurements in sequence, since parallel ones would slow each other down.
 */
export async function runClientBench(cores: CoreSplit, log: (line: string) => void): Promise<ClientFigures> {
  const dir = buildClient();
  // Undefined until the relay has started, so the cleanup can tell whether there is anything to
  // stop.
  let relayProgram: ReturnType<typeof startPinned> | undefined;
  const b = await openBrowser();
  try {
    const sizes = gzipSizes(dir);
    log(
      `  build: JS ${(sizes.js / 1024).toFixed(1)} KB + CSS ${(sizes.css / 1024).toFixed(1)} KB gzipped (${sizes.files} files, and what index.html holds inline)`,
    );
    // index is served by the project's relay itself, as phones get it.
    const relay = await startPinnedListening(
      "relay/main.ts",
      {
        RELAY_PORT: "0",
        RELAY_HOST: "127.0.0.1",
        CLIENT_DIR: dir,
        SERVICE_BASE_URL: "http://127.0.0.1:9/bingows/Service.asmx/",
        LOG_LEVEL: "warn",
      },
      cores.serverCpus,
    );
    // Stored before the health check, so that a relay that never becomes healthy is still stopped.
    relayProgram = relay.program;
    const url = relay.url;
    await waitFor(`${url}/health`, relay.program);
    const paintMs: number[] = [];
    for (let i = 0; i < PAINT_RUNS; i++) paintMs.push(await paintOnce(b, `${url}/`));
    log(`  index first contentful paint, CPU 4×, Fast 3G: ${paintMs.map((x) => ms(x)).join(", ")}`);
    const markAllMs = await markAll(b, dir);
    log(`  75 calls at once on ${TICKETS} tickets: ${ms(markAllMs)} of script`);
    const game = await wholeGame(b, dir);
    log(`  whole game (75 polls, winner): ${ms(game.scriptMs)} of script, heap ${(game.heapBytes / 1048576).toFixed(1)} MB after`);
    return {
      jsGzip: sizes.js,
      cssGzip: sizes.css,
      files: sizes.files,
      paintMs,
      markAllMs,
      gameScriptMs: game.scriptMs,
      heapBytes: game.heapBytes,
    };
  } finally {
    // The browser closes first, then the relay serving it, and last the folder the relay serves
    // from goes.
    await b.close();
    await relayProgram?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Sorts a copy, so the caller's order is kept. An even count gives the upper of the two middle
 * values, 3 for 1, 2, 3, 4, and an empty list gives NaN.
 */
const median = (xs: readonly number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

/**
 * Turns the figures into rows with budgets of 35 KB (35,840 bytes), 1,500 ms, 50 ms and 20 MB. The
 * whole-game script time is shown against 50 ms but not judged, so its `pass` stays undefined.
 */
export function clientRows(f: ClientFigures): Row[] {
  const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;
  const total = f.jsGzip + f.cssGzip;
  const paint = median(f.paintMs);
  const heapMb = f.heapBytes / 1048576;
  return [
    {
      figure: `client: JS + CSS of all twelve screens, gzipped (${f.files} bundle ${f.files === 1 ? "file" : "files"} and inline)`,
      value: kb(total),
      anchor: "35 KB",
      ratio: total / (35 * 1024),
      target: "≤ 1.0×",
      pass: total <= 35 * 1024,
    },
    {
      figure: `client: index first contentful paint, CPU 4×, Fast 3G (median of ${f.paintMs.length})`,
      value: ms(paint),
      anchor: "1500 ms",
      ratio: paint / 1500,
      target: "≤ 1.0×",
      pass: paint <= 1500,
    },
    {
      figure: `client: script time marking 75 calls on ${TICKETS} tickets (one answer)`,
      value: ms(f.markAllMs),
      anchor: "50 ms",
      ratio: f.markAllMs / 50,
      target: "≤ 1.0×",
      pass: f.markAllMs <= 50,
    },
    {
      figure: `client: script time of a whole game, 75 polls of one call each, ${TICKETS} tickets`,
      value: ms(f.gameScriptMs),
      anchor: "50 ms",
      ratio: f.gameScriptMs / 50,
      target: "—",
      pass: undefined,
    },
    {
      figure: `client: JS heap after a whole ${TICKETS}-ticket game`,
      value: `${heapMb.toFixed(1)} MB`,
      anchor: "20 MB",
      ratio: heapMb / 20,
      target: "≤ 1.0×",
      pass: heapMb <= 20,
    },
  ];
}
