/*
 * Checks that calls and the winner can reach the game screen by two roads, events pushed on the
 * live channel and answers to polls, without being shown, spoken or announced twice. Both roads
 * carry the same body, so a test can send one state by either of them, in either order. The last
 * group runs one script of polls with a channel that keeps failing and with no channel at all, and
 * compares the two traces step by step.
 */
import { describe, expect, it } from "vitest";
import { errorDocument, xml, type OpenedChannel } from "../foundation/testing/fake-platform.ts";
import { callsAnswer, cardsText, firstCalls, openGame, sampleTicket, type GameHarness } from "./testing/game-fixture.ts";

const LIVE = "http://client.test/live?scheduleid=77&gameDateStr=20261223";
const TICKET = cardsText([{ card: "512", serial: "1", numbers: sampleTicket() }]);

/** The body of an event: the answer a poll would get, as the relay hands it on. */
const answerBody = (calls: string[], winner = "No Winner") => xml(`<string>${callsAnswer(calls, winner)}</string>`);

/** A game opened after its start: the first tick polls at once and the channel opens beside it. */
async function started(): Promise<GameHarness & { live: OpenedChannel }> {
  const h = await openGame({ secondsToStart: -41, tickets: TICKET });
  const live = h.channels.last();
  if (!live) throw new Error("no live channel opened");
  return Object.assign(h, { live });
}

/**
 * Delivers the body as an event of the type the screen listens for; advance(0) lets it be taken in
 * without bringing the next poll any closer.
 */
const push = async (h: GameHarness & { live: OpenedChannel }, body: string) => {
  h.live.push("calls", body);
  await h.clock.advance(0);
};
const board = (h: GameHarness) => [1, 2, 3, 4, 5].map((i) => h.text(`slotcall${i}`));
const progress = (h: GameHarness) => h.doc.querySelector<HTMLElement>(".ticket-progress:not([hidden])")?.textContent;
const bingoSounds = (h: GameHarness) => h.sounds.filter((s) => s === "bingoCalled.MP3").length;

