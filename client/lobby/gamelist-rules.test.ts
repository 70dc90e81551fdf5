/*
 * Checks the countdown texts and the paging button rules as plain functions, without a screen or a
 * clock.
 */
import { describe, expect, it } from "vitest";
import { split } from "../foundation/clock-rules.ts";
import { gamelistStep, pagingAt } from "./gamelist-rules.ts";

describe("the tick of today's games", () => {
  // Time left at the first answer; the texts of the first ticks, "reload" where the screen starts afresh.
  it.each([
    ["1 h 2 min 5 s", 3725, ["1 hours 2 minutes and 4 seconds to go", "1 hours 2 minutes and 3 seconds to go"]],
    ["exactly 1 h", 3600, ["0 hours 59 minutes and 59 seconds to go", "59 minutes and 58 seconds to go"]],
    ["exactly 2 h", 7200, ["1 hours 59 minutes and 59 seconds to go"]],
    ["1 h 0 min 10 s keeps the hours", 3610, ["1 hours 0 minutes and 9 seconds to go"]],
    ["exactly 1 min", 60, ["0 minutes and 59 seconds to go", "58 seconds to go"]],
    ["exactly 3 min", 180, ["2 minutes and 59 seconds to go"]],
    ["1 s", 1, ["0 seconds to go", "reload"]],
    ["0 s", 0, ["reload"]],
    ["100 s past the start", -100, ["reload"]],
    ["over an hour past the start", -3700, ["reload"]],
  ])("%s", (_case, remaining, texts) => {
    // Each tick is fed the fields returned by the one before, as in a running count. From 3600 the
    // fields start at one hour, so the first text still names hours, "0 hours 59 minutes and 59
    // seconds"; the next starts from zero hours and drops them.
    let fields = split(remaining);
    const shown: string[] = [];
    for (const _ of texts) {
      const tick = gamelistStep(fields);
      if (tick === "reload") {
        shown.push("reload");
        break;
      }
      shown.push(tick.text);
      fields = tick.fields;
    }
    expect(shown).toEqual(texts);
  });
});

describe("paging buttons", () => {
  it.each([
    ["the only game", 0, 1, "inactive", "inactive"],
    ["first of 4", 0, 4, "inactive", "forward"],
    ["second of 4", 1, 4, "back", "forward"],
    ["last of 4", 3, 4, "back", "inactive"],
    ["last of 5", 4, 5, "back", "inactive"],
    ["last of 6 asks for more", 5, 6, "back", "fetch"],
    ["seventh of 9", 6, 9, "back", "forward"],
    ["last of 9 still asks for more", 8, 9, "back", "fetch"],
    ["first of 6", 0, 6, "inactive", "forward"],
  ])("%s", (_case, position, loaded, prev, next) => {
    // Both conditions matter for "fetch": five of five stays inactive because fewer than six are
    // loaded, and the seventh of nine goes forward because it is not the last.
    expect(pagingAt(position, loaded)).toEqual({ prev, next });
  });
});
