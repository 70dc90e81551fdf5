/*
 * Checks the interval arithmetic behind the relay's clock, first function by function and then as
 * a whole. The tables give hand-worked bounds for single answers, for intersections and for the
 * time of the next ask. The last group simulates a service with a known offset, feeds each result
 * into the next ask, and checks that the interval narrows without ever losing that offset. No real
 * clock or network is used; all times are plain numbers in milliseconds.
 */
import { describe, expect, it } from "vitest";
import {
  aged,
  CONFIRM_MS,
  learn,
  LOCAL_MAX_MS,
  nextAskAt,
  plannedEarliest,
  sampleBounds,
  serviceSecondAt,
  uncertaintyMs,
  type ClockSample,
  type OffsetBounds,
} from "./clock-estimate.ts";

const bounds = (lo: number, hi: number, at = 0, rttMs = 0): OffsetBounds => ({ lo, hi, at, rttMs });

describe("the bounds one answer gives", () => {
  // For the 10 ms row, lo is 10,000 − 3,010 = 6,990 and hi is 10,000 + 1,000 − 3,000 = 8,000: the
  // round trip widens the interval at its lower end only.
  const rows: [string, ClockSample, number, number][] = [
    ["instant answer", { serviceMs: 10_000, sentMs: 3_000, receivedMs: 3_000 }, 7_000, 8_000],
    ["10 ms round trip", { serviceMs: 10_000, sentMs: 3_000, receivedMs: 3_010 }, 6_990, 8_000],
    ["service behind the relay", { serviceMs: 1_000, sentMs: 5_500, receivedMs: 5_700 }, -4_700, -3_500],
  ];
  it.each(rows)("%s", (_name, s, lo, hi) => {
    expect(sampleBounds(s)).toMatchObject({ lo, hi, at: s.receivedMs, rttMs: s.receivedMs - s.sentMs });
  });
});

describe("learning from successive answers", () => {
  // Each known interval carries the time at which its sample is received, so its age is zero and
  // no drift blurs the expected numbers.
  const rows: [string, OffsetBounds | undefined, ClockSample, number, number, boolean][] = [
    ["first answer alone", undefined, { serviceMs: 10_000, sentMs: 3_000, receivedMs: 3_000 }, 7_000, 8_000, false],
    // Known [7000, 8000); this answer says [7400, 8400): together [7400, 8000).
    ["overlap from above", bounds(7_000, 8_000, 3_600), { serviceMs: 11_000, sentMs: 3_600, receivedMs: 3_600 }, 7_400, 8_000, false],
    ["overlap from below", bounds(7_000, 8_000, 3_400), { serviceMs: 10_000, sentMs: 3_400, receivedMs: 3_400 }, 7_000, 7_600, false],
    // The service clock was set 5 s on: nothing in common, so only the newest answer counts.
    ["a jump starts again", bounds(7_000, 7_050, 4_000), { serviceMs: 16_000, sentMs: 4_000, receivedMs: 4_000 }, 12_000, 13_000, true],
    [
      "bounds that only touch do not meet",
      bounds(7_000, 7_400, 3_600),
      { serviceMs: 11_000, sentMs: 3_600, receivedMs: 3_600 },
      7_400,
      8_400,
      true,
    ],
  ];
  it.each(rows)("%s", (_name, known, s, lo, hi, restarted) => {
    const got = learn(known, s);
    expect(got.restarted).toBe(restarted);
    expect(got.bounds.lo).toBeCloseTo(lo, 6);
    expect(got.bounds.hi).toBeCloseTo(hi, 6);
  });

  it("widens old bounds by the drift before intersecting, so a slowly drifting clock is followed", () => {
    // After an hour the old [7000, 7010) has grown by 720 ms each side; an answer just above it still fits.
    const hour = 3_600_000;
    const old = bounds(7_000, 7_010, 0);
    expect(aged(old, hour).hi).toBeCloseTo(7_010 + 720, 6);
    // Alone this sample gives [7,700, 8,700). The old upper end, aged by 3,600,300 ms, is
    // 7,730.06, so the two overlap by about 30 ms; without the widening they would not meet and
    // the bounds would restart.
    const got = learn(old, { serviceMs: hour + 8_000, sentMs: hour + 300, receivedMs: hour + 300 });
    expect(got.restarted).toBe(false);
    expect(got.bounds.lo).toBeCloseTo(7_700, 6);
    // Precision 0 accepts a difference below 0.5, which leaves room for the 0.06 ms of drift from
    // the extra 300 ms.
    expect(got.bounds.hi).toBeCloseTo(7_730, 0);
    // The width grows at both ends: 10 + 2 × 720 = 1,450 ms.
    expect(uncertaintyMs(old, hour)).toBeCloseTo(10 + 1_440, 6);
  });
});

