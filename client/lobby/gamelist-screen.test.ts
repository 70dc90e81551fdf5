/*
 * Exercises the screen of today's games against a fake relay and a fake clock: opening, the
 * countdown, games already started, paging across batches and choosing a game. Most tests enter
 * through openList, which signs a player in and supplies batches by step index. Operation 2
 * fetches a batch, 8 the balance and 11 the server time. With the live clock on, time requests are
 * answered at once; with it off, a test holds each one and decides when and with what time it is
 * answered. Advancing the fake clock then drives the ticks.
 */
import { describe, expect, it } from "vitest";
import { errorDocument, harness, type Harness } from "../foundation/testing/fake-platform.ts";
import { gamelistScreen } from "./gamelist-screen.ts";
import type { GameRecord } from "./games-answer.ts";
import { answerClock, BASE, clockAnswer, gameAt, gamesAnswer, gamesFrom, liveClock } from "./testing/lobby-fixtures.ts";
import type { SessionKey } from "../foundation/session-keys.ts";

/** The server clock `remaining` seconds before a game that starts 135 s after the fake clock's 0. */
const before135 = (remaining: number) => clockAnswer(BASE + (135 - remaining) * 1000);

/** A signed-in player on the list of today's games; batches by step index, a live server clock. */
async function openList(
  batches: Record<string, readonly GameRecord[]> | ((h: Harness) => readonly GameRecord[]),
  clock = true,
): Promise<Harness> {
  const h = harness({ gamelist: gamelistScreen });
  h.app.store.Set_Cookie("logged", "1");
  h.app.store.Set_Cookie("username", "ann");
  h.relay.on(8, "<string>25.00</string>");
  // The function form is called anew for each list request, so a test can change the list between
  // openings or filter it by the fake time. In the record form a step without an entry answers
  // with an empty batch.
  h.relay.on(2, (req) => gamesAnswer(typeof batches === "function" ? batches(h) : (batches[req.query.stepindex ?? ""] ?? [])));
  // Must be in place before the screen opens, because showing the first game already asks for the
  // time.
  if (clock) liveClock(h);
  await h.open("gamelist");
  return h;
}

const img = (h: Harness, id: string) => h.byId(id)?.querySelector("img")?.getAttribute("src") ?? "";
/** "none" when the button is not shown, "active", or the picture of an inactive button. */
const button = (h: Harness, id: string) => {
  // An inactive button is reported by its picture instead of a plain word, so the expectations
  // also check that the deactivated image is used.
  const b = h.byId(id) as HTMLButtonElement | null;
  if (!b) return "none";
  return b.disabled ? img(h, id) : "active";
};
const buttons = (h: Harness) => ({ prev: button(h, "prev"), next: button(h, "next") });

