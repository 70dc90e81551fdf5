/*
 * Checks the countdown against a server clock that the tests write themselves: how it starts, how
 * it ticks and how clock answers correct it on the way. A probe screen starts one count and
 * records what its hooks are given, so the tests compare those records with what the relay was
 * asked. Answers are expressed as seconds remaining before a fixed start moment. Time passes only
 * through the fake clock, and a clock request left unanswered lets the count run on its own steps.
 */
import { describe, expect, it } from "vitest";
import { stepDown, type Fields, type Moment } from "./clock-rules.ts";
import { createCountdown, type Countdown, type CountdownHooks, type Tick } from "./countdown.ts";
import type { ScreenContext } from "./context.ts";
import { harness, errorDocument, xml, type Harness, type SentRequest } from "./testing/fake-platform.ts";

/**
 * The same instant in two forms. Moment counts months from 1 and Date.UTC from 0, hence 12 here
 * and 11 below.
 */
const START: Moment = { year: 2026, month: 12, day: 23, hour: 10, minute: 0, second: 0 };
const startMs = Date.UTC(2026, 11, 23, 10, 0, 0);

/** The server clock text `remaining` seconds before START. */
function clockAnswer(remaining: number): string {
  // Subtracting in milliseconds lets Date do the borrowing across minutes and hours. For 3725 s,
  // 10:00:00 becomes 08:57:55, and the text reads 2026#12#23#08#57#55. The UTC getters keep the
  // machine's time zone out of it.
  const d = new Date(startMs - remaining * 1000);
  const two = (n: number) => String(n).padStart(2, "0");
  const text = [
    d.getUTCFullYear(),
    two(d.getUTCMonth() + 1),
    two(d.getUTCDate()),
    two(d.getUTCHours()),
    two(d.getUTCMinutes()),
    two(d.getUTCSeconds()),
  ].join("#");
  return xml(`<string xmlns="http://tempuri.org/">${text}</string>`);
}

interface Probe {
  h: Harness;
  /**
   * A function, because the countdown is created only when the screen opens, after the probe has
   * been returned.
   */
  count: () => Countdown;
  /** The fields at the start of every tick, in order. */
  ticks: Fields[];
  /** How many clock requests each tick caused (the resync), in order. */
  resyncsPerTick: number[];
  /**
   * The remaining whole seconds handed to the start and resync hooks, before they are split into
   * fields.
   */
  starts: number[];
  resyncs: number[];
}

/** The probe's tick keeps the fields it started from. */
interface ProbeTick extends Tick {
  /**
   * Needed because a tick's `fields` hold the result of the step, while the tests compare where
   * the tick began.
   */
  from: Fields;
}

/**
 * A screen that only counts down: its step steps the fields and arms while any time remains.
 * Clock requests wait unless `answer` says otherwise.
 */
function probe(
  answer: (req: SentRequest, n: number) => string | undefined,
  over: Partial<CountdownHooks<ProbeTick>> = {},
  moment: () => Moment | undefined = () => START,
): Probe {
  let count: Countdown | undefined;
  const p: Probe = {
    h: harness({ purchasetkt: screen }),
    count: () => count as Countdown,
    ticks: [],
    resyncsPerTick: [],
    starts: [],
    resyncs: [],
  };
  // Clock requests seen so far: what a tick adds before its step is its resync.
  let seen = 0;
  const sent = () => p.h.relay.sent(11).length;
  function screen(ctx: ScreenContext) {
    count = createCountdown<ProbeTick>(ctx, {
      moment,
      // Taking the request count here leaves the opening clock request out of the first tick's
      // resyncs.
      onStart(_c, remaining) {
        p.starts.push(remaining);
        seen = sent();
        return true;
      },
      rule(fields) {
        const { hours, minutes, seconds } = fields;
        // goOn is judged on the fields before the step, so the tick at 0, 0, 0 still runs and is
        // the last one.
        return { from: fields, fields: stepDown(fields), goOn: hours > 0 || minutes > 0 || seconds > 0 };
      },
      step(tick) {
        p.ticks.push({ ...tick.from });
        // Counts the requests sent since the previous step. This relies on a tick sending its
        // resync before it calls step.
        p.resyncsPerTick.push(sent() - seen);
        seen = sent();
      },
      onResync(remaining) {
        p.resyncs.push(remaining);
      },
      repeatUnreadableResync: false,
      ...over,
    });
    count.countdown();
  }
  let n = 0;
  // Requests are numbered from 0, so n === 0 is the opening one and later numbers are resyncs or
  // repeats. An undefined result leaves the request waiting.
  p.h.relay.on(11, (req) => answer(req, n++));
  return p;
}

