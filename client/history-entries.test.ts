/*
 * Drives the app by taps, timers and Back or Forward, then compares the fake browser's list of
 * entries with the expected one. `app` prepares a signed-in player and relay answers for the
 * screens, `click` follows a selector, and `shownHistory` turns the entries into names with a star
 * on the shown one. The first group covers how entries are added or replaced, the second what
 * happens when the player moves among them. Tests that need a signed-out player empty the store
 * themselves after calling `app`.
 */
import { afterEach, describe, expect, it } from "vitest";
import { screens } from "./registry.ts";
import type { ScreenName } from "./foundation/screen-names.ts";
import { harness, xml, type Harness } from "./foundation/testing/fake-platform.ts";
import { heldAnswer } from "./lobby/purchase-fixture.ts";
import { gameAt, gamesAnswer, listedAnswer, listedGame, liveClock } from "./lobby/testing/lobby-fixtures.ts";

// The real screens under the fake clock: which changes of screen add a history entry (the ones
// the player asks for) and which take the shown entry's place (the ones the app makes itself),
// and what Back and Forward then reopen.

let h: Harness | undefined;
// Screens leave timers running, so the app is stopped before its window is closed. Clearing `h`
// keeps a later test that fails before building its own app from closing this one twice.
afterEach(() => {
  h?.app.stop();
  h?.dom.window.close();
  h = undefined;
});

/** All twelve screens, signed in, the relay answering at once; the next game starts `startIn` s in. */
function app(startIn = 3600): Harness {
  // The harness is also kept in the outer `h`, because the cleanup after each test has no other
  // way to reach it.
  const hh = harness(screens);
  h = hh;
  hh.app.store.Set_Cookie("logged", "1");
  hh.app.store.Set_Cookie("username", "ann");
  liveClock(hh);
  hh.relay
    .on(8, xml("<string>25.00</string>"))
    .on(2, () => gamesAnswer([gameAt(startIn)]))
    .on(5, heldAnswer(1))
    .on(13, listedAnswer([listedGame()]))
    .on(14, listedAnswer([listedGame()]))
    .on(3, () => undefined);
  return hh;
}

const click = (hh: Harness, selector: string) => hh.click(hh.doc.querySelector(selector) as Element);
const menu = (caption: string) => `.home-menu [aria-label="${caption}"]`;

/** A path of taps from a first screen, and the history it leaves: names oldest first, `*` the shown one. */
const paths: ReadonlyArray<[string, ScreenName, string[], string[]]> = [
  ["the start screen's LOGIN", "index", ["#loginentry"], ["index", "login*"]],
  ["the start screen's REGISTER, then cancel", "index", ["#registerentry", "#cancelbutton"], ["index", "register", "index*"]],
  ["a home menu entry", "homepage", [menu("Buy Tickets")], ["homepage", "gamelist*"]],
  [
    "each home menu entry by way of the home icon",
    "homepage",
    [menu("Play Now"), "[aria-label=Home]", menu("My Games"), "[aria-label=Home]", menu("Game History")],
    ["homepage", "playnow", "homepage", "mygames", "homepage", "gamehistory*"],
  ],
  ["the Profile link and the profile's cancel", "gamelist", [".profile-link", "#cancelbutton"], ["gamelist", "myprofile", "homepage*"]],
  ["a game's picture", "gamelist", ["#gamepick"], ["gamelist", "purchasetkt*"]],
  // The listed game is under way: its purchase screen goes on to the game in its own place.
  ["a current game's picture", "playnow", ["#gamepick"], ["playnow", "playgame*"]],
  ["a history period", "gamehistory", ["#lastweek"], ["gamehistory", "gamehistorydetails*"]],
  ["the home icon on the home screen, no second entry", "homepage", ["[aria-label=Home]"], ["homepage*"]],
  ["the logout, in place of the shown entry", "homepage", [menu("Buy Tickets"), "[aria-label=Logout]"], ["homepage", "index*"]],
];

/**
 * The star goes by position and not by name, since one screen can fill several entries: after a
 * logout and Back the list reads "index*", "index".
 */
const shownHistory = (hh: Harness) => hh.browser.entries.map((n, i) => (i === hh.browser.at ? `${n}*` : n));