describe("opening", () => {
  it("asks for the first batch, then the balance, and shows the first game", async () => {
    const h = await openList({ "0": [gameAt(3725, { GameName: "Jackpot", patternname: "X", pricepercard: "1.5", priority: "3" })] });
    // Cut to the first two because the shown game's time request follows them.
    expect(h.relay.requests.slice(0, 2).map((r) => r.op)).toEqual([2, 8]);
    expect(h.relay.last(2)?.query).toEqual({ stepindex: "0", cnt: "2" });
    expect(h.text("welcome")).toBe("Welcome ann");
    expect(h.text("accbalnc")).toBe("Account Balance : $25.00");
    expect(h.text("loading")).toBe("");
    expect(h.text("gametitle")).toBe("Jackpot");
    expect(h.doc.querySelector(".prize")?.textContent).toBe("Prize : $1000.00");
    expect(h.text("gamepattern")).toBe("Game Pattern : X");
    expect(h.text("gameprice")).toBe("Price per ticket : $1.5");
    expect(h.byId("gameimage")?.getAttribute("src")).toBe("bingo/GameImage?pNo=3");
    // 3725 seconds are 1 hour, 2 minutes and 5 seconds. The first tick comes together with the
    // first time answer, so 4 seconds are already on show.
    expect(h.text("timedisplay")).toBe("1 hours 2 minutes and 4 seconds to go");
  });

  it("shows the empty game area until the first batch has come", async () => {
    const h = harness({ gamelist: gamelistScreen });
    // No answer is set up for the list, which keeps the screen in its state before the first
    // batch.
    h.app.store.Set_Cookie("logged", "1");
    await h.open("gamelist");
    expect(h.byId("loading")?.querySelector("img")).not.toBeNull();
    expect(["gametitle", "timedisplay", "gamepattern", "gameprice"].map((id) => h.text(id))).toEqual(["", "", "", ""]);
    expect(buttons(h)).toEqual({ prev: "none", next: "none" });
    expect(h.byId("gameimage")?.getAttribute("src")).toBe("images/ash.jpg");
  });

  it.each([
    ["no games", gamesAnswer([])],
    ["the relay's error document", errorDocument],
    ["a game without its GameId", gamesAnswer([{ ...gameAt(60), GameId: undefined }])],
  ])("after %s no game shows and no count runs", async (_case, body) => {
    const h = harness({ gamelist: gamelistScreen });
    h.app.store.Set_Cookie("logged", "1");
    h.relay.on(2, body);
    await h.open("gamelist");
    expect(h.text("loading")).toBe("");
    expect(h.text("gametitle")).toBe("");
    expect(buttons(h)).toEqual({ prev: "none", next: "none" });
    // Five seconds are enough for a count, had one been started, to tick several times; the check
    // after it shows that not even the time was asked for.
    await h.clock.advance(5000);
    expect(h.relay.sent(11)).toHaveLength(0);
    // The picture button exists without a game behind it, and pressing it must leave the player
    // here.
    await h.click("gamepick");
    expect(h.app.current()).toBe("gamelist");
  });

  it("sends anyone not signed in to the start screen", async () => {
    const h = harness({ gamelist: gamelistScreen });
    await h.open("gamelist");
    expect(h.app.current()).toBe("index");
    expect(h.relay.requests).toHaveLength(0);
  });
});