const secondsOf = (fields: Fields[]) => fields.map((x) => x.seconds);

describe("start of the count", () => {
  it("splits the first answer and runs the first tick at once", async () => {
    // 3725 = 1 * 3600 + 2 * 60 + 5. The first tick falls on second 5 and resyncs, but that request
    // waits, so the second tick shows the plain step to 4.
    const p = probe((_r, n) => (n === 0 ? clockAnswer(3725) : undefined));
    await p.h.open("purchasetkt");
    expect(p.starts).toEqual([3725]);
    expect(p.ticks).toEqual([{ hours: 1, minutes: 2, seconds: 5 }]);
    await p.h.clock.advance(1000);
    expect(p.ticks[1]).toEqual({ hours: 1, minutes: 2, seconds: 4 });
  });

  it.each([
    ["an error document", errorDocument],
    ["a text without five #", xml("<string>2026#12#23#10#00</string>")],
    ["an empty string element", xml("<string></string>")],
    ["a body that is no XML", "<string>2026#12"],
  ])("after %s nothing happens: no fields, no hook, no tick", async (_case, body) => {
    const p = probe((_r, n) => (n === 0 ? body : undefined));
    await p.h.open("purchasetkt");
    await p.h.clock.advance(3000);
    expect(p.starts).toEqual([]);
    expect(p.ticks).toEqual([]);
    expect(p.count().fields).toEqual({ hours: 0, minutes: 0, seconds: 0 });
    // One request in 3 s shows that an unreadable opening answer is not asked for again.
    expect(p.h.relay.sent(11)).toHaveLength(1);
  });

  it("ends without a tick when the start hook says so", async () => {
    const p = probe(() => clockAnswer(30), { onStart: () => false });
    await p.h.open("purchasetkt");
    await p.h.clock.advance(2000);
    expect(p.ticks).toEqual([]);
    expect(p.h.clock.pending()).toBe(0);
  });

  it("takes the start moment when the answer arrives, not when the request was sent", async () => {
    let moment: Moment = START;
    const p = probe(
      () => undefined,
      {},
      () => moment,
    );
    await p.h.open("purchasetkt");
    // The clock answer is 10 s before 10:00:00. With the start moved to 10:01:00 while the request
    // waits, 70 s remain.
    moment = { ...START, minute: 1 };
    p.h.relay.last(11)?.answer(clockAnswer(10));
    await p.h.clock.advance(0);
    expect(p.starts).toEqual([70]);
  });

  it("a status other than 200 leaves the screen without a count", async () => {
    const p = probe(() => undefined);
    await p.h.open("purchasetkt");
    // The body is a readable clock text, so only the status can be what keeps the count from
    // starting.
    p.h.relay.last(11)?.answer(clockAnswer(100), 500);
    await p.h.clock.advance(3000);
    expect(p.ticks).toEqual([]);
  });
});