describe("following the game on the live channel", () => {
  // At 15 seconds the clock stands at 5 and neither road is open. One second later the first poll
  // and the channel start together. The 20 seconds after that bring more polls but no second
  // channel, since the channel belongs to the start of the polling and not to a single poll.
  it("opens the channel once, when the polling starts, for the chosen game", async () => {
    const h = await openGame({ secondsToStart: 20, tickets: TICKET });
    await h.clock.advance(15000);
    expect(h.relay.sent(9)).toHaveLength(0);
    expect(h.channels.opened).toHaveLength(0);
    await h.clock.advance(1000);
    expect(h.relay.sent(9)).toHaveLength(1);
    expect(h.channels.opened.map((c) => [c.address, c.types, c.closed])).toEqual([[LIVE, ["calls"], false]]);
    await h.clock.advance(20000);
    expect(h.relay.sent(9).length).toBeGreaterThan(1);
    expect(h.channels.opened).toHaveLength(1);
  });

  // Calls 01 to 05 arrive alternately by event and by poll, with an outdated poll and two repeats
  // in between. The number of calls already taken decides what is new: an answer with two calls
  // after three were taken changes nothing. Five sounds in order prove that no call was lost or
  // doubled.
  it("shows, marks and voices every call on its own, events and polls taking each call once in order", async () => {
    const h = await started();
    h.relay.last(9)?.answer(answerBody(["01"]));
    await h.clock.advance(0);
    await push(h, answerBody(["01", "02"]));
    expect([h.text("callcount"), h.text("bigballtext"), progress(h)]).toEqual(["Call : 2", "02", "3 away"]);
    await push(h, answerBody(["01", "02", "03"]));
    // A poll that left before the last event brings fewer calls: nothing goes back.
    h.setCalls(callsAnswer(["01", "02"]));
    await h.clock.advance(5000);
    expect([h.text("callcount"), h.text("bigballtext")]).toEqual(["Call : 3", "03"]);
    // The same state again by event and by poll: the repeat check keeps it from being spoken twice.
    await push(h, answerBody(["01", "02", "03"]));
    h.setCalls(callsAnswer(["01", "02", "03"]));
    await h.clock.advance(5000);
    await push(h, answerBody(["01", "02", "03", "04"]));
    h.setCalls(callsAnswer(["01", "02", "03", "04", "05"]));
    await h.clock.advance(5000);
    expect(h.sounds).toEqual(["c01.MP3", "c02.MP3", "c03.MP3", "c04.MP3", "c05.MP3"]);
    expect(board(h)).toEqual(["05", "04", "03", "02", "01"]);
    expect([h.text("callcount"), progress(h)]).toEqual(["Call : 5", "WON"]);
  });

  // An event may overtake the answer to the first poll. It then does what that answer would have
  // done, and the answer, arriving later with the same call, must not speak it again.
  it("an event before any poll answer draws the board and ends the countdown", async () => {
    const h = await started();
    await push(h, answerBody(["68"]));
    expect([h.text("tktalert"), h.text("timedisplay"), h.text("bigballtext")]).toEqual(["", "", "68"]);
    h.relay.last(9)?.answer(answerBody(["68"]));
    await h.clock.advance(0);
    expect(h.sounds).toEqual(["c68.MP3"]);
  });

  // As poll answers, bodies like these bring the wait message and a retry after 500 ms. As events
  // they are simply dropped, because the next poll will bring the state anyway. The wait of 4999
  // ms would show a retry but stops just short of that poll.
  it.each([
    ["the service's error", xml("<string>error</string>")],
    ["the relay's error document", errorDocument],
    ["an empty string element", xml("<string></string>")],
    ["a body that is no XML", "<string>01$No Winner^"],
    ["a text without the $ and ^", xml("<string>0102</string>")],
  ])("drops an event of %s: no wait message, no retry, nothing changes", async (_case, body) => {
    const h = await started();
    h.relay.last(9)?.answer(answerBody(["01"]));
    await h.clock.advance(0);
    const polls = h.relay.sent(9).length;
    await push(h, body);
    await h.clock.advance(4999);
    expect(h.relay.sent(9)).toHaveLength(polls);
    expect([h.text("waitmsg"), h.text("callcount"), h.text("bigballtext")]).toEqual(["", "Call : 1", "01"]);
    expect(h.sounds).toEqual(["c01.MP3"]);
  });

  // The body is a valid answer with a call in it, so the type of the event is the one reason for
  // it to be ignored.
  it("takes no notice of events of other types", async () => {
    const h = await started();
    h.live.push("chat", answerBody(["01"]));
    await h.clock.advance(0);
    expect(h.text("callcount")).toBe("");
  });

  // The first poll is kept pending so that it can be answered after the event, or before it in the
  // other case. Whichever comes first ends the polling and closes the channel; the later one finds
  // the game finished. One request in 60 seconds shows that the regular polls stopped too, and
  // c57.MP3 is the last of the nine calls, the one that is spoken.
  it.each([
    ["an event", "event"],
    ["a poll", "poll"],
  ])("announces the winner once when %s brings it, the other road naming it too", async (_case, first) => {
    const h = await started();
    const won = answerBody(firstCalls(9), "bob*512*5*9#");
    const pending = h.relay.last(9);
    if (first === "event") await push(h, won);
    else {
      pending?.answer(won);
      await h.clock.advance(0);
    }
    expect(h.live.closed).toBe(true);
    expect(h.app.live().channels).toBe(0);
    if (first === "event") pending?.answer(won);
    else h.live.push("calls", won);
    await h.clock.advance(60000);
    expect(bingoSounds(h)).toBe(1);
    expect(h.doc.querySelectorAll("#winnertext")).toHaveLength(1);
    expect(h.text("winnertext")).toContain("Winner : bob");
    expect(h.relay.sent(9)).toHaveLength(1);
    expect(h.sounds.filter((s) => s.startsWith("c"))).toEqual(["c57.MP3"]);
  });

  // The answer with 77 calls does not close the channel by itself. It stays open until the next
  // 5-second run, which finds the game past its end and stops both roads.
  it("closes the channel when the polling ends a game past its last call", async () => {
    const h = await started();
    h.relay.last(9)?.answer(answerBody(firstCalls(77)));
    await h.clock.advance(0);
    expect(h.live.closed).toBe(false);
    await h.clock.advance(5000);
    expect(h.live.closed).toBe(true);
  });

  // The late event names a winner as well as a call. Waiting 3000 ms covers the bingo sound and
  // the winner notice, which would follow 2000 ms after it.
  it("closes the channel when the screen is left, and an event still on its way changes nothing", async () => {
    const h = await started();
    await h.click(h.doc.querySelector('[aria-label="Home"]') as Element);
    expect(h.app.current()).toBe("homepage");
    expect(h.live.closed).toBe(true);
    h.live.push("calls", answerBody(["01"], "bob*512*5*1#"));
    await h.clock.advance(3000);
    expect(h.sounds).toEqual([]);
  });
});