describe("the count of the shown game", () => {
  it.each([
    ["1 h 2 min 5 s", 3725, true, ["1 hours 2 minutes and 4 seconds to go", "1 hours 2 minutes and 3 seconds to go"]],
    ["exactly 1 h", 3600, true, ["0 hours 59 minutes and 59 seconds to go", "59 minutes and 58 seconds to go"]],
    ["exactly 2 h", 7200, true, ["1 hours 59 minutes and 59 seconds to go"]],
    ["exactly 1 min", 60, true, ["0 minutes and 59 seconds to go", "58 seconds to go"]],
    ["exactly 3 min", 180, true, ["2 minutes and 59 seconds to go"]],
    ["4 s", 4, false, ["3 seconds to go"]],
  ])("%s: the first tick at once, resync %s", async (_case, remaining, resync, texts) => {
    // Only the first clock request is answered, so later ticks step down from the first split.
    const h = await openList({ "0": [gameAt(remaining)] }, false);
    answerClock(h, h.relay.last(11));
    await h.clock.advance(0);
    // The first request is the one sent for the shown game; a second one is the resync sent by the
    // first tick. It stays unanswered, so it cannot alter the texts that follow.
    expect(h.relay.sent(11)).toHaveLength(resync ? 2 : 1);
    // The first text is read without advancing a second, which is what proves that the first tick
    // does not wait.
    const shown = [h.text("timedisplay")];
    while (shown.length < texts.length) {
      await h.clock.advance(1000);
      shown.push(h.text("timedisplay"));
    }
    expect(shown).toEqual(texts);
  });

  it("1 s left: the seconds form with 0, and the tick after it starts the screen afresh", async () => {
    // Later list requests get an empty batch, so the restarted screen has no game to count and the
    // restart happens once.
    let lists = 0;
    const h = await openList(() => (lists++ === 0 ? [gameAt(1)] : []));
    expect(h.text("timedisplay")).toBe("0 seconds to go");
    await h.clock.advance(1000);
    // Two requests for step 0 are the mark of a fresh start, as paging on would have asked for
    // step 6.
    expect(h.relay.sent(2).map((r) => r.query.stepindex)).toEqual(["0", "0"]);
  });

  it("exactly 0 left at the first answer: one tick that resyncs and starts the screen afresh", async () => {
    // The same game is listed again after the restart, but its time request is left unanswered, so
    // the second screen stops there and does not restart in turn.
    const h = await openList({ "0": [gameAt(0)] }, false);
    answerClock(h, h.relay.last(11));
    await h.clock.advance(0);
    // The resync of the tick, then the first clock request of the fresh screen.
    expect(h.relay.sent(11)).toHaveLength(3);
    expect(h.relay.sent(2)).toHaveLength(2);
  });

  it("a resync answer replaces the fields between two ticks", async () => {
    const h = await openList({ "0": [gameAt(135)] }, false);
    answerClock(h, h.relay.last(11));
    await h.clock.advance(0);
    expect(h.text("timedisplay")).toBe("2 minutes and 14 seconds to go");
    // Kept in hand so that it can be answered late, after another tick has passed.
    const resync = h.relay.last(11);
    expect(h.relay.sent(11)).toHaveLength(2);
    await h.clock.advance(1000);
    expect(h.text("timedisplay")).toBe("2 minutes and 13 seconds to go");
    // The count stands at 2:13 when the server reports 131 seconds left, which is 2:11. The next
    // tick steps down from there to 2:10; without the resync it would show 2:12.
    resync?.answer(before135(131));
    // Advancing by zero lets the answer be handled while no second passes, so the correction and
    // the tick stay separate.
    await h.clock.advance(0);
    await h.clock.advance(1000);
    expect(h.text("timedisplay")).toBe("2 minutes and 10 seconds to go");
  });

  it("an unreadable resync answer leaves the count as it was and is not repeated", async () => {
    const h = await openList({ "0": [gameAt(135)] }, false);
    answerClock(h, h.relay.last(11));
    await h.clock.advance(0);
    // The error document holds no time, so the next tick goes on from 2:14 to 2:13 and the number
    // of time requests stays at two.
    h.relay.last(11)?.answer(errorDocument);
    await h.clock.advance(1000);
    expect(h.text("timedisplay")).toBe("2 minutes and 13 seconds to go");
    expect(h.relay.sent(11)).toHaveLength(2);
  });

  it("the previous game's count ticks until the new game's first answer arrives, then stops", async () => {
    // 62 seconds become 1:01 after the first tick, and the second game gives a clearly different
    // text, so it is plain whose count is on show.
    const h = await openList({ "0": [gameAt(62), gameAt(3725)] }, false);
    answerClock(h, h.relay.last(11));
    await h.clock.advance(0);
    expect(h.text("timedisplay")).toBe("1 minutes and 1 seconds to go");
    await h.click("next");
    // Held before time moves on, so that this very request is answered even if a tick of the old
    // count were to send another.
    const first = h.relay.last(11);
    await h.clock.advance(1000);
    expect(h.text("timedisplay")).toBe("1 minutes and 0 seconds to go");
    // One second has passed, so 3724 seconds are left for the new game, and its immediate first
    // tick shows 1:02:03.
    answerClock(h, first);
    await h.clock.advance(0);
    expect(h.text("timedisplay")).toBe("1 hours 2 minutes and 3 seconds to go");
    // A single pending timer proves that the old count was stopped when the new one began; two
    // would make the text jump between games.
    expect(h.clock.pending()).toBe(1);
    await h.clock.advance(1000);
    expect(h.text("timedisplay")).toBe("1 hours 2 minutes and 2 seconds to go");
  });

  it("when the shown game's start passes the screen starts afresh with the first game of a new first batch", async () => {
    // Like the service, the list holds only games that have not started.
    const schedule = [gameAt(3, { GameName: "Soon" }), gameAt(3600, { GameName: "Later" })];
    // The filter turns each start into seconds after ten o'clock and compares it with the fake
    // time of the request. Soon, at 3, is listed at 0 but no longer when the screen restarts at 3.
    const h = await openList((hh) =>
      schedule.filter((g) => Number(g.ssecond) + 60 * Number(g.sminute) + 3600 * (Number(g.shour) - 10) > hh.clock.now / 1000),
    );
    expect(h.text("gametitle")).toBe("Soon");
    // Ticks at 0, 1 and 2 seconds bring Soon to zero and the one at 3 restarts. Later then has
    // 3597 seconds left, shows 59:56 at once and 59:55 after the fourth second.
    await h.clock.advance(4000);
    expect(h.app.current()).toBe("gamelist");
    expect(h.relay.sent(2).map((r) => r.query.stepindex)).toEqual(["0", "0"]);
    expect(h.text("gametitle")).toBe("Later");
    expect(h.text("timedisplay")).toBe("59 minutes and 55 seconds to go");
  });

  it("a resync that finds the start passed starts the screen afresh", async () => {
    const h = await openList({ "0": [gameAt(135)] }, false);
    answerClock(h, h.relay.last(11));
    await h.clock.advance(0);
    // Two seconds past the start. No second is advanced afterwards, so the restart comes from the
    // resync answer itself and not from the next tick.
    h.relay.last(11)?.answer(before135(-2));
    await h.clock.advance(0);
    expect(h.relay.sent(2)).toHaveLength(2);
  });
});