describe("the tick and its resync", () => {
  it("resyncs on the seconds 55 … 5, 0 and on no other", async () => {
    // From 1 min 0 s the count passes every second field once; resyncs are left unanswered.
    const p = probe((_r, n) => (n === 0 ? clockAnswer(60) : undefined));
    await p.h.open("purchasetkt");
    await p.h.clock.advance(60_000);
    const resynced = p.ticks.filter((_t, i) => p.resyncsPerTick[i] === 1).map((t) => t.seconds);
    // Zero appears twice: at 0, 1, 0, where the count begins, and at 0, 0, 0, where it ends. Both
    // ends are included, which makes 61 ticks in 60 s.
    expect(resynced).toEqual([0, 55, 50, 45, 40, 35, 30, 25, 20, 15, 10, 5, 0]);
    expect(p.ticks).toHaveLength(61);
    // Makes sure such a tick exists, since findIndex would otherwise give -1 and the next check
    // would look up nothing.
    expect(p.ticks.find((t) => t.seconds === 4)).toBeDefined();
    expect(p.resyncsPerTick[p.ticks.findIndex((t) => t.seconds === 4)]).toBe(0);
  });

  it.each([
    [5, true],
    [0, true],
    [4, false],
    [59, false],
  ])("a first tick whose split gives %i seconds resyncs: %s", async (seconds, resyncs) => {
    // Two full minutes are added so that only the seconds field varies: 125 splits into 0, 2, 5.
    // The clock is not advanced, because the first tick runs on opening.
    const p = probe((_r, n) => (n === 0 ? clockAnswer(120 + seconds) : undefined));
    await p.h.open("purchasetkt");
    expect(p.h.relay.sent(11)).toHaveLength(resyncs ? 2 : 1);
  });

  it("a resync answer replaces the fields between two ticks", async () => {
    // The tick at 0, 2, 15 resyncs; the answer says 2 min 11 s remain.
    const p = probe((_r, n) => (n === 0 ? clockAnswer(135) : undefined));
    await p.h.open("purchasetkt");
    expect(p.ticks).toEqual([{ hours: 0, minutes: 2, seconds: 15 }]);
    await p.h.clock.advance(1000);
    // The latest request is still the first tick's resync, as the tick at 14 sends none. The
    // fields stood at 13 after that tick, and 131 s puts them at 2 min 11 s.
    p.h.relay.last(11)?.answer(clockAnswer(131));
    await p.h.clock.advance(0);
    expect(p.count().fields).toEqual({ hours: 0, minutes: 2, seconds: 11 });
    expect(p.resyncs).toEqual([131]);
    await p.h.clock.advance(1000);
    expect(secondsOf(p.ticks)).toEqual([15, 14, 11]);
  });

  it("a failed or unreadable resync leaves the fields, and the tick goes on", async () => {
    const p = probe((req, n) => {
      if (n === 0) return clockAnswer(15);
      // The resync at 15 gets an error document with status 200, and the one at 10 a readable
      // clock with status 503. This covers both ways to fail; neither reaches onResync.
      req.answer(n === 1 ? errorDocument : clockAnswer(1), n === 1 ? 200 : 503);
      return undefined;
    });
    await p.h.open("purchasetkt");
    await p.h.clock.advance(5000);
    expect(secondsOf(p.ticks)).toEqual([15, 14, 13, 12, 11, 10]);
    expect(p.resyncs).toEqual([]);
    expect(p.h.relay.sent(11)).toHaveLength(3);
  });

  it("unreadable resyncs are sent again at once within the bound where the screen asks for it", async () => {
    const p = probe((_r, n) => (n === 0 ? clockAnswer(60) : errorDocument), { repeatUnreadableResync: true });
    await p.h.open("purchasetkt");
    // The first tick, at 0 seconds: one resync and three repeats (the default bound).
    expect(p.h.relay.sent(11)).toHaveLength(1 + 1 + 3);
    // The step from 1 min 0 s was still taken, so the failed repeats did not hold up the tick.
    expect(p.count().fields).toEqual({ hours: 0, minutes: 0, seconds: 59 });
  });

  it("owns the fields: a tick whose result names none keeps them, and one that does not go on arms nothing", async () => {
    let n = 0;
    // goOn is true for the first two ticks and false for the third. With no fields in the result,
    // all three start from 0, 1, 40.
    const p = probe((_r, i) => (i === 0 ? clockAnswer(100) : undefined), { rule: (fields) => ({ from: fields, goOn: ++n < 3 }) });
    await p.h.open("purchasetkt");
    await p.h.clock.advance(5000);
    expect(p.ticks).toEqual([0, 1, 2].map(() => ({ hours: 0, minutes: 1, seconds: 40 })));
    expect(p.count().fields).toEqual({ hours: 0, minutes: 1, seconds: 40 });
    expect(p.h.clock.pending()).toBe(0);
  });

  it("keeps at most one tick pending", async () => {
    const p = probe(() => clockAnswer(3));
    await p.h.open("purchasetkt");
    // The first tick has already armed the next one, so these two calls would leave three pending
    // if arming added to it.
    p.count().arm();
    p.count().arm();
    expect(p.h.clock.pending()).toBe(1);
    p.count().cancel();
    expect(p.h.clock.pending()).toBe(0);
  });

  it("leaving the screen ends the count and drops its answers", async () => {
    const p = probe((_r, n) => (n === 0 ? clockAnswer(100) : undefined));
    await p.h.open("purchasetkt");
    await p.h.clock.advance(1000);
    // The resync sent by the first tick at second 40, still waiting because the tick at 39 sends
    // none. It is answered only after the screen has been left.
    const pending = p.h.relay.last(11);
    await p.h.open("homepage");
    pending?.answer(clockAnswer(1));
    await p.h.clock.advance(5000);
    expect(p.ticks).toHaveLength(2);
    expect(p.resyncs).toEqual([]);
    expect(p.h.clock.pending()).toBe(0);
  });
});