describe("without the live channel the polling plays as before", () => {
  /** A stretch of polls: a call, an unusable answer and its retry, two calls at once, the winner. */
  async function run(setUp: (h: GameHarness) => void) {
    // With 8 seconds to go the polling has not begun, so setUp can still take event streams away
    // before a channel would be opened.
    const h = await openGame({ secondsToStart: 8, tickets: TICKET });
    setUp(h);
    const answers: Record<number, string> = {
      0: callsAnswer(["01"]),
      1: "error",
      2: callsAnswer(["01", "02", "03"]),
      3: callsAnswer(["01", "02", "03"]),
      4: callsAnswer(["01", "02", "03", "04"], "bob*512*5*4#"),
    };
    let n = 0;
    const seen: string[] = [];
    h.relay.on(9, () => {
      // Polls take the answers in order, retries included; from the fifth on they would get the
      // winner again.
      const text = answers[Math.min(n++, 4)] as string;
      return xml(`<string>${text}</string>`);
    });
    for (let t = 0; t < 60; t++) {
      await h.clock.advance(500);
      seen.push(`${h.clock.now} ${h.relay.sent(9).length} ${h.text("callcount")} ${h.text("waitmsg")} ${h.sounds.join(",")}`);
      // Breaks the channel after every half second. Where none was opened the call is skipped, so
      // both runs go through the same steps.
      h.channels.last()?.fail();
    }
    const trace = { seen, sounds: [...h.sounds], requests: h.relay.requests.map((r) => r.address), winner: h.text("winnertext") };
    return { trace, channels: h.channels.opened.map((c) => c.failures) };
  }

  // Equal traces mean the same page, sounds and request addresses at every half second. More than
  // ten failures on a single channel show that it was neither replaced nor given up. Five polls
  // are enough for the whole script: the error costs one extra request, and c02 is missing because
  // 02 and 03 came in one answer.
  it("a failing channel and a browser without event streams poll alike, and as the polling alone does", async () => {
    const failing = await run(() => undefined);
    const without = await run((h) => {
      h.channels.supported = false;
    });
    expect(failing.channels).toEqual([expect.any(Number)]);
    expect(failing.channels[0]).toBeGreaterThan(10);
    expect(without.channels).toEqual([]);
    expect(failing.trace).toEqual(without.trace);
    expect(without.trace.sounds).toEqual(["gameStarting.MP3", "c01.MP3", "c03.MP3", "c04.MP3", "bingoCalled.MP3"]);
    expect(without.trace.requests.filter((a) => a.endsWith("cnt=9"))).toHaveLength(5);
    expect(without.trace.winner).toContain("Winner : bob");
  });
});
