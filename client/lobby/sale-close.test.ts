/*
 * Runs the purchase screen on a fake platform and checks what its countdown shows, plays and opens
 * next. A case sets the seconds left before the start, opens the screen and moves the fake clock,
 * one tick to a second. Opening already runs the first tick once the clock request (11) is
 * answered, so 45 s left shows as 44 straight away. Answers to the purchase (4) and the count (5)
 * can be held back, to arrive after a chosen tick.
 */
import { describe, expect, it } from "vitest";
import { xml, type Harness } from "../foundation/testing/fake-platform.ts";
import { heldAnswer, purchaseHarness, type PurchaseSetup } from "./purchase-fixture.ts";

/**
 * A case that replaces the first clock answer builds its harness itself, since the handler must be
 * in place before the screen opens.
 */
async function opened(opts: PurchaseSetup): Promise<Harness> {
  const h = purchaseHarness(opts);
  await h.open("purchasetkt");
  return h;
}

const clock = (h: Harness) => ({ text: h.text("timedisplay"), colour: h.byId("timedisplay")?.className });
const ticks = (h: Harness, n: number) => h.clock.advance(1000 * n);

/**
 * Ticks until the clock shows `text`. The first resync answer sets the fields back by the second
 * the tick has just stepped, so one text shows twice; the cases below need not count on where.
 */
async function tickUntil(h: Harness, text: string): Promise<void> {
  // The limit of 100 ticks ends the loop when the text never comes, and the check below then
  // fails.
  for (let i = 0; i < 100 && h.text("timedisplay") !== text; i++) await ticks(h, 1);
  expect(h.text("timedisplay")).toBe(text);
}

describe("the clock", () => {
  // The colour follows the fields a tick starts with, the text those it ends with. So 60 s starts
  // as 1 min 0 s and writes 00:00:59 in green, while 45 s starts with no minutes and writes
  // 00:00:44 in red. 12 h has no minutes either, but its hours keep it green.
  it.each([
    ["20 min 5 s", 1205, "Time: 00:20:04", "clock-green"],
    ["a tick at 10:00", 600, "Time: 00:09:59", "clock-green"],
    ["a tick at 11:00", 660, "Time: 00:10:59", "clock-green"],
    ["12 h", 43200, "Time: 11:59:59", "clock-green"],
    ["1 h 0 min 10 s", 3610, "Time: 01:00:09", "clock-green"],
    ["1:00", 60, "Time: 00:00:59", "clock-green"],
    ["45 s", 45, "Time: 00:00:44", "clock-red"],
  ])("%s left: the first tick shows %s", async (_, left, text, colour) => {
    const h = await opened({ left });
    expect(clock(h)).toEqual({ text, colour });
  });

  it("is empty until the first tick", async () => {
    const h = purchaseHarness({ left: 1200 });
    h.relay.on(11, () => undefined);
    await h.open("purchasetkt");
    expect(h.text("timedisplay")).toBe("");
  });

  it("writes the clock anew at every tick while the minutes stand at 10", async () => {
    const h = await opened({ left: 660 });
    await tickUntil(h, "Time: 00:10:58");
    expect(clock(h).colour).toBe("clock-green");
  });

  it("an unreadable first clock answer leaves the screen without clock, tickets or close", async () => {
    const h = purchaseHarness({ left: 20 });
    // Well-formed XML that holds no time. With 20 s left, a running count would pass the start
    // within the 60 ticks below, so staying on this screen shows that none began.
    h.relay.on(11, "<?xml version='1.0'?><error>error</error>");
    await h.open("purchasetkt");
    await ticks(h, 60);
    expect(h.text("timedisplay")).toBe("");
    expect(h.relay.sent(3)).toHaveLength(0);
    expect(h.app.current()).toBe("purchasetkt");
    expect(h.byId("saleclosed")).toBeNull();
  });
});

