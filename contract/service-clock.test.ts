import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRelay, type RunningRelay } from "../relay/server.ts";
import { answerHeaderPairs, get, THREE_HEADERS, type Answer } from "../relay/test-http.ts";
import { startService, type RunningService } from "../service/server.ts";

// The relay in front of the stand-in service whose clock runs 7.3 s ahead of the relay's: while a
// game is followed, the relay answers the clock itself, never more than 100 ms off the service's,
// and asks the service at most once a second.

const AHEAD_MS = 7_300;
const serviceNow = (): number => Date.now() + AHEAD_MS;

/** The service's reading at `ms` as it writes it: its local wall clock, fields taken as UTC. */
function wallMs(ms: number): number {
  return ms - new Date(ms).getTimezoneOffset() * 60_000;
}

const FIELDS = /(\d{4})#(\d{2})#(\d{2})#(\d{2})#(\d{2})#(\d{2})/;

function answeredMs(body: string): number | undefined {
  const m = FIELDS.exec(body);
  if (m === null) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  return Date.UTC(y, mo - 1, d, h, mi, s);
}

/** A pass-through in front of the service that notes when each GetDateTime reaches it. */
async function countingProxy(target: string): Promise<{ base: string; clockCalls: number[]; server: Server }> {
  const to = new URL(target);
  const clockCalls: number[] = [];
  const server = createServer((req, res) => {
    if ((req.url ?? "").includes("/GetDateTime?")) clockCalls.push(performance.now());
    const up = request({ host: to.hostname, port: to.port, path: req.url, method: req.method, headers: req.headers }, (r) => {
      res.writeHead(r.statusCode ?? 502, r.headers);
      r.pipe(res);
    });
    up.on("error", () => res.destroy());
    up.setTimeout(5_000, () => up.destroy());
    req.pipe(up);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return { base: `http://127.0.0.1:${port}/bingows/Service.asmx/`, clockCalls, server };
}

let service: RunningService;
let proxy: Awaited<ReturnType<typeof countingProxy>>;
let relay: RunningRelay;

beforeAll(async () => {
  service = await startService({ port: 0, now: () => new Date(serviceNow()), logLevel: "silent", bots: 0 });
  proxy = await countingProxy(service.baseUrl);
  relay = await startRelay({
    port: 0,
    serviceBaseUrl: proxy.base,
    sessionSecret: "clock test secret ".repeat(2),
    serviceTimeoutMs: 2_000,
    logLevel: "silent",
  });
});

afterAll(async () => {
  await relay?.close();
  await new Promise<void>((resolve) => (proxy ? proxy.server.close(() => resolve()) : resolve()));
  await service?.close();
});

interface Timed {
  sent: number;
  received: number;
  answer: Answer;
}

async function clockRequest(): Promise<Timed> {
  const sent = Date.now();
  const answer = await get(`${relay.url}/relay?cnt=11`);
  return { sent, received: Date.now(), answer };
}

/** Whether the answer's second was the service's, within 100 ms, at some moment while it was under way. */
function onTime(t: Timed): boolean {
  const a = answeredMs(t.answer.body);
  if (a === undefined) return false;
  return a <= wallMs(t.received + AHEAD_MS) + 100 && a + 1_000 > wallMs(t.sent + AHEAD_MS) - 100;
}

describe("the clock operation against a service whose clock is 7.3 s ahead", () => {
  it("is forwarded per request while no game is followed", async () => {
    const before = proxy.clockCalls.length;
    const answers = await Promise.all([clockRequest(), clockRequest(), clockRequest()]);
    expect(proxy.clockCalls.length - before).toBe(3);
    for (const a of answers) {
      expect(answerHeaderPairs(a.answer)).toEqual(THREE_HEADERS);
      expect(onTime(a)).toBe(true);
    }
  });

  it("while held, is always within 100 ms of the service's clock, and asks the service at most once a second", async () => {
    const forwarded = (await clockRequest()).answer.body;
    const clock = relay.clock!;
    const release = clock.hold();
    const from = proxy.clockCalls.length;
    const startedAt = performance.now();
    const answers: Timed[] = [];
    // A few seconds of phones resyncing: the clock needs about four asks to settle.
    while (performance.now() - startedAt < 6_000) {
      answers.push(...(await Promise.all([clockRequest(), clockRequest(), clockRequest(), clockRequest()])));
    }
    const heldFor = performance.now() - startedAt;
    release();
    expect(clock.held()).toBe(false);

    expect(answers.filter((a) => !onTime(a)).map((a) => a.answer.body)).toEqual([]);
    for (const a of answers) expect(answerHeaderPairs(a.answer)).toEqual(THREE_HEADERS);
    // Only the six fields differ from the service's own answer.
    expect(new Set(answers.map((a) => a.answer.body.replace(FIELDS, "#")))).toEqual(new Set([forwarded.replace(FIELDS, "#")]));

    const calls = proxy.clockCalls.slice(from);
    expect(calls.length).toBeGreaterThan(0);
    expect(calls.length).toBeLessThanOrEqual(Math.ceil(heldFor / 1_000) + 1);
    // The relay spaces its asks a second apart by its own clock; one delayed on its way (a busy
    // machine) arrives closer to the next, so only asks far closer than that are a fault here.
    for (let i = 1; i < calls.length; i++) expect((calls[i] as number) - (calls[i - 1] as number)).toBeGreaterThan(500);
    // Most answers came from the relay itself.
    expect(answers.length).toBeGreaterThan(4 * calls.length);

    // Released: per request again.
    const after = proxy.clockCalls.length;
    await Promise.all([clockRequest(), clockRequest()]);
    expect(proxy.clockCalls.length - after).toBe(2);
  });
});
