/*
 * Checks what two browser pages show during one game against what the service recorded for it. The
 * tests share state and must run in order: the purchase tests set the game's id, date, start time
 * and ticket counts, and the winner test stores the final call record, which the history and
 * balance tests then use. Listeners and page scripts installed during setup collect sounds,
 * uncaught errors and policy breaches along the way. The last three tests judge the collected
 * errors, the page policies and the output of both server processes.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callRecord, ticketsSold, type CallRecord } from "./game-record.ts";
import {
  boardCalls,
  buyTickets,
  cents,
  changePassword,
  dollars,
  goHome,
  homeBalance,
  logOut,
  openMenu,
  poll,
  recordSounds,
  register,
  session,
  shownBoard,
  signIn,
  soundsPlayed,
  text,
  type Player,
} from "./player.ts";
import { policyViolations, reportPolicyViolations } from "./page-probes.ts";
import { closeAll, openBrowser, startStack, type Browsing, type Stack } from "./stack.ts";

// A whole evening of bingo, as one story: two players in their own browser contexts register,
// buy tickets for the same game (one from today's games, one later from My Games), hear the
// last call and the close of the sale, follow the game live to the stand-in's winner, find it in
// their history, change their passwords and sign in again. Both must have seen what the service
// recorded, and nothing they typed as a password may reach the logs.

const GAME = "Evening";
/**
 * Never bought or played here: it gives the lobby a second game to page to, with another price, so
 * a price left over from the first game would show.
 */
const LATER = "Late Show";
const PRICE = "0.50";
const START_BALANCE = "25.00";
// The demo's prize, which the schedule below keeps.
const PRIZE_CENTS = 100_000;
// Enough to register two players and buy before the close, 30 s before the start.
const FIRST_GAME_IN = 70;
const SCHEDULE = [
  { name: GAME, pattern: "fourCorners", price: PRICE, callInterval: 1, priority: 2 },
  { name: LATER, pattern: "topLine", price: "1.00", callInterval: 1, priority: 1 },
];

/**
 * In both lists index 0 is Ann's and index 1 is Bo's. The passwords contain characters that URL
 * encoding changes, which gives the log test more than one form to search for.
 */
const FIRST_PASSWORDS = ["Ann#Ev3ning&1", "Bo+N1ght;2"];
const NEW_PASSWORDS = ["Ann$Later%3", "Bo=Dawn@4"];

/**
 * Exactly two digits follow the c, so slice(1, 3) yields the number as the call record writes it:
 * c07.MP3 gives 07.
 */
const calledSound = /^c\d\d\.MP3$/;

/** The sounds a page started, without the calls' voices. */
const eventSounds = (played: string[]) => played.filter((s) => !calledSound.test(s));

/** Whether `part` is `whole` with some items left out, in the same order. */
function inOrderWithin(part: readonly string[], whole: readonly string[]): boolean {
  // i is the position just after the last match and never moves back, so order counts and one item
  // can't be matched twice. For part 05, 12 and whole 05, 31, 12, i becomes 1, skips 31 and ends
  // at 3.
  let i = 0;
  for (const item of part) {
    while (i < whole.length && whole[i] !== item) i++;
    if (i === whole.length) return false;
    i++;
  }
  // An empty part also gets here and passes, so a caller that needs at least one item must check
  // that itself.
  return true;
}

