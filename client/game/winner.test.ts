/*
 * Follows a winner field from raw text to the notice a player sees. The first group calls the text
 * functions directly: percent decoding, splitting into entries, the notice lines and the match
 * with the signed-in name. The second group runs a whole game on the fake clock and relay, where
 * `wonGame` delivers an answer naming a winner and each test then moves the clock past the
 * two-second delay. Sounds, requests and live timers are counted there as well, because a win must
 * also end the polling.
 */
import { describe, expect, it } from "vitest";
import { xml } from "../foundation/testing/fake-platform.ts";
import { callsAnswer, firstCalls, openGame, type GameHarness } from "./testing/game-fixture.ts";
import { percentDecode } from "../foundation/percent.ts";
import { winnerEntries } from "../tickets/winner-entries.ts";
import { NBSP, namesPlayer, winnerNotice, YOU_WON } from "./winner-text.ts";

/**
 * In a notice with several distinct names this follows every name, the last one included; a single
 * name stands without it.
 */
const sep = `${NBSP} ; ${NBSP}`;
const indent = NBSP.repeat(15);

describe("winner text", () => {
  // An escape that is cut short or not hexadecimal stays as written instead of throwing. Decoding
  // runs once over the text: "%25%32" becomes "%" and "2", and the resulting "%2" is not read as a
  // new escape. "%E9" alone gives "é", so a byte escape stands for one character code and is not
  // read as UTF-8.
  it.each([
    ["O%27Brien", "O'Brien"],
    ["%u00e9t%E9", "été"],
    ["100% sure", "100% sure"],
    ["%2", "%2"],
    ["%zz%u12", "%zz%u12"],
    ["%25%32", "%2"],
  ])("%s decodes to %s", (text, decoded) => {
    expect(percentDecode(text)).toBe(decoded);
  });

  // Entries and fields have to be split before names are decoded. Decoded first, "a%2Ab%23c" would
  // bring its own * and # into the text and break one winner into wrong pieces.
  it("keeps a name holding an encoded * or # whole", () => {
    expect(winnerEntries("a%2Ab%23c*512*5*40#bob*7*1*40#", "two-or-more")).toEqual([
      { name: "a*b#c", card: "512", serial: "5", call: "40" },
      { name: "bob", card: "7", serial: "1", call: "40" },
    ]);
  });

  // The closing "x#" has no card, serial or call, so it yields no entry and leaves the two before
  // it untouched.
  it("reads entries ended by #, dropping short pieces", () => {
    expect(winnerEntries("ann*512*5*40#bob*7*1*40#x#", "two-or-more")).toEqual([
      { name: "ann", card: "512", serial: "5", call: "40" },
      { name: "bob", card: "7", serial: "1", call: "40" },
    ]);
  });

  // Each entry completes the current ticket line and starts a new indented one, so there is always
  // one ticket line more than there are entries, the last holding only spaces. In the second case
  // ann wins twice: her name appears once, both of her tickets are listed, and three entries give
  // four ticket lines.
  it.each([
    ["ann 512 5", "ann*512*5*40#", ["Bingo has been called!!!", "Winner : ann", `Ticket : 512${NBSP}5${NBSP}`, `${indent}${NBSP}`]],
    [
      "ann, ann and bob",
      "ann*512*5*40#ann*512*6*40#bob*9*1*40#",
      [
        "Bingo has been called!!!",
        `Winner : ann${sep}bob${sep}`,
        `Ticket : 512${NBSP}5${NBSP}`,
        `${indent}512${NBSP}6${NBSP}`,
        `${indent}9${NBSP}1${NBSP}`,
        `${indent}${NBSP}`,
      ],
    ],
    [
      "an encoded apostrophe",
      "o%27hara*3*2*17#",
      ["Bingo has been called!!!", "Winner : o'hara", `Ticket : 3${NBSP}2${NBSP}`, `${indent}${NBSP}`],
    ],
  ])("the notice for %s", (_case, text, lines) => {
    expect(winnerNotice(text)).toEqual(lines);
  });

  // The comparison is exact and made on the decoded name field alone. A looser match, by prefix,
  // letter case or anywhere in the text, would tell a player of a win that belongs to someone
  // else.
  it.each([
    ["the player alone", "ann*512*5*40#", "ann", true],
    ["the player after another winner", "bob*9*1*40#ann*512*5*40#", "ann", true],
    ["an encoded name of the player", "o%27hara*3*2*17#", "o'hara", true],
    ["a name that only starts like the player's", "anna*512*5*40#", "ann", false],
    ["the player's name in other letter case", "Ann*512*5*40#", "ann", false],
    ["the player's name inside a card field", "bob*ann*5*40#", "ann", false],
    ["no signed-in player", "ann*512*5*40#", undefined, false],
  ])("names the player: %s", (_case, text, player, named) => {
    expect(namesPlayer(text, player)).toBe(named);
    const lines = winnerNotice(text, player);
    expect(lines.includes(YOU_WON)).toBe(named);
    // "You won!" stands right above the winners.
    if (named) expect(lines.slice(0, 3)).toEqual(["Bingo has been called!!!", YOU_WON, expect.stringMatching(/^Winner : /)]);
  });
});

/**
 * Opens a running game and answers its waiting request 9 with nine calls and the given winner.
 * `setCalls` gives the same answer to the fixture as well. Advancing by 0 lets the answer be
 * handled without using up time, so tests can count the notice's two seconds from the moment this
 * returns.
 */
async function wonGame(winner: string): Promise<GameHarness> {
  const h = await openGame({ secondsToStart: -41 });
  h.setCalls(callsAnswer(firstCalls(9), winner));
  h.relay.last(9)?.answer(xml(`<string>${callsAnswer(firstCalls(9), winner)}</string>`));
  await h.clock.advance(0);
  return h;
}

