/*
 * Feeds `saleStep` one state at a time and compares the whole step it returns, with no clock or
 * screen involved. A state holds the fields at the start of a tick, and a `tick` step holds them
 * one second lower. The cases go down from green minutes through the red last minute and the close
 * to the start and past it, where an unknown count can hold the decision back.
 */
import { describe, expect, it } from "vitest";
import { COUNT_WAIT_TICKS, saleStep, type SaleState } from "./sale-rules.ts";

/**
 * The defaults describe a player known to hold no tickets, with the last call still unplayed.
 * `more` is spread last, so a case names just what differs.
 */
const at = (hours: number, minutes: number, seconds: number, more: Partial<SaleState> = {}): SaleState => ({
  fields: { hours, minutes, seconds },
  lastCallPlayed: false,
  startgame: false,
  count: 0,
  countKnown: true,
  waitedTicks: 0,
  ...more,
});

describe("the purchase screen's tick", () => {
  // Cases stand on both sides of the limits. 32 s gives 31 without a notice, and 31 s gives 30
  // with it. 2:00:00 has no minutes but is not the last minute, so it steps to 1:59:59 in green.
  // At 0 s with the count unknown, a state with no waited ticks waits, and one with 10 leaves.
  it.each<[string, SaleState, ReturnType<typeof saleStep>]>([
    [
      "minutes above 0",
      at(0, 20, 5),
      { kind: "tick", fields: { hours: 0, minutes: 20, seconds: 4 }, colour: "green", lastCall: false, notice: false },
    ],
    [
      "exactly one minute",
      at(0, 1, 0),
      { kind: "tick", fields: { hours: 0, minutes: 0, seconds: 59 }, colour: "green", lastCall: false, notice: false },
    ],
    [
      "hours above 0, minutes 0",
      at(2, 0, 0),
      { kind: "tick", fields: { hours: 1, minutes: 59, seconds: 59 }, colour: "green", lastCall: false, notice: false },
    ],
    [
      "the last minute",
      at(0, 0, 59),
      { kind: "tick", fields: { hours: 0, minutes: 0, seconds: 58 }, colour: "red", lastCall: true, notice: false },
    ],
    [
      "the last minute, call played",
      at(0, 0, 40, { lastCallPlayed: true }),
      { kind: "tick", fields: { hours: 0, minutes: 0, seconds: 39 }, colour: "red", lastCall: false, notice: false },
    ],
    [
      "32 s is still the last minute",
      at(0, 0, 32),
      { kind: "tick", fields: { hours: 0, minutes: 0, seconds: 31 }, colour: "red", lastCall: true, notice: false },
    ],
    [
      "the close, no tickets",
      at(0, 0, 31),
      { kind: "tick", fields: { hours: 0, minutes: 0, seconds: 30 }, colour: "red", lastCall: true, notice: true },
    ],
    [
      "the close at 1 s",
      at(0, 0, 1, { lastCallPlayed: true }),
      { kind: "tick", fields: { hours: 0, minutes: 0, seconds: 0 }, colour: "red", lastCall: false, notice: true },
    ],
    [
      "the close, count still on its way",
      at(0, 0, 20, { countKnown: false }),
      { kind: "tick", fields: { hours: 0, minutes: 0, seconds: 19 }, colour: "red", lastCall: true, notice: false },
    ],
    [
      "the close, tickets held",
      at(0, 0, 31, { count: 2, lastCallPlayed: true }),
      { kind: "leave", to: "playgame", lastCall: false, saleClosedSound: true },
    ],
    [
      "the close, startgame 1",
      at(0, 0, 31, { startgame: true }),
      { kind: "leave", to: "playgame", lastCall: true, saleClosedSound: false },
    ],
    ["the start, no tickets", at(0, 0, 0), { kind: "leave", to: "gamelist", lastCall: false, saleClosedSound: false }],
    [
      "past the start, tickets held",
      at(0, -1, -40, { count: 1 }),
      { kind: "leave", to: "playgame", lastCall: false, saleClosedSound: false },
    ],
    [
      "past the start, startgame 1, count unknown",
      at(0, 0, -3, { startgame: true, countKnown: false }),
      { kind: "leave", to: "playgame", lastCall: false, saleClosedSound: false },
    ],
    ["the start, count on its way", at(0, 0, 0, { countKnown: false }), { kind: "wait" }],
    [
      "the start, waited long enough",
      at(0, 0, 0, { countKnown: false, waitedTicks: COUNT_WAIT_TICKS }),
      { kind: "leave", to: "gamelist", lastCall: false, saleClosedSound: false },
    ],
  ])("%s", (_, state, step) => {
    expect(saleStep(state)).toEqual(step);
  });
});