describe("the last call", () => {
  it("plays nothing at 1:00 and lastCall.MP3 once at the next tick, in red", async () => {
    const h = await opened({ left: 66 });
    await tickUntil(h, "Time: 00:00:59");
    expect(clock(h).colour).toBe("clock-green");
    expect(h.sounds).toEqual([]);
    // This tick starts with 59 s, the first with no minutes left; the one before started at 1:00
    // and so was still green.
    await ticks(h, 1);
    expect(clock(h)).toEqual({ text: "Time: 00:00:58", colour: "clock-red" });
    expect(h.sounds).toEqual(["lastCall.MP3"]);
    await ticks(h, 10);
    expect(h.sounds).toEqual(["lastCall.MP3"]);
  });

  // Tickets are requested when more than 30 s are left, yet a tick that starts with 31 s or fewer
  // closes the sale. At 31 s both happen: request 3 goes out and the first tick closes the sale.
  it.each([
    [45, true],
    [31, true],
    [30, false],
  ])("%i s left: tickets offered %s, last call at the first tick", async (left, offered) => {
    const h = await opened({ left });
    expect(h.relay.sent(3).length > 0).toBe(offered);
    expect(h.sounds).toEqual(["lastCall.MP3"]);
  });
});

describe("the close", () => {
  it.each([31, 30])("%i s left, no tickets: the first tick closes the sale", async (left) => {
    const h = await opened({ left });
    expect(h.byId("saleclosed")).not.toBeNull();
    expect(clock(h)).toEqual({ text: `Time: 00:00:${left - 1}`, colour: "clock-red" });
  });

  it("no tickets and startgame 0: the notice, the red count to 00:00:00, then gamelist", async () => {
    const h = await opened({ left: 40 });
    await tickUntil(h, "Time: 00:00:31");
    expect(h.byId("saleclosed")).toBeNull();
    await ticks(h, 1);
    expect(clock(h)).toEqual({ text: "Time: 00:00:30", colour: "clock-red" });
    const notice = h.byId("saleclosed");
    expect(Array.from(notice?.children ?? [], (c) => c.textContent)).toEqual([
      "Ticket sale closed",
      "You have purchased 0 tickets",
      "Go to home",
    ]);
    expect(notice?.querySelector("strong")?.textContent).toBe("Ticket sale closed");
    for (const id of ["gamename", "patternline", "ticketlabel", "cell-00", "buybutton", "prevbutton", "nextbutton", "countline", "accbal"])
      expect(h.byId(id), id).toBeNull();
    expect(h.text("accbalnc")).toBe("Account Balance : $25.00");
    // The count goes on under the notice. The tick that starts with 1 s writes 00:00:00, and the
    // one after, which starts with 0, leaves for gamelist.
    await tickUntil(h, "Time: 00:00:00");
    expect(clock(h).colour).toBe("clock-red");
    expect(h.app.current()).toBe("purchasetkt");
    await ticks(h, 1);
    expect(h.app.current()).toBe("gamelist");
    expect(h.sounds).toEqual(["lastCall.MP3"]);
  });

  it("the home link of the notice opens the home menu", async () => {
    const h = await opened({ left: 20 });
    await h.click("homelink");
    expect(h.app.current()).toBe("homepage");
  });

  it("2 tickets held: tktSaleClosed.MP3 starts, goes on past the screen, and playgame opens", async () => {
    const h = await opened({ left: 40, held: 2 });
    await tickUntil(h, "Time: 00:00:31");
    expect(h.app.current()).toBe("purchasetkt");
    await ticks(h, 1);
    expect(h.app.current()).toBe("playgame");
    expect(h.sounds).toEqual(["lastCall.MP3", "tktSaleClosed.MP3"]);
    // The last call is played without `outlive`, so the closing sound alone is kept after the
    // change of screen.
    expect(h.app.live().keptSounds).toBe(1);
  });

  it("startgame 1 with no tickets: playgame opens without the sound and without the notice", async () => {
    const h = await opened({ left: 40, startgame: "1" });
    await tickUntil(h, "Time: 00:00:31");
    expect(h.byId("saleclosed")).toBeNull();
    await ticks(h, 1);
    expect(h.app.current()).toBe("playgame");
    expect(h.sounds).not.toContain("tktSaleClosed.MP3");
  });

  it.each([
    ["1", 0, "playgame"],
    ["0", 0, "gamelist"],
    ["0", 2, "playgame"],
  ])("opened 40 s after the start with startgame %s and %i tickets: %s", async (startgame, held, screen) => {
    const h = await opened({ left: -40, startgame, held });
    expect(h.app.current()).toBe(screen);
    expect(h.sounds).toEqual([]);
  });

  it("a count above 0 that arrives after the notice moves on to playgame at the next tick", async () => {
    const h = await opened({ left: 33 });
    // Holds back the answer to the purchase, so the count is still 0 when the sale closes.
    h.relay.on(4, () => undefined);
    await h.click("buybutton");
    await ticks(h, 2);
    expect(h.byId("saleclosed")).not.toBeNull();
    h.relay.on(5, heldAnswer(1));
    h.relay.last(4)?.answer(xml("<boolean>true</boolean>"));
    // Moving the clock by 0 lets the answers be taken in without a tick. The new count does not
    // change the screen by itself; the next tick reads it and leaves.
    await h.clock.advance(0);
    expect(h.app.current()).toBe("purchasetkt");
    await ticks(h, 1);
    expect(h.app.current()).toBe("playgame");
    expect(h.sounds).toEqual(["lastCall.MP3", "tktSaleClosed.MP3"]);
  });

  it("a resync that jumps from over a minute to under 31 s plays the last call and closes at the next tick", async () => {
    const h = purchaseHarness({ left: 65, held: 2 });
    let first = true;
    // A moment here, not the helper of the same name: 65 s before 12:00:00, which is 11:58:55.
    // Later answers say 11:59:40, so 20 s are left and one tick meets both the unplayed last call
    // and the close.
    const opened = Date.UTC(2026, 11, 23, 12, 0, 0) - 65_000;
    h.relay.on(11, () => {
      const ms = first ? opened : opened + 45_000;
      first = false;
      return xml(clockString(ms));
    });
    await h.open("purchasetkt");
    expect(clock(h).text).toBe("Time: 00:01:04");
    await ticks(h, 1);
    expect(h.app.current()).toBe("playgame");
    expect(h.sounds).toEqual(["lastCall.MP3", "tktSaleClosed.MP3"]);
  });
});