describe("winner announcement", () => {
  it("plays the bingo sound at once and shows the notice 2 seconds later", async () => {
    const h = await wonGame("bob*512*5*9#");
    expect(h.sounds).toEqual(["c57.MP3", "bingoCalled.MP3"]);
    // One millisecond short of the delay and then the last one pin it to exactly 2000 ms.
    await h.clock.advance(1999);
    expect(h.byId("winner")?.hidden).toBe(true);
    await h.clock.advance(1);
    expect(h.byId("winner")?.hidden).toBe(false);
    const text = h.byId("winnertext") as HTMLElement;
    // Line breaks add nothing to `textContent`, so the lines run together here. Four lines, namely
    // heading, winner, ticket and the indented rest, need three breaks, since none is put before
    // the first.
    expect(text.textContent).toBe(`Bingo has been called!!!Winner : bobTicket : 512${NBSP}5${NBSP}${indent}${NBSP}`);
    expect(text.querySelectorAll("br")).toHaveLength(3);
    expect(h.byId("winnerimg")?.getAttribute("src")).toBe("images/winner.png");
    // The announcer gets the same lines joined by spaces, with each run of non-breaking spaces
    // reduced to one space and the end trimmed.
    expect(h.text("gameannounce")).toBe("Bingo has been called!!! Winner : bob Ticket : 512 5");
  });

  it("stops the polling and sends nothing more", async () => {
    const h = await wonGame("bob*512*5*9#");
    const sent = h.relay.requests.length;
    // A minute is far longer than the gap between polls, so a timer left running would show up as
    // a further request.
    await h.clock.advance(60000);
    expect(h.relay.requests.length).toBe(sent);
    expect(h.sounds.filter((s) => s === "bingoCalled.MP3")).toHaveLength(1);
    expect(h.app.live().timers).toBe(0);
  });

  it("announces once even when a poll still under way names the winner again", async () => {
    const h = await openGame({ secondsToStart: -41 });
    const first = h.relay.last(9);
    // The error answer leads to a new request within 500 ms. That retry is kept unanswered while
    // time goes on, so that its answer can arrive after another one has already named the winner.
    h.relay.last(9)?.answer(xml("<string>error</string>"));
    await h.clock.advance(500);
    const answer = xml(`<string>${callsAnswer(["07"], "ann*512*5*1#")}</string>`);
    const retry = h.relay.last(9);
    expect(retry).not.toBe(first);
    await h.clock.advance(4500);
    h.relay.last(9)?.answer(answer);
    retry?.answer(answer);
    // Three seconds outlast the notice delay, so a second notice set off by the late answer would
    // have appeared by now.
    await h.clock.advance(3000);
    expect(h.sounds.filter((s) => s === "bingoCalled.MP3")).toHaveLength(1);
    expect(h.doc.querySelectorAll("#winnertext")).toHaveLength(1);
  });

  it("shows names as text, never as markup", async () => {
    const h = await wonGame("%3Cimg src=x onerror=alert(1)%3E*1*2*9#");
    await h.clock.advance(2000);
    // The winner picture lies beside `#winnertext`, not inside it, so an image found here could
    // only have come from the decoded name.
    expect(h.doc.querySelector("#winnertext img")).toBeNull();
    expect(h.text("winnertext")).toContain("Winner : <img src=x onerror=alert(1)>");
  });

  it("closes with the close control and leaves the rest as it was", async () => {
    const h = await wonGame("ann*512*5*9#");
    await h.clock.advance(2000);
    await h.click("winnerclose");
    expect(["winnerimg", "winnertext", "winnerclose"].map((id) => h.byId(id)?.hidden)).toEqual([true, true, true]);
    expect(h.text("callcount")).toBe("Call : 9");
  });

  it.each([
    ["the player wins", "bob*9*1*9#ann*512*5*9#", true],
    ["another player wins", "bob*512*5*9#", false],
  ])("when %s, the notice and the balance after it", async (_case, winner, won) => {
    const h = await wonGame(winner);
    const balances = h.relay.sent(8).length;
    // The new balance must be in place before the notice appears, because the notice of the
    // player's own win is what asks for it.
    h.relay.on(8, xml("<string>30.00</string>"));
    await h.clock.advance(1999);
    expect(h.relay.sent(8)).toHaveLength(balances);
    await h.clock.advance(1);
    // The rise from 25.00 to 30.00 may already have turned the line into "You won! +$5.00", so the
    // test looks for the words within the text and not for an exact line.
    expect(h.text("winnertext").includes(YOU_WON)).toBe(won);
    expect(h.byId("youwon") !== null).toBe(won);
    await h.clock.advance(30000);
    // Asked once, and the line shows what the service answers.
    expect(h.relay.sent(8)).toHaveLength(balances + (won ? 1 : 0));
    // When another player wins, no balance is asked and the header keeps the 25.00 from before,
    // although the relay would now answer 30.00.
    expect(h.text("accbalnc")).toBe(won ? "Account Balance : $30.00" : "Account Balance : $25.00");
    expect(h.app.live().timers).toBe(0);
  });

  // Only the exact text "No Winner" lets the game go on: no sound, and further polls. The other
  // value ends the game like a named winner does, with the sound and no second request.
  it.each([["No Winner"], [""]])("the winner field %j", async (winner) => {
    const h = await wonGame(winner);
    await h.clock.advance(5000);
    expect(h.sounds.includes("bingoCalled.MP3")).toBe(winner !== "No Winner");
    expect(h.relay.sent(9).length > 1).toBe(winner === "No Winner");
  });
});