describe("an evening of bingo, two players, the whole stack", () => {
  let stack: Stack;
  let browsing: Browsing;
  let ann: Player;
  let bo: Player;
  let players: Player[];
  let scheduleId = "";
  let gameDate = "";
  let startTime = "";
  let record: CallRecord;
  // Keyed by the Player object itself, so later lookups need the same ann and bo objects, not
  // copies.
  const bought = new Map<Player, number>();
  const pageErrors: string[] = [];
  // One array per page, kept by reference and flattened only in the policy test, so entries added
  // during the story are included.
  const violations: string[][] = [];
  const pagePolicies: string[] = [];

  beforeAll(async () => {
    stack = await startStack({
      env: {
        BINGO_FIRST_GAME_IN: String(FIRST_GAME_IN),
        BINGO_GAME_EVERY: "300",
        BINGO_BOTS: "2",
        BINGO_START_BALANCE: START_BALANCE,
        BINGO_SCHEDULE: JSON.stringify(SCHEDULE),
        LOG_LEVEL: "debug",
      },
    });
    browsing = await openBrowser();
    const pages = [await browsing.newPage(), await browsing.newPage()];
    for (const page of pages) {
      page.setDefaultTimeout(10_000);
      page.on("pageerror", (e) => pageErrors.push(e.message));
      violations.push(policyViolations(page));
      // Scripts, images and service calls are left out. A document without the header still adds
      // an entry, so the policy test gets to see it.
      page.on("response", (r) => {
        if (r.request().resourceType() === "document") pagePolicies.push(r.headers()["content-security-policy"] ?? "");
      });
      // Init scripts run in each new document before the page's own scripts. They have to be added
      // before register() first loads a page, or the earliest sounds and breaches would be missed.
      await page.addInitScript(reportPolicyViolations);
      await page.addInitScript(recordSounds);
    }
    ann = { name: "Ann O'Hara", password: FIRST_PASSWORDS[0]!, email: "ann@example.com", page: pages[0]! };
    bo = { name: "Bo Ekdahl", password: FIRST_PASSWORDS[1]!, email: "bo@example.com", page: pages[1]! };
    players = [ann, bo];
  });

  afterAll(async () => {
    await closeAll(browsing, stack);
  });

  it("both players register and see their starting balance", async () => {
    await Promise.all(players.map((p) => register(p, stack.url)));
    for (const p of players) await homeBalance(p.page).toBe(`Account Balance : $${START_BALANCE}`);
  });

  it("Ann pages today's games and buys two tickets for the first game from the lobby", async () => {
    const page = ann.page;
    await openMenu(page, "Buy Tickets", "Select Game");
    await poll(() => text(page, "#gametitle")).toBe(GAME);
    expect(await page.isDisabled("#prev")).toBe(true);
    await page.click("#next");
    await poll(() => text(page, "#gametitle")).toBe(LATER);
    expect(await text(page, "#gameprice")).toBe("Price per ticket : $1.00");
    await page.click("#prev");
    await poll(() => text(page, "#gametitle")).toBe(GAME);
    expect(await text(page, "#gameprice")).toBe(`Price per ticket : $${PRICE}`);
    await page.click("#gamepick");
    await poll(() => page.title()).toBe("Purchase Tickets");
    // The page keeps 0 here for a game picked from today's games; the next test expects 1 after
    // coming from My Games.
    expect(await session(page, "startgame")).toBe("0");
    await poll(() => text(page, "#accbal")).toBe(`Balance : $${START_BALANCE}`);
    await buyTickets(page, 2);
    bought.set(ann, 2);
    // Worked out in whole cents to avoid rounding: 2500 - 2 * 50 = 2400, shown as $24.00.
    const left = dollars(cents(START_BALANCE) - 2 * cents(PRICE));
    await poll(() => text(page, "#accbal")).toBe(`Balance : ${left}`);
    await poll(() => text(page, "#accbalnc")).toBe(`Account Balance : ${left}`);
    // These two values identify the game in the later calls to ticketsSold and callRecord, so a
    // failure here makes those tests fail too.
    scheduleId = (await session(page, "scheduleid")) ?? "";
    gameDate = (await session(page, "year")) ?? "";
    expect(scheduleId).toMatch(/^\d+$/);
    expect(gameDate).toMatch(/^\d{8}$/);
  });

  it("Bo buys a ticket from the lobby, then a second one for the same game from My Games", async () => {
    const page = bo.page;
    await openMenu(page, "Buy Tickets", "Select Game");
    await poll(() => text(page, "#gametitle")).toBe(GAME);
    await page.click("#gamepick");
    await poll(() => page.title()).toBe("Purchase Tickets");
    await buyTickets(page, 1);
    await goHome(page);
    // One ticket at 0.50 leaves $24.50; checking before the second purchase shows that the first
    // was charged once.
    await homeBalance(page).toBe(`Account Balance : ${dollars(cents(START_BALANCE) - cents(PRICE))}`);

    await openMenu(page, "My Games", "My Games");
    await poll(() => text(page, "#gametitle")).toBe(GAME);
    // gameDate is eight digits with the year first, then month and day; the slices turn it round
    // to day/month/year.
    expect(await text(page, "#gamedate")).toBe(`${gameDate.slice(6)}/${gameDate.slice(4, 6)}/${gameDate.slice(0, 4)}`);
    await page.click("#gamepick");
    await poll(() => page.title()).toBe("Purchase Tickets");
    expect(await session(page, "startgame")).toBe("1");
    // Compares with the id Ann's test stored, which proves that both players hold tickets for the
    // same game.
    expect(await session(page, "scheduleid")).toBe(scheduleId);
    // Kept as the page's own strings joined with colons, because the history table is later
    // compared with it character for character.
    startTime = (await page.evaluate(() => ["gamehr", "gamemin", "gamesec"].map((k) => sessionStorage.getItem(k)))).join(":");
    await poll(() => text(page, "#countline")).toBe("1 tickets purchased");
    await buyTickets(page, 1);
    // The total from both visits, one ticket from the lobby and one from My Games, not just this
    // last purchase.
    bought.set(bo, 2);
    await poll(() => text(page, "#accbal")).toBe(`Balance : ${dollars(cents(START_BALANCE) - 2 * cents(PRICE))}`);
  });

  it("both hear the last call; at the close Ann hears the sale close and both reach the game screen", async () => {
    await Promise.all(players.map((p) => poll(() => p.page.title(), 60_000).toBe("Play Game")));
    for (const p of players) {
      expect(eventSounds(await soundsPlayed(p.page))).toContain("lastCall.MP3");
      await poll(() => text(p.page, "#mycardscount")).toBe(String(bought.get(p)));
      expect(await text(p.page, "#welcome")).toBe(`Welcome ${p.name}`);
    }
    // Ann came from today's games holding tickets; Bo came from My Games, which goes on without a sound.
    expect(eventSounds(await soundsPlayed(ann.page))).toEqual(["lastCall.MP3", "tktSaleClosed.MP3"]);
    // Each purchase screen Bo opened in the last minute gave its own last call.
    const boHeard = eventSounds(await soundsPlayed(bo.page));
    // every() is true for an empty list, so without this line a page that played nothing would
    // pass the next check.
    expect(boHeard.length).toBeGreaterThan(0);
    expect(boHeard.every((s) => s === "lastCall.MP3")).toBe(true);
  });

  it("both see the same overall count, the one the service sold", async () => {
    const sold = await ticketsSold(stack, scheduleId, gameDate);
    expect(sold).toBeGreaterThanOrEqual(4 + 2);
    for (const p of players) await poll(() => text(p.page, "#overallcount")).toBe(String(sold));
  });

  it("both follow the game live: the start sound, then the calls shown and spoken", async () => {
    for (const p of players) {
      await poll(async () => soundsPlayed(p.page), 40_000).toContain("gameStarting.MP3");
      // The pattern refuses a count of 0, so it waits until at least one call is on the screen.
      await poll(() => text(p.page, "#callcount"), 20_000).toMatch(/^Call : [1-9]\d*$/);
      await poll(async () => (await soundsPlayed(p.page)).some((s) => calledSound.test(s)), 10_000).toBe(true);
    }
  });

  it("the stand-in's winner is announced to both alike, after the same calls the service made", { timeout: 150_000 }, async () => {
    // While the game runs, what each screen shows of the calls is what the service has called.
    const noticeShown = () => Promise.all(players.map((p) => p.page.locator("#winnertext").isVisible()));
    // Up to 60 rounds with a 2 s pause make about 120 s, inside the test's limit of 150 s. The
    // loop also ends quietly when the rounds run out, so the line after it checks that both
    // notices really came.
    for (let i = 0; i < 60 && (await noticeShown()).includes(false); i++) {
      // The screens are read before the service's record. A call made in between can then only put
      // the service ahead; in the other order a screen could show a call missing from the record,
      // and the check would fail by chance.
      const boards = await Promise.all(players.map((p) => shownBoard(p.page)));
      const { calls } = await callRecord(stack, scheduleId, gameDate);
      for (const board of boards) {
        if (board.count === 0) continue;
        expect(board.count).toBeLessThanOrEqual(calls.length);
        // The count starts at 1 and the array at 0, so the newest of 7 calls is calls[6].
        expect(board.latest).toBe(calls[board.count - 1]);
        // The slots show the last five calls, newest first. With a count of 3 the list 3, 2, 1, 0,
        // -1 is filtered to 3, 2, 1, so early in the game fewer slots are expected.
        expect(board.slots.map((s) => s.number)).toEqual([0, 1, 2, 3, 4].map((k) => board.count - k).filter((k) => k > 0));
        for (const slot of board.slots) expect(slot.call).toBe(calls[slot.number - 1]);
      }
      await players[0]!.page.waitForTimeout(2000);
    }
    expect(await noticeShown()).toEqual([true, true]);
    // Read again after both notices are up, since the copies taken in the loop may lack the last
    // calls. The later tests rely on this one.
    record = await callRecord(stack, scheduleId, gameDate);
    expect(record.winnerField).not.toBe("No Winner");
    expect(record.winners.length).toBeGreaterThan(0);
    const notices: string[] = [];
    const overall: (string | null)[][] = [];
    for (const p of players) {
      const page = p.page;
      expect(await soundsPlayed(page)).toContain("bingoCalled.MP3");
      expect(await text(page, "#callcount")).toBe(`Call : ${record.calls.length}`);
      expect(await text(page, "#bigballtext")).toBe(record.calls.at(-1));
      expect(await boardCalls(page)).toEqual(record.calls);
      expect(await text(page, "#slotcall1")).toBe(record.calls.at(-1));
      // Only the newest call of each poll is spoken: a part of the calls, in their order, ending with the last.
      const spoken = (await soundsPlayed(page)).filter((s) => calledSound.test(s)).map((s) => s.slice(1, 3));
      expect(inOrderWithin(spoken, record.calls)).toBe(true);
      // Also rules out an empty spoken list, which inOrderWithin would accept.
      expect(spoken.at(-1)).toBe(record.calls.at(-1));
      // Every marked cell holds a number the service called; every pattern cell left holds none.
      const called = new Set(record.calls);
      const cells = await page.$$eval("#tickets .ticket-cell", (els) =>
        els.map((e) => [e.textContent ?? "", (e as HTMLElement).dataset.look ?? ""]),
      );
      // A ticket has 25 cells, so two tickets give 50. This keeps the loop below from passing over
      // missing cells.
      expect(cells.length).toBe(25 * (bought.get(p) ?? 0));
      for (const [number, look] of cells) {
        // The free cell holds no number, so it can't be looked up among the calls.
        if (number === "free") continue;
        if (look === "called") expect(called.has(number ?? "")).toBe(true);
        if (look === "pattern") expect(called.has(number ?? "")).toBe(false);
      }
      // A player among the winners is told so; the rest of the notice is the same for both.
      const shown = await text(page, "#winnertext");
      const won = record.winners.some((w) => w.name === p.name);
      expect(shown.includes("You won!")).toBe(won);
      // The winner's line also says what the win brought, once the balance after it has come.
      notices.push(shown.replace(/You won!( \+\$\d+\.\d+)?/, ""));
      overall.push(await page.$$eval("#overall .status-line", (els) => els.map((e) => e.textContent)));
    }
    // The two can be equal only because the personal "You won!" part, with its amount if shown,
    // was cut out first.
    expect(notices[1]).toBe(notices[0]);
    expect(overall[1]).toEqual(overall[0]);
    // No-break spaces become ordinary ones, so that the strings below, written with plain spaces,
    // can match.
    const notice = (notices[0] ?? "").replace(/\u00a0/g, " ");
    expect(notice).toMatch(/^Bingo has been called!!!/);
    const [first] = record.winners;
    expect(notice).toContain(`Winner : ${first?.name}`);
    expect(notice).toContain(`Ticket : ${first?.card} ${first?.serial} `);
    for (const w of record.winners) expect(notice).toContain(w.name);
    // The space after the serial matters: without it, serial 1 would also match the beginning of
    // serial 12.
    for (const w of record.winners) expect(notice).toContain(`${w.card} ${w.serial} `);
  });

  it("both close the notice; the game stays on the screen", async () => {
    for (const p of players) {
      await p.page.click("#winnerclose");
      await poll(() => p.page.locator("#winnertext").isVisible()).toBe(false);
      expect(await text(p.page, "#callcount")).toBe(`Call : ${record.calls.length}`);
    }
  });

  it("both find the game in their history with their tickets, the winners and the winning call", async () => {
    // A player with two winning tickets is in the record twice but in the history once. The Set
    // keeps the order of first appearance, which the joined text depends on.
    const names = [...new Set(record.winners.map((w) => w.name))];
    // The history writes the date with dashes, where My Games uses slashes.
    const dd = `${gameDate.slice(6)}-${gameDate.slice(4, 6)}-${gameDate.slice(0, 4)}`;
    for (const p of players) {
      const page = p.page;
      await goHome(page);
      await openMenu(page, "Game History", "Game History");
      await poll(() => page.isEnabled("#lastweek")).toBe(true);
      await page.click("#lastweek");
      await poll(() => page.title()).toBe("Game History Details");
      const rows = page.locator(".history-table tr");
      // Waits for all six rows, because evaluateAll reads whatever is there at that moment.
      await poll(() => rows.count()).toBe(6);
      const table = await rows.evaluateAll((trs) => trs.map((tr) => Array.from(tr.children, (c) => c.textContent)));
      expect(table).toEqual([
        ["Game Name", ":", GAME],
        ["Date", ":", dd],
        ["Time", ":", startTime],
        ["Tickets Purchased", ":", String(bought.get(p))],
        ["Winner", ":", names.join(" , ")],
        ["Winning Call", ":", record.winners[0]?.call],
      ]);
    }
  });

  it("both change their password, log out and sign in again with the new one", async () => {
    for (const [i, p] of players.entries()) {
      await goHome(p.page);
      // signIn gets only the player, so p must carry the new password by then. The old ones stay
      // in FIRST_PASSWORDS for the search through the output.
      await changePassword(p, NEW_PASSWORDS[i]!);
      await logOut(p.page);
      await signIn(p);
    }
  });

  it("each balance is the start less what the player bought, plus the player's share of the prize", async () => {
    // The prize is split over the winning tickets in whole cents, the cents left over to the first ones.
    const n = record.winners.length;
    // With three winning tickets, 100000 cents give 33333 each and 1 left over, so index 0 gets
    // 33334 and the shares add up to the full prize. The winner test has already made sure that n
    // isn't 0.
    const share = (i: number) => Math.floor(PRIZE_CENTS / n) + (i < PRIZE_CENTS % n ? 1 : 0);
    for (const p of players) {
      // i is the place among all winning tickets, not among this player's, so the record's order
      // decides who gets a leftover cent. Someone with several winning tickets gets the sum of
      // their shares.
      const won = record.winners.reduce((sum, w, i) => sum + (w.name === p.name ? share(i) : 0), 0);
      // A player with two tickets and the only winning one ends at 2500 - 100 + 100000 = 102400
      // cents.
      const left = dollars(cents(START_BALANCE) - (bought.get(p) ?? 0) * cents(PRICE) + won);
      await homeBalance(p.page).toBe(`Account Balance : ${left}`);
    }
  });

  it("no page of the story threw an uncaught error", () => {
    expect(pageErrors).toEqual([]);
  });

  it("every screen of the story ran under the page's policy without breaking it", () => {
    // Without at least one recorded page load the loop below would check nothing and pass.
    expect(pagePolicies.length).toBeGreaterThan(0);
    // The semicolon right after 'self' means that no further script source is allowed, and
    // frame-ancestors must come later in the same header.
    for (const csp of pagePolicies) expect(csp).toMatch(/script-src 'self';.*frame-ancestors 'none'/);
    expect(violations.flat()).toEqual([]);
  });

  it("no password typed in the story appears in the relay's or the service's output", () => {
    const [relayOut, serviceOut] = [stack.relay.output(), stack.service.output()];
    // At debug both log every request, so the requests that carried a password are in view.
    for (const cnt of [7, 1, 15]) expect(relayOut).toMatch(new RegExp(`"cnt":${cnt}\\b`));
    // Proves that the three requests carrying passwords were logged at all; a silent log would
    // pass the search below without meaning anything.
    for (const method of ["RegisterUser", "LoginVerification", "ChangePassword"]) expect(serviceOut).toContain(`"method":"${method}"`);
    const output = relayOut + serviceOut;
    for (const pw of [...FIRST_PASSWORDS, ...NEW_PASSWORDS]) {
      // Looks for the password as typed, percent-encoded and form-encoded; slice(3) drops the
      // leading "pw=". The Set removes forms that turn out the same.
      for (const form of new Set([pw, encodeURIComponent(pw), new URLSearchParams({ pw }).toString().slice(3)])) {
        expect(output.includes(form), `password "${pw}" found as "${form}"`).toBe(false);
      }
    }
  });
});
