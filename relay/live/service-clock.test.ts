/*
 * Runs the service clock against a scripted service in fake time, so that minutes and hours pass
 * at once and each ask is recorded with its moment. The fake's answers depend on an offset, a
 * round trip and a failure switch that a test may change while the clock runs. The tests hold the
 * clock, send requests or let time pass, then judge two things: whether the answers match the
 * service's time, and how many asks were made and how far apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CONFIRM_MS } from "./clock-estimate.ts";
import { readClockAnswer } from "./clock-text.ts";
import { createServiceClock, type ServiceClock } from "./service-clock.ts";

const two = (n: number): string => String(n).padStart(2, "0");

/** The decoded answer a service whose clock reads `ms` (UTC fields) gives. */
function serviceAnswer(ms: number): string {
  // The text carries whole seconds only, so one answer tells the reader no more than which second
  // the service was in: 17,000 and 17,999 ms give the same text.
  const d = new Date(Math.floor(ms / 1000) * 1000);
  const fields = [
    d.getUTCFullYear(),
    two(d.getUTCMonth() + 1),
    two(d.getUTCDate()),
    two(d.getUTCHours()),
    two(d.getUTCMinutes()),
    two(d.getUTCSeconds()),
  ];
  return `<?xml version="1.0" encoding="utf-8"?><string xmlns="http://tempuri.org/">${fields.join("#")}</string>`;
}

/** A scripted service: its clock runs `offsetMs` from the relay's; it reads it `rttMs / 2` after an ask and answers after `rttMs`. */
interface FakeService {
  offsetMs: number;
  rttMs: number;
  fail: boolean;
  asks: number[];
  ask: () => Promise<string | undefined>;
}

function fakeService(offsetMs: number, rttMs: number): FakeService {
  const s: FakeService = {
    offsetMs,
    rttMs,
    fail: false,
    asks: [],
    ask: () => {
      s.asks.push(Date.now());
      return new Promise((resolve) => {
        let text: string | undefined;
        // The clock and the `fail` switch are both read halfway through the round trip: with
        // `rttMs` 150 the text is fixed at 75 ms and handed over at 150. A test that changes
        // `offsetMs` or `fail` thus affects each ask that has not yet reached its halfway point.
        setTimeout(() => (text = s.fail ? undefined : serviceAnswer(Date.now() + s.offsetMs)), s.rttMs / 2);
        setTimeout(() => resolve(text), s.rttMs);
      });
    },
  };
  return s;
}

interface Asked {
  at: number;
  done?: number;
  text?: string | undefined;
}

