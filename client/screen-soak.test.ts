import { describe, expect, it } from "vitest";
import { recordPromise } from "../e2e/promises.ts";
import { screens } from "./registry.ts";
import type { ScreenName } from "./foundation/screen-names.ts";
import { errorDocument, harness, xml, type SentRequest } from "./foundation/testing/fake-platform.ts";
import { callsAnswer, cardsText, firstCalls, sampleTicket, ticketOf } from "./game/testing/game-fixture.ts";
import { game, historyBody } from "./history/testing/history-answers.ts";
import { BASE, clockAnswer, gameAt, gamesAnswer, listedAnswer, listedGame } from "./lobby/testing/lobby-fixtures.ts";

// The real screens, opened 200 times in a seeded order under the fake clock, three seconds apart
// on average: ten minutes at twenty screen changes a minute. The relay answers at once, with the
// error document, or not at all. After each change every timer and every request still pending
// is the shown screen's own; whatever a left screen started has ended.

const CHANGES = 200;
const NAMES = Object.keys(screens) as ScreenName[];

function seeded(seed: number): (n: number) => number {
  let a = seed >>> 0;
  return (n) => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
  };
}

describe("screen changes for ten minutes", () => {
  it("leave no timer or request of a left screen running", async () => {
    const rng = seeded(42);
    const h = harness(screens);
    const store = h.app.store;
    // The chosen game starts two minutes in, so that the game screen counts down at first and polls calls later.
    const start = gameAt(120);
    for (const [k, v] of Object.entries({
      logged: "1",
      username: "ann",
      scheduleid: "41",
      gamename: "Evening Star",
      year: "20261223",
      gamehr: start.shour,
      gamemin: start.sminute,
      gamesec: start.ssecond,
      patternsequence: "17825809",
      patternname: "Four Corners",
      pricepercard: "0.50",
      startdate: "20261216",
      enddate: "20261223",
    }))
      store.Set_Cookie(k, v);

    const ticket = ticketOf(sampleTicket());
    const answers: Record<number, () => string> = {
      2: () => gamesAnswer([gameAt(120), gameAt(3600)]),
      3: () => xml(`<string>1000^${ticket.repeat(10)}</string>`),
      5: () => xml(`<string>${cardsText([{ card: "1000", serial: "A", numbers: sampleTicket() }])}</string>`),
      6: () => clockAnswer(BASE + h.clock.now),
      8: () => xml("<string>25.00</string>"),
      9: () => xml(`<string>${callsAnswer(firstCalls(1 + (Math.floor(h.clock.now / 5000) % 40)))}</string>`),
      11: () => clockAnswer(BASE + h.clock.now),
      12: () => historyBody([game(), game({ ScheduleId: "42" })]),
      13: () => listedAnswer([listedGame()]),
      14: () => listedAnswer([listedGame(), listedGame({ ScheduleId: "13" })]),
      16: () => xml(`<string>${cardsText([{ card: "1000", serial: "B", numbers: sampleTicket(1) }])}</string>`),
      17: () => xml("<int>130</int>"),
    };
    for (let op = 1; op <= 17; op++) {
      h.relay.on(op, () => {
        const roll = rng(10);
        if (roll < 3) return undefined; // left waiting until its screen goes
        if (roll < 4) return errorDocument;
        return (answers[op] ?? (() => xml("<string>Success</string>")))();
      });
    }

    const faults: string[] = [];
    const seen = new Set<ScreenName>();
    let peakElements = 0;
    let firstRoundPeak = 0;
    for (let i = 0; i < CHANGES; i++) {
      const sentBefore: SentRequest[] = [...h.relay.requests];
      const name = NAMES[rng(NAMES.length)]!;
      await h.open(name);
      await h.clock.advance(rng(6000));
      seen.add(name);
      const shown = h.app.current();
      const live = h.app.live();
      const pending = h.relay.requests.filter((r) => !r.settled).length;
      const leftOver = sentBefore.filter((r) => !r.settled).length;
      if (h.clock.pending() !== live.timers)
        faults.push(`#${i} ${name} -> ${shown}: ${h.clock.pending()} timers pending, ${live.timers} of the shown screen`);
      if (pending !== live.requests)
        faults.push(`#${i} ${name} -> ${shown}: ${pending} requests pending, ${live.requests} of the shown screen`);
      const channels = h.channels.opened.filter((c) => !c.closed).length;
      if (channels !== live.channels)
        faults.push(`#${i} ${name} -> ${shown}: ${channels} live channels open, ${live.channels} of the shown screen`);
      // Everything sent before the change was the left screen's: answered, or ended with it.
      if (leftOver > 0) faults.push(`#${i} ${name}: ${leftOver} requests of a left screen still pending`);
      if (h.doc.querySelectorAll("#app > .screen").length !== 1)
        faults.push(`#${i}: ${h.doc.querySelectorAll("#app > .screen").length} screens mounted`);
      const elements = h.doc.getElementsByTagName("*").length;
      peakElements = Math.max(peakElements, elements);
      if (i < 50) firstRoundPeak = peakElements;
    }
    h.app.stop();
    const afterStop = {
      timers: h.clock.pending(),
      requests: h.relay.requests.filter((r) => !r.settled).length,
      channels: h.channels.opened.filter((c) => !c.closed).length,
    };

    const held =
      faults.length === 0 &&
      afterStop.timers === 0 &&
      afterStop.requests === 0 &&
      afterStop.channels === 0 &&
      peakElements <= firstRoundPeak;
    recordPromise(
      import.meta.filename,
      "client: a left screen leaves no timer or request running",
      `${CHANGES} changes over ${(h.clock.now / 60000).toFixed(0)} simulated minutes, ${seen.size} screens, ${h.relay.requests.length} requests`,
      held,
    );
    expect(faults).toEqual([]);
    // The game screen did poll for calls, and the lists and history were asked for.
    for (const op of [2, 8, 9, 11, 12, 13, 14]) expect(h.relay.sent(op).length).toBeGreaterThan(5);
    expect(h.channels.opened.length).toBeGreaterThan(5);
    expect(seen.size).toBe(NAMES.length);
    expect(afterStop).toEqual({ timers: 0, requests: 0, channels: 0 });
    // The page does not grow: the busiest screen of the first fifty changes is as big as it gets.
    expect(peakElements).toBeLessThanOrEqual(firstRoundPeak);
  });
});