describe("a game listed after its start", () => {
  it("is passed over for the next loaded game instead of a fresh screen", async () => {
    // Two started games in a row show that the search goes on past the first of them. The third
    // has 600 seconds left and shows 9:59 after its first tick.
    const h = await openList({
      "0": [gameAt(-100, { GameName: "Gone" }), gameAt(-5, { GameName: "Gone too" }), gameAt(600, { GameName: "Next" })],
    });
    expect(h.text("gametitle")).toBe("Next");
    expect(h.text("timedisplay")).toBe("9 minutes and 59 seconds to go");
    // A single list request rules out a restart. Restarting for a game that the list still holds
    // would repeat without end.
    expect(h.relay.sent(2)).toHaveLength(1);
  });

  it("with none left, the game area is empty and the screen does not start afresh", async () => {
    // The started game is last, and the search does not turn back to Fine, although that game has
    // time left.
    const h = await openList({ "0": [gameAt(120, { GameName: "Fine" }), gameAt(-100, { GameName: "Gone" })] });
    await h.click("next");
    expect(h.text("gametitle")).toBe("");
    expect(buttons(h)).toEqual({ prev: "none", next: "none" });
    expect(h.byId("gameimage")?.getAttribute("src")).toBe("images/ash.jpg");
    await h.clock.advance(10_000);
    expect(h.relay.sent(2)).toHaveLength(1);
    // No timer may remain: a count still running for Fine would write its text into the emptied
    // area.
    expect(h.clock.pending()).toBe(0);
    await h.click("gamepick");
    expect(h.app.current()).toBe("gamelist");
  });
});

