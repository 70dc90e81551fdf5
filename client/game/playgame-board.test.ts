/*
 * Opens the game screen on a fake platform after calls have been made, then reads the call board,
 * the counter, the voice and the polling off the page. The first poll is already pending at
 * opening and is answered by hand; later polls take what setCalls has queued. Because the tests
 * move the clock themselves, the 5-second polls and the 500 ms retries can be counted exactly
 * through the requests sent with operation 9.
 */
import { describe, expect, it } from "vitest";
import { errorDocument, xml } from "../foundation/testing/fake-platform.ts";
import { ballRange } from "./call-answer.ts";
import { callsAnswer, firstCalls, openGame, type GameHarness } from "./testing/game-fixture.ts";

/** A game opened after its start: the first tick polls at once. */
async function started(...answers: string[]): Promise<GameHarness> {
  const h = await openGame({ secondsToStart: -41 });
  h.setCalls(...answers);
  // This poll left during the opening, before setCalls had queued anything, so it has to be
  // answered by hand; without an argument it gets an empty string element.
  h.relay.last(9)?.answer(xml(`<string>${answers[0] ?? ""}</string>`));
  // The first answer is used up by now, so later polls start at the second. A lone answer stays
  // queued and serves the later polls again.
  if (answers.length > 1) h.setCalls(...answers.slice(1));
  await h.clock.advance(0);
  return h;
}

const numbers = (h: GameHarness) => [1, 2, 3, 4, 5].map((i) => h.text(`slotnumber${i}`));
/**
 * Newest first and blank below call 1: shownFrom(7) is 7, 6, 5, 4, 3, and shownFrom(3) is 3, 2, 1
 * and two empty slots.
 */
const shownFrom = (n: number) => [0, 1, 2, 3, 4].map((i) => (n - i >= 1 ? String(n - i) : ""));
const controls = (h: GameHarness) => ({
  newer: !(h.byId("newercalls") as HTMLButtonElement).disabled,
  older: !(h.byId("oldercalls") as HTMLButtonElement).disabled,
});
const src = (h: GameHarness, id: string) => h.byId(id)?.getAttribute("src");

describe("call board paging", () => {
  // A step moves by five calls but stops at either end. From 12, one step back gives 7; the next
  // would give 2 and leave slots empty, so it stops at 5. Going forward, 5 becomes 10, and 15 is
  // cut to 12. With 6 calls there is one older call to reach, with 5 there is none.
  it.each([
    [12, [], 12, { newer: false, older: true }],
    [12, ["older"], 7, { newer: true, older: true }],
    [12, ["older", "older"], 5, { newer: true, older: false }],
    [12, ["older", "older", "newer"], 10, { newer: true, older: true }],
    [12, ["older", "older", "newer", "newer"], 12, { newer: false, older: true }],
    [12, ["older", "older", "newer", "newer", "older"], 7, { newer: true, older: true }],
    [8, ["older"], 5, { newer: true, older: false }],
    [8, ["older", "newer"], 8, { newer: false, older: true }],
    [6, [], 6, { newer: false, older: true }],
    [5, [], 5, { newer: false, older: false }],
  ])("with %i calls, %j shows calls from %i", async (count, steps, from, active) => {
    const h = await started(callsAnswer(firstCalls(count)));
    for (const step of steps) await h.click(step === "older" ? "oldercalls" : "newercalls");
    expect(numbers(h)).toEqual(shownFrom(from));
    expect(controls(h)).toEqual(active);
  });

  it("draws active controls as prev.png and next.png and inactive ones dimmed", async () => {
    const h = await started(callsAnswer(firstCalls(12)));
    const img = (id: string) => h.byId(id)?.querySelector("img")?.getAttribute("src");
    expect([img("newercalls"), img("oldercalls")]).toEqual(["images/prev_deactive.png", "images/next.png"]);
    await h.click("oldercalls");
    expect([img("newercalls"), img("oldercalls")]).toEqual(["images/prev.png", "images/next.png"]);
  });

  // Balls go by ranges of fifteen numbers: 34 lies in range 2, 19 in range 1 and 07 in range 0,
  // which gives the picture numbers from the newest slot down.
  it("with 3 calls shows 3, 2, 1 and keeps the placeholders in the last two slots", async () => {
    const h = await started(callsAnswer(["07", "19", "34"]));
    expect(numbers(h)).toEqual(["3", "2", "1", "", ""]);
    expect([1, 2, 3, 4, 5].map((i) => h.text(`slotcall${i}`))).toEqual(["34", "19", "07", "", ""]);
    expect([1, 2, 3, 4, 5].map((i) => src(h, `slotball${i}`))).toEqual([
      "images/ballSmall2.png",
      "images/ballSmall1.png",
      "images/ballSmall0.png",
      "images/black.jpeg",
      "images/black.jpeg",
    ]);
    expect(controls(h)).toEqual({ newer: false, older: false });
  });

  // Paging back holds the board at calls 7 to 3 while the thirteenth arrives. One step forward
  // lands on 7 + 5 = 12, not yet on the newest; the next would be 17 and is cut to 13.
  it("a paged-back board stays while new calls still move the counter, the ball and the voice", async () => {
    const h = await started(callsAnswer(firstCalls(12)));
    await h.click("oldercalls");
    h.setCalls(callsAnswer([...firstCalls(12), "68"]));
    await h.clock.advance(5000);
    expect(numbers(h)).toEqual(shownFrom(7));
    expect(h.text("callcount")).toBe("Call : 13");
    expect(h.text("bigballtext")).toBe("68");
    expect(h.sounds.at(-1)).toBe("c68.MP3");
    await h.click("newercalls");
    expect(numbers(h)).toEqual(shownFrom(12));
    await h.click("newercalls");
    expect(numbers(h)).toEqual(shownFrom(13));
    expect(controls(h)).toEqual({ newer: false, older: true });
  });
});

