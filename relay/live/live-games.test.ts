/*
 * Tests the hub of followed games alone, without a server or a service. hub() builds one over a
 * source that only records what it is told to follow; tests pass answers in through feed, as a
 * poll would, and read them back through fresh and the ids pushed. A game must be joined before it
 * is fed, since answers for other games are dropped. The clock stands still until move is called,
 * and the hub's own timers are too long to fire.
 */
import { describe, expect, it } from "vitest";
import { LIVE_MAX_GAMES } from "../limits.ts";
import { NO_METRICS } from "../metrics.ts";
import { operationFor, type Operation } from "../operations.ts";
import type { CallsEvent, Listener } from "./live-games.ts";
import { LiveGames } from "./live-games.ts";
import { pollValues } from "./periodic-asks.ts";

const CALLS = operationFor(9) as Operation;
const CARDS = operationFor(17) as Operation;
const GAME = { scheduleid: "7", gameDateStr: "20261226" };
const OTHER = { scheduleid: "8", gameDateStr: "20261226" };
const answer = (inner: string): string => `<string xmlns="http://tempuri.org/">${inner}</string>`;

/** A hub on a clock the test moves, whose asks the test answers by hand. */
function hub() {
  let now = 0;
  const followed: string[] = [];
  const live = new LiveGames(
    { periodMs: 500, heartbeatMs: 60_000, idleMs: 60_000, lingerMs: 60_000, maxUnsentBytes: 1024, now: () => now },
    () => ({ follow: (g) => followed.push(g.scheduleid), unfollow: () => undefined, close: () => undefined }),
    { hold: () => () => undefined },
    NO_METRICS,
  );
  const pushed: number[] = [];
  // Takes every event without comparing ids, so a repeat from the hub itself would show in the
  // list.
  const listener: Listener = { push: (e: CallsEvent) => pushed.push(e.id), beat: () => undefined, end: () => undefined };
  return { live, listener, pushed, followed, move: (ms: number) => (now += ms) };
}

describe("the answers a followed game shares", () => {
  it("a game nobody follows shares nothing and takes nothing", () => {
    const { live } = hub();
    live.feed(CALLS, pollValues(OTHER), answer("01$No Winner^"));
    expect(live.fresh(CALLS, pollValues(OTHER))).toBeUndefined();
  });

  it("the newest answer is shared for one period; an older one that comes late is neither shared nor pushed", () => {
    const { live, listener, pushed, followed, move } = hub();
    live.join(GAME, listener);
    expect(followed).toEqual(["7"]);
    const values = pollValues(GAME);
    live.feed(CALLS, values, answer("0102$No Winner^1*2#"));
    live.feed(CALLS, values, answer("01$No Winner^1*3#"));
    expect(live.fresh(CALLS, values)).toBe(answer("0102$No Winner^1*2#"));
    // The same calls with a new overall status: shared from now on, but no event.
    live.feed(CALLS, values, answer("0102$No Winner^5*1#"));
    expect(live.fresh(CALLS, values)).toBe(answer("0102$No Winner^5*1#"));
    // Of the three answers only the first made an event: "01" has the lower id 2, and the third
    // repeats id 4.
    expect(pushed).toEqual([4]);
    // The last answer came at time 0 and the period is 500 ms: fresh at 499, stale at exactly 500.
    move(499);
    expect(live.fresh(CALLS, values)).toBeDefined();
    move(1);
    expect(live.fresh(CALLS, values)).toBeUndefined();
    // Another game's polls never see this one's answers.
    expect(live.fresh(CALLS, pollValues(OTHER))).toBeUndefined();
  });

  it("operation 17 is shared once a good answer came; the service's error is not", () => {
    const { live, listener } = hub();
    live.join(GAME, listener);
    const values = pollValues(GAME);
    live.feed(CARDS, values, answer("error"));
    expect(live.fresh(CARDS, values)).toBeUndefined();
    live.feed(CARDS, values, answer("42"));
    expect(live.fresh(CARDS, values)).toBe(answer("42"));
    // Answers are kept by operation, so the cards do not stand in for the calls.
    expect(live.fresh(CALLS, values)).toBeUndefined();
  });

  it("a winner ends the game: it is no longer followed, and its last event is kept", () => {
    const { live, listener, pushed } = hub();
    live.join(GAME, listener);
    live.feed(CALLS, pollValues(GAME), answer("0102$ann*1*2*2#^"));
    // Four digits and a winner: 4 + 1 = 5.
    expect(pushed).toEqual([5]);
    expect(live.over(GAME)?.id).toBe(5);
    // The clock has not moved, so the answer is gone because the game was dropped, not because it
    // aged.
    expect(live.fresh(CALLS, pollValues(GAME))).toBeUndefined();
  });

  it("follows a bounded number of games; a game already followed always takes one more listener", () => {
    const { live, listener } = hub();
    // One listener object serves for all games, since the limit counts games and not listeners.
    for (let i = 0; i < LIVE_MAX_GAMES; i++) live.join({ scheduleid: `g${i}`, gameDateStr: "20261226" }, listener);
    expect(live.canJoin({ scheduleid: "one more", gameDateStr: "20261226" })).toBe(false);
    expect(live.canJoin({ scheduleid: "g0", gameDateStr: "20261226" })).toBe(true);
  });
});