describe("paging", () => {
  it("a batch of 1: both buttons inactive, and the picture chooses the game", async () => {
    const h = await openList({ "0": gamesFrom(1, 1) });
    expect(buttons(h)).toEqual({ prev: "images/prev_deactive.png", next: "images/next_deactive.png" });
    // The button is disabled, so the press must change nothing.
    await h.click("next");
    expect(h.text("gametitle")).toBe("Game 1");
    await h.click("gamepick");
    expect(h.app.current()).toBe("purchasetkt");
  });

  it("a batch of 4: previous inactive on the first, next inactive on the fourth", async () => {
    const h = await openList({ "0": gamesFrom(1, 4) });
    const seen: Array<[string, ReturnType<typeof buttons>]> = [];
    // Each page is recorded before moving on, so four games need three presses. The fourth press
    // comes after the comparison, to show that it has no effect.
    for (let i = 0; i < 4; i++) {
      seen.push([h.text("gametitle"), buttons(h)]);
      if (i < 3) await h.click("next");
    }
    expect(seen).toEqual([
      ["Game 1", { prev: "images/prev_deactive.png", next: "active" }],
      ["Game 2", { prev: "active", next: "active" }],
      ["Game 3", { prev: "active", next: "active" }],
      ["Game 4", { prev: "active", next: "images/next_deactive.png" }],
    ]);
    await h.click("next");
    expect(h.text("gametitle")).toBe("Game 4");
    await h.click("prev");
    expect(h.text("gametitle")).toBe("Game 3");
    // With four games loaded, fewer than a whole batch, reaching the end must not ask for more.
    expect(h.relay.sent(2)).toHaveLength(1);
  });

  it("batches of 6 then 3: the next button on the last loaded game asks for the following step", async () => {
    const h = await openList({ "0": gamesFrom(1, 6), "6": gamesFrom(7, 3) });
    // Five presses lead from the first game to the sixth, the last one loaded.
    for (let i = 0; i < 5; i++) await h.click("next");
    expect([h.text("gametitle"), buttons(h).next]).toEqual(["Game 6", "active"]);
    await h.click("next");
    expect(h.relay.sent(2).map((r) => r.query.stepindex)).toEqual(["0", "6"]);
    expect(h.text("gametitle")).toBe("Game 7");
    // Earlier games stay loaded, so going back across the batch border needs no request.
    await h.click("prev");
    expect(h.text("gametitle")).toBe("Game 6");
    for (let i = 0; i < 3; i++) await h.click("next");
    expect([h.text("gametitle"), buttons(h).next]).toEqual(["Game 9", "active"]);
    // The step grows by the batch size and not by the number of games received: nine are loaded,
    // yet the next request asks for 12.
    await h.click("next");
    expect(h.relay.sent(2).map((r) => r.query.stepindex)).toEqual(["0", "6", "12"]);
    // The batch at 12 is empty: the screen stays as it was, and the next press asks further on.
    expect(h.text("gametitle")).toBe("Game 9");
    expect(h.text("loading")).toBe("");
    await h.click("next");
    expect(h.relay.sent(2).map((r) => r.query.stepindex)).toEqual(["0", "6", "12", "18"]);
  });

  it("a second press of next while a batch is on its way does not ask twice", async () => {
    const h = await openList({ "0": gamesFrom(1, 6) });
    for (let i = 0; i < 5; i++) await h.click("next");
    // Replaces the ready answer with one that never comes by itself, so the second batch stays on
    // its way while next is pressed twice.
    h.relay.on(2, () => undefined);
    await h.click("next");
    await h.click("next");
    // The first batch and one further request. A second request here would also move the step
    // index on and pass over a batch.
    expect(h.relay.sent(2)).toHaveLength(2);
    expect(h.byId("loading")?.querySelector("img")).not.toBeNull();
    // Answering the held request shows that the screen still accepts it after the ignored press.
    h.relay.last(2)?.answer(gamesAnswer(gamesFrom(7, 2)));
    await h.clock.advance(0);
    expect(h.text("gametitle")).toBe("Game 7");
    expect(h.text("loading")).toBe("");
  });

  it("a touched arrow shows its pressed picture until the arrows are drawn anew", async () => {
    const h = await openList({ "0": gamesFrom(1, 3) });
    h.byId("next")?.dispatchEvent(new h.dom.window.Event("pointerdown"));
    expect(img(h, "next")).toBe("images/next_click.png");
    // The second of three games has active arrows on both sides, so both return to their plain
    // pictures once redrawn.
    await h.click("next");
    expect([img(h, "prev"), img(h, "next")]).toEqual(["images/prev.png", "images/next.png"]);
  });
});

describe("choosing the shown game", () => {
  // The year value is put together from separate parts, with month and day padded to two digits:
  // 2027, 5 and 7 give 20270507, while 11 and 23 stay as they are.
  it.each([
    ["month and day of one character", "5", "7", "20270507"],
    ["month and day of two characters", "11", "23", "20271123"],
  ])("writes the whole selection; %s", async (_case, smonth, sdate, year) => {
    const game = gameAt(3725, { ScheduleId: "0041", GameId: "9", GameName: "Jackpot", syear: "2027", smonth, sdate, priority: "3" });
    // The wanted game comes second, so the selection has to follow the page shown and not the
    // start of the batch.
    const h = await openList({ "0": [gamesFrom(1, 1)[0] as GameRecord, game] });
    // An earlier choice may have left 1 behind; choosing from this list must set it back to 0.
    h.app.store.Set_Cookie("startgame", "1");
    await h.click("next");
    await h.click("gamepick");
    expect(h.app.current()).toBe("purchasetkt");
    const keys: SessionKey[] = [
      "scheduleid",
      "gameid",
      "gamehr",
      "gamemin",
      "gamesec",
      "gamename",
      "patternname",
      "patternsequence",
      "pricepercard",
      "year",
      "callinterval",
      "startgame",
    ];
    // The schedule id keeps its leading zeros here, 0041, and the time parts are compared with the
    // record itself because gameAt derives them from the seconds given.
    expect(Object.fromEntries(keys.map((k) => [k, h.app.store.Get_Cookie(k)]))).toEqual({
      scheduleid: "0041",
      gameid: "9",
      gamehr: game.shour,
      gamemin: game.sminute,
      gamesec: game.ssecond,
      gamename: "Jackpot",
      patternname: "Four Corners",
      patternsequence: "17825809",
      pricepercard: "0.50",
      year,
      callinterval: "5",
      startgame: "0",
    });
  });
});