describe("the close and the start wait for the first count", () => {
  it("no notice while the count is on its way; tickets held then lead to playgame", async () => {
    // With `held: null` the count request stays unanswered. The tick from 31 s to 30 s holds back
    // the notice while the count is unknown, but still writes the clock.
    const h = await opened({ left: 31, held: null });
    expect(h.byId("saleclosed")).toBeNull();
    expect(clock(h)).toEqual({ text: "Time: 00:00:30", colour: "clock-red" });
    h.relay.last(5)?.answer(heldAnswer(2));
    await ticks(h, 1);
    expect(h.app.current()).toBe("playgame");
    expect(h.sounds).toEqual(["lastCall.MP3", "tktSaleClosed.MP3"]);
  });

  it("at the start, waits for the count before choosing gamelist", async () => {
    const h = await opened({ left: -5, held: null });
    await ticks(h, 3);
    expect(h.app.current()).toBe("purchasetkt");
    h.relay.last(5)?.answer(heldAnswer(0));
    await ticks(h, 1);
    expect(h.app.current()).toBe("gamelist");
  });

  it("at the start, a count that never comes is waited for a bounded time", async () => {
    const h = await opened({ left: -5, held: null });
    // Opening ran the first waiting tick, so nine more make the ten allowed. The tick after them
    // no longer waits and decides with the count still at 0.
    await ticks(h, 9);
    expect(h.app.current()).toBe("purchasetkt");
    await ticks(h, 1);
    expect(h.app.current()).toBe("gamelist");
  });

  it("the count's repeats spent on error count as its answer: no waiting at the start", async () => {
    const h = purchaseHarness({ left: -5 });
    h.relay.on(5, xml("<string>error</string>"));
    await h.open("purchasetkt");
    await ticks(h, 1);
    expect(h.relay.sent(5)).toHaveLength(4);
    expect(h.app.current()).toBe("gamelist");
  });
});

/**
 * Reads the UTC parts because the moments above come from `Date.UTC`; local parts would shift with
 * the machine's time zone.
 */
function clockString(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, "0");
  return `<string>${d.getUTCFullYear()}#${p(d.getUTCMonth() + 1)}#${p(d.getUTCDate())}#${p(d.getUTCHours())}#${p(d.getUTCMinutes())}#${p(d.getUTCSeconds())}</string>`;
}