describe("the calls of a poll", () => {
  // An empty list of calls is still a usable answer. It draws the board, and that ends the
  // countdown and clears the alert although no ball has been called.
  it("an answer with no calls shows Call : 0, draws the board, ends the count and speaks nothing", async () => {
    const h = await openGame({ secondsToStart: 3 });
    expect(h.text("tktalert")).toBe("Ticket sale closed");
    h.relay.last(9)?.answer(xml(`<string>${callsAnswer([])}</string>`));
    await h.clock.advance(0);
    expect(h.text("callcount")).toBe("Call : 0");
    expect(h.text("tktalert")).toBe("");
    expect(h.text("timedisplay")).toBe("");
    expect(src(h, "bigball")).toBe("images/black.jpeg");
    expect(h.sounds).toEqual([]);
    expect(h.byId("newercalls")?.querySelector("img")?.getAttribute("src")).toBe("images/prev_deactive.png");
  });

  it("68 shows ball4.png, ballSmall4.png and plays c68.MP3", async () => {
    const h = await started(callsAnswer(["68"]));
    expect(src(h, "bigball")).toBe("images/ball4.png");
    expect(h.text("bigballtext")).toBe("68");
    expect(src(h, "slotball1")).toBe("images/ballSmall4.png");
    expect(h.text("slotcall1")).toBe("68");
    expect(h.sounds).toEqual(["c68.MP3"]);
    expect(h.text("gameannounce")).toBe("Call 1: 68");
    expect(h.byId("gameannounce")?.getAttribute("aria-live")).toBe("polite");
  });

  // Both edges of the five ranges are covered: 15 is still in range 0 and 16 begins range 1. A
  // call above 75 gives undefined rather than a range 5.
  it.each([
    ["01", 0],
    ["15", 0],
    ["16", 1],
    ["30", 1],
    ["31", 2],
    ["45", 2],
    ["46", 3],
    ["60", 3],
    ["61", 4],
    ["75", 4],
    ["76", undefined],
  ])("call %s stands in range %s", (call, range) => {
    expect(ballRange(call)).toBe(range);
  });

  // The counter goes from 1 to 4 on one answer, while 19 and 34 stay unspoken. The third poll
  // repeats the same four calls and adds no sound, so the voice follows new calls, not answers.
  it("three new calls move the counter by three and speak only the last, once", async () => {
    const h = await started(callsAnswer(["07"]));
    h.setCalls(callsAnswer(["07", "19", "34", "52"]));
    await h.clock.advance(5000);
    expect(h.text("callcount")).toBe("Call : 4");
    expect(h.sounds).toEqual(["c07.MP3", "c52.MP3"]);
    await h.clock.advance(5000);
    expect(h.sounds).toEqual(["c07.MP3", "c52.MP3"]);
    expect(h.relay.sent(9)).toHaveLength(3);
  });

  it("polls every 5 seconds while nobody has won", async () => {
    const h = await started(callsAnswer([]));
    await h.clock.advance(15000);
    expect(h.relay.sent(9)).toHaveLength(4);
  });

  // After 76 calls one more poll still leaves; after 77 none does, though the 20 seconds that
  // follow would have room for four.
  it("sets a 76th call back to 75 before the next poll and stops after more", async () => {
    const calls = firstCalls(75);
    const h = await started(callsAnswer([...calls, "11"]));
    expect(h.text("callcount")).toBe("Call : 76");
    h.setCalls(callsAnswer([...calls, "11", "12"]));
    await h.clock.advance(5000);
    expect(h.text("callcount")).toBe("Call : 77");
    const polls = h.relay.sent(9).length;
    await h.clock.advance(20000);
    expect(h.relay.sent(9)).toHaveLength(polls);
  });
});