describe("timing the next ask", () => {
  const rows: [string, OffsetBounds | undefined, number][] = [
    ["no bounds: at once", undefined, 5_000],
    ["middle 7500, no round trip", bounds(7_000, 8_000), 5_000],
    ["middle 7250, 40 ms round trip", bounds(7_000, 7_500, 0, 40), 5_000],
    ["negative middle", bounds(-4_700, -3_500, 0, 200), 5_123],
    ["fractional middle", bounds(7_000.3, 7_100.9, 0, 3), 5_999],
  ];
  it.each(rows)("%s: at a second boundary of the middle, within a second of the earliest", (_name, b, earliest) => {
    // With bounds [7,000, 8,000) and no round trip, the middle is 7,500, so an ask allowed from
    // 5,000 waits until 5,500, where 5,500 + 7,500 is the whole second 13,000.
    const at = nextAskAt(b, earliest);
    expect(at).toBeGreaterThanOrEqual(earliest);
    expect(at).toBeLessThan(earliest + 1_000);
    if (b === undefined) {
      expect(at).toBe(earliest);
      return;
    }
    const turn = (at + b.rttMs / 2 + (b.lo + b.hi) / 2) / 1_000;
    // Rounding may leave the value just under or just over a whole number, so the distance to the
    // nearest one is compared, not the remainder.
    expect(Math.abs(turn - Math.round(turn))).toBeLessThan(1e-9);
  });

  // Narrowing means the new width is under three quarters of the old. From 180 to 170 misses 135
  // but is within the usable 200, so it settles; from 400 to 390 misses 300 and is too wide, so
  // asking goes on each second.
  const plans: [string, OffsetBounds | undefined, OffsetBounds | undefined, number][] = [
    ["no answer yet: a second on", undefined, undefined, 1_000],
    ["still wide: a second on", bounds(7_000, 8_000), bounds(7_000, 7_500), 1_000],
    ["narrow enough: a confirmation later", bounds(7_000, 7_100), bounds(7_000, 7_040), CONFIRM_MS],
    ["stopped narrowing but usable (slow link): a confirmation later", bounds(7_000, 7_180), bounds(7_000, 7_170), CONFIRM_MS],
    ["stopped narrowing and not usable: a second on", bounds(7_000, 7_400), bounds(7_000, 7_390), 1_000],
  ];
  it.each(plans)("%s", (_name, before, after, wait) => {
    expect(plannedEarliest(before, after, 10_000)).toBe(10_000 + wait);
  });
});

describe("asking as the relay does narrows the bounds to the round trip, and they always hold the true offset", () => {
  // [name, true offset, round trip, where in the round trip the service reads its clock (0..1)]
  const rows: [string, number, number, number][] = [
    ["seven seconds ahead, loopback", 7_300, 1, 0.5],
    ["behind, fractional", -2_345.6, 4, 0.5],
    ["slow link, read early", 12_777, 150, 0.2],
    ["slow link, read late", 999, 150, 0.9],
    ["exactly on a second", 3_000, 2, 0.5],
  ];
  it.each(rows)("%s", (_name, offset, rtt, readAt) => {
    let b: OffsetBounds | undefined;
    let sent = 1_000_000.25;
    let usableAfter: number | undefined;
    for (let ask = 1; ask <= 12; ask++) {
      // The earliest time is always one second on, so the twelve asks keep the quick pace and
      // never wait for a confirmation.
      sent = nextAskAt(b, sent + 1_000);
      const read = sent + rtt * readAt;
      // The simulated service reports whole seconds only, cut down from its true time at the
      // moment it reads its clock.
      const serviceMs = Math.floor((read + offset) / 1_000) * 1_000;
      b = learn(b, { serviceMs, sentMs: sent, receivedMs: sent + rtt }).bounds;
      // The lower end may equal the offset but the upper end may not, as the interval is half
      // open.
      expect(b.lo).toBeLessThanOrEqual(offset);
      expect(b.hi).toBeGreaterThan(offset);
      if (usableAfter === undefined && b.hi - b.lo <= LOCAL_MAX_MS) usableAfter = ask;
    }
    expect(usableAfter).toBeDefined();
    // On a fast link the width roughly halves from about 1,000 ms: 500, 250, then 125 on the
    // fourth ask, which is under 200. A slow link gets two more asks.
    expect(usableAfter!).toBeLessThanOrEqual(rtt > 100 ? 6 : 4);
    // The slack covers drift among other things: each second of age adds 0.2 ms at each end.
    expect(b!.hi - b!.lo).toBeLessThanOrEqual(rtt + 5);
    // The second the relay would answer at any moment is the service's, within half the width.
    for (const t of [sent + 1, sent + 333.3, sent + 999]) {
      const answered = serviceSecondAt(b!, t);
      const serviceNow = t + offset;
      const half = (b!.hi - b!.lo) / 2;
      // The middle is at most half the width from the true offset, so the answered second may
      // start that much early or late around a turn, and no more.
      expect(answered).toBeLessThanOrEqual(serviceNow + half + 1e-6);
      expect(answered + 1_000).toBeGreaterThan(serviceNow - half - 1e-6);
    }
  });
});