/** Sends `perStep` requests every `stepMs` for `forMs` and lets the fake time run until they are answered. */
async function traffic(clock: ServiceClock, forMs: number, stepMs = 50, perStep = 2): Promise<Asked[]> {
  const all: Asked[] = [];
  for (let t = 0; t < forMs; t += stepMs) {
    for (let i = 0; i < perStep; i++) {
      const a: Asked = { at: Date.now() };
      all.push(a);
      void clock.answer().then((text) => {
        a.done = Date.now();
        a.text = text;
      });
    }
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  // Requests sent last may still wait for an ask, which can be a second or more away. Without this
  // extra time their `done` would stay unset and `onTime` would count them as wrong.
  await vi.advanceTimersByTimeAsync(3_000);
  return all;
}

/** Whether an answer's second was on the service's clock, within 100 ms, at some moment between request and answer. */
function onTime(a: Asked, offsetMs: number): boolean {
  const read = a.text === undefined ? undefined : readClockAnswer(a.text);
  if (read === undefined || a.done === undefined) return false;
  // The second read covers `serviceMs` up to, but not including, `serviceMs + 1000`, and it must
  // overlap the request's span on the service's clock, widened by 100 ms at both ends. With offset
  // 7,300 and a request asked and answered at 10,000, the service shows 17,300: second 17,000
  // passes, 16,000 and 18,000 do not.
  return read.serviceMs <= a.done + offsetMs + 100 && read.serviceMs + 1000 > a.at + offsetMs - 100;
}

function spacings(asks: readonly number[]): number[] {
  // `slice(1)` shifts the list by one, so `asks[i]` is the ask before `t`: 0, 1000, 2500 gives
  // 1000, 1500.
  return asks.slice(1).map((t, i) => t - (asks[i] as number));
}

describe("the relay's view of the service clock", () => {
  beforeEach(() => {
    // `performance` is not in the list, so the clock's default time source would not follow the
    // fake timers. That is why each test passes `Date.now` as `nowMs`.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    vi.setSystemTime(Date.UTC(2026, 11, 26, 1, 0, 0, 123));
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ["seven seconds ahead, loopback", 7_300, 2],
    ["behind, slow link", -3_456, 150],
  ])("while held, %s: every answer within 100 ms, asks at least a second apart, and they stop once settled", async (_n, offset, rtt) => {
    const service = fakeService(offset, rtt);
    const clock = createServiceClock({ ask: service.ask, nowMs: Date.now });
    const release = clock.hold();
    expect(clock.held()).toBe(true);
    const start = Date.now();
    // 20 seconds in steps of 50 ms with two requests each make 800 requests, for which at most 12
    // asks are allowed below.
    const answered = await traffic(clock, 20_000);
    expect(answered.filter((a) => !onTime(a, offset))).toEqual([]);
    expect(Math.min(...spacings(service.asks))).toBeGreaterThanOrEqual(1_000);
    // Settled well before the end: the last seconds cost the service nothing.
    expect(service.asks.filter((t) => t > start + 14_000)).toEqual([]);
    expect(service.asks.length).toBeLessThanOrEqual(12);
    release();
    expect(clock.held()).toBe(false);
    clock.close();
  });

  it("asks once for a crowd that comes together, and every one of them gets that answer", async () => {
    const service = fakeService(7_300, 40);
    const clock = createServiceClock({ ask: service.ask, nowMs: Date.now });
    clock.hold();
    // All 500 calls are made before fake time moves, so no ask is out yet and each joins the
    // waiting list, which the first ask takes over whole.
    const all = Array.from({ length: 500 }, () => clock.answer());
    await vi.advanceTimersByTimeAsync(100);
    const texts = await Promise.all(all);
    expect(service.asks).toHaveLength(1);
    expect(new Set(texts).size).toBe(1);
    clock.close();
  });

  it("stops asking when released, and asks again within a second when held after a long pause", async () => {
    const service = fakeService(7_300, 2);
    const clock = createServiceClock({ ask: service.ask, nowMs: Date.now });
    const release = clock.hold();
    await vi.advanceTimersByTimeAsync(15_000);
    release();
    // If this lowered the count again it would stand at -1, the later `hold` would bring it only
    // to 0, and no ask would be scheduled.
    release(); // a second release changes nothing
    const asked = service.asks.length;
    await vi.advanceTimersByTimeAsync(10 * CONFIRM_MS);
    expect(service.asks).toHaveLength(asked);
    // An hour later the drift allowance has made the bounds too wide to trust: asked again (at the next splitting moment).
    await vi.advanceTimersByTimeAsync(3_600_000);
    clock.hold();
    await vi.advanceTimersByTimeAsync(1_010);
    expect(service.asks).toHaveLength(asked + 1);
    clock.close();
  });

  it("notices a service clock that was set, learns it again, and is right from then on", async () => {
    const service = fakeService(7_300, 2);
    let restarts = 0;
    const clock = createServiceClock({ ask: service.ask, nowMs: Date.now, onRestart: () => restarts++ });
    clock.hold();
    await traffic(clock, 15_000);
    const jumpAt = Date.now();
    // The fake reads its offset anew at each ask, so the service is now 12,300 ms ahead while the
    // relay's bounds still fit 7,300.
    service.offsetMs += 5_000;
    // Until the next confirmation the relay cannot know; it confirms within CONFIRM_MS and a split second.
    while (restarts === 0 && Date.now() < jumpAt + CONFIRM_MS + 2_000) await vi.advanceTimersByTimeAsync(100);
    // The loop ends at the first restart or at the deadline, so a count of 0 here means that the
    // jump was not noticed in time.
    expect(restarts).toBe(1);
    const after = await traffic(clock, 15_000);
    expect(after.filter((a) => !onTime(a, service.offsetMs))).toEqual([]);
    expect(Math.min(...spacings(service.asks))).toBeGreaterThanOrEqual(1_000);
    clock.close();
  });

  it("gives a failed ask's waiters nothing (the error document) and asks again only a second later", async () => {
    const service = fakeService(7_300, 2);
    service.fail = true;
    const clock = createServiceClock({ ask: service.ask, nowMs: Date.now });
    clock.hold();
    const first = clock.answer();
    await vi.advanceTimersByTimeAsync(10);
    expect(await first).toBeUndefined();
    service.fail = false;
    const second = clock.answer();
    await vi.advanceTimersByTimeAsync(2_100);
    // Fake time stands still during the `await`, so the span checked is the 2,100 ms since the
    // second request was made.
    expect(onTime({ at: Date.now() - 2_100, done: Date.now(), text: await second }, 7_300)).toBe(true);
    expect(Math.min(...spacings(service.asks))).toBeGreaterThanOrEqual(1_000);
    clock.close();
  });

  it("answers the requests still waiting with nothing when closed, and asks no more", async () => {
    const service = fakeService(7_300, 2);
    const clock = createServiceClock({ ask: service.ask, nowMs: Date.now });
    clock.hold();
    await vi.advanceTimersByTimeAsync(10);
    const waiting = clock.answer(); // the next ask is a second away
    clock.close();
    // No time is advanced before this, so `close` itself must settle the request; a promise left
    // open would hang the test.
    expect(await waiting).toBeUndefined();
    await vi.advanceTimersByTimeAsync(60_000);
    // The one ask is the one `hold` caused. `close` cleared the timer for the next, although the
    // hold was never released.
    expect(service.asks).toHaveLength(1);
  });
});