describe("history entries", () => {
  it.each(paths)("%s", async (_case, first, taps, entries) => {
    const hh = app();
    await hh.open(first);
    // Each tap has to finish before the next, because its selector is looked up in whatever screen
    // the tap before it opened.
    for (const tap of taps) await click(hh, tap);
    expect(shownHistory(hh)).toEqual(entries);
    // None of these paths goes back, so the shown entry is the last one, and its name without the
    // star must be the screen the app reports.
    expect(hh.app.current()).toBe(entries.at(-1)?.replace("*", ""));
  });

  it("the guard turning a player away takes the place of the entry asked for", async () => {
    const hh = app();
    await hh.open("index");
    // The store is emptied only once the start screen is open. The login screen still opens
    // without a sign-in, while the home screen pushed after it is refused: its new entry becomes
    // "index", and "login" stays below it.
    hh.app.store.removeAll();
    await click(hh, "#loginentry");
    hh.app.open("homepage", "push");
    await hh.clock.advance(0);
    expect(shownHistory(hh)).toEqual(["index", "login", "index*"]);
  });

  it("a sign-in lands on the home screen in place of the login", async () => {
    const hh = app();
    // `app` signs the player in, so the cookies have to go before the start screen opens; the
    // sign-in is then a real one, granted by the answer to request 1.
    hh.app.store.removeAll();
    hh.relay.on(1, xml("<boolean>true</boolean>"));
    await hh.open("index");
    await click(hh, "#loginentry");
    (hh.byId("fname") as HTMLInputElement).value = "ann";
    (hh.byId("psw") as HTMLInputElement).value = "pw";
    await click(hh, "#loginbutton");
    // With the login entry replaced, Back from the home screen leads to the start screen and not
    // to a form already used.
    expect(shownHistory(hh)).toEqual(["index", "homepage*"]);
  });

  it("the close of the sale opens the game screen in place of the purchase screen", async () => {
    const hh = app(120);
    await hh.open("gamelist");
    await click(hh, "#gamepick");
    expect(hh.app.current()).toBe("purchasetkt");
    // The game starts 120 seconds in, so 25 seconds are still left here: the sale closes ahead of
    // the start, and the change of screen comes from a timer without any tap.
    await hh.clock.advance(95_000);
    expect(hh.app.current()).toBe("playgame");
    expect(shownHistory(hh)).toEqual(["gamelist", "playgame*"]);
  });

  it("a fresh list of today's games takes the place of the one whose game started", async () => {
    const hh = app(20);
    await hh.open("homepage");
    await click(hh, menu("Buy Tickets"));
    const asked = hh.relay.sent(2).length;
    // Five seconds past the start of the listed game. The list must have been asked for again by
    // then, and the unchanged two entries show that the reload did not add a third.
    await hh.clock.advance(25_000);
    expect(hh.relay.sent(2).length).toBeGreaterThan(asked);
    expect(shownHistory(hh)).toEqual(["homepage", "gamelist*"]);
  });
});

describe("Back and Forward", () => {
  it("reopen each screen from its start-up, guard first", async () => {
    const hh = app();
    await hh.open("homepage");
    await click(hh, menu("Buy Tickets"));
    await click(hh, "#gamepick");
    // Counted after the purchase screen has opened, so its own balance request is not part of the
    // two expected below.
    const balances = hh.relay.sent(8).length;
    await hh.go(-1);
    expect(hh.app.current()).toBe("gamelist");
    await hh.go(-1);
    expect(hh.app.current()).toBe("homepage");
    // Each screen reached asked for its balance afresh; the history itself is unchanged.
    expect(hh.relay.sent(8).length).toBe(balances + 2);
    // Going back moves only the star. The entries ahead must survive, or the two steps forward
    // would have nowhere to go.
    expect(shownHistory(hh)).toEqual(["homepage*", "gamelist", "purchasetkt"]);
    await hh.go(1);
    await hh.go(1);
    expect(hh.app.current()).toBe("purchasetkt");
    // The count comes from the one held ticket in the relay's answer, which shows that the
    // reopened screen has loaded its data and not just its frame.
    expect(hh.text("countline")).toBe("1 tickets purchased");
    expect(shownHistory(hh)).toEqual(["homepage", "gamelist", "purchasetkt*"]);
  });

  it("after the logout, Back to a signed-in screen meets the guard", async () => {
    const hh = app();
    await hh.open("homepage");
    await click(hh, menu("My Games"));
    await click(hh, "[aria-label=Logout]");
    expect(shownHistory(hh)).toEqual(["homepage", "index*"]);
    const sent = hh.relay.requests.length;
    await hh.go(-1);
    expect(hh.app.current()).toBe("index");
    // The logout had already turned "mygames" into "index". Back reaches the "homepage" entry, and
    // the guard replaces that one too, in place, so the entry ahead of it remains and both now
    // read "index".
    expect(shownHistory(hh)).toEqual(["index*", "index"]);
    // The guard has to act before the screen's start-up asks the relay for anything; a request
    // sent here would mean the home screen had begun to load for a signed-out player.
    expect(hh.relay.requests.length).toBe(sent);
  });

  it("each screen opens at its top, Back and Forward included", async () => {
    const hh = app();
    await hh.open("homepage");
    const before = hh.browser.scrolledToTop;
    await click(hh, menu("Buy Tickets"));
    await hh.go(-1);
    await hh.go(1);
    // One scroll each for the tap, Back and Forward; the first opening is already contained in
    // `before`.
    expect(hh.browser.scrolledToTop - before).toBe(3);
  });
});