describe("unusable answers", () => {
  // Requests leave at 0, 500, 1000 and 1500 ms. The first failure shows the bare message and the
  // next two add a dot each; the fourth request gets a usable answer, which wipes it. The last
  // step ends at 3500 ms, before the 5-second poll is due, so a count still at four proves that no
  // retry was left running.
  it("three in a row show Waiting for Call and two dots, each retried 500 ms later", async () => {
    const h = await started("error");
    expect(h.text("waitmsg")).toBe("Waiting for Call");
    await h.clock.advance(500);
    expect(h.text("waitmsg")).toBe("Waiting for Call.");
    h.setCalls("error", callsAnswer(["07"]));
    await h.clock.advance(500);
    expect(h.text("waitmsg")).toBe("Waiting for Call..");
    expect(h.relay.sent(9)).toHaveLength(3);
    await h.clock.advance(500);
    expect(h.text("waitmsg")).toBe("");
    expect(h.text("callcount")).toBe("Call : 1");
    await h.clock.advance(2000);
    expect(h.relay.sent(9)).toHaveLength(4);
  });

  it.each([
    ["the service's error", xml("<string>error</string>")],
    ["the relay's error document", errorDocument],
    ["an empty text", xml("<string></string>")],
    ["a text without $", xml("<string>0719^2*3#</string>")],
    ["a text without ^", xml("<string>0719$No Winner</string>")],
    ["no XML at all", "not xml <"],
  ])("%s is retried", async (_case, body) => {
    const h = await openGame({ secondsToStart: -41 });
    h.relay.last(9)?.answer(body);
    await h.clock.advance(0);
    expect(h.text("waitmsg")).toBe("Waiting for Call");
    expect(h.text("callcount")).toBe("");
    expect(h.text("tktalert")).toBe("Ticket sale closed");
    await h.clock.advance(500);
    expect(h.relay.sent(9)).toHaveLength(2);
  });

  it("keeps one chain of retries beside the 5-second polls", async () => {
    const h = await started("error");
    await h.clock.advance(30000);
    // The 5-second run and one retry: the chains of the later 5-second runs merged into it.
    expect(h.clock.pending()).toBe(2);
    // One first poll, 60 retries in 30 seconds, 6 regular polls and one to spare make 68; a
    // separate chain for each failed regular poll would go well past that.
    expect(h.relay.sent(9).length).toBeLessThanOrEqual(1 + 60 + 6 + 1);
    h.setCalls(callsAnswer(["07"]));
    await h.clock.advance(500);
    expect(h.clock.pending()).toBe(1);
  });

  // A status of 500 with an empty body is a failed request, not an unusable answer. No retry
  // follows at 500 ms, and the second request is the regular one at exactly 5000 ms.
  it("a poll that fails without an answer shows nothing and is not retried", async () => {
    const h = await openGame({ secondsToStart: -41 });
    h.relay.last(9)?.answer("", 500);
    await h.clock.advance(4900);
    expect(h.text("waitmsg")).toBe("");
    expect(h.relay.sent(9)).toHaveLength(1);
    await h.clock.advance(100);
    expect(h.relay.sent(9)).toHaveLength(2);
  });
});
