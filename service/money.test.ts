/*
 * Checks the money rules of ticket sales, the calls of a game across a restart and the limits on
 * card offers. The first three groups start a service through the harness and read its text
 * answers: register a user, take the first game, ask for a card, then buy single serials from that
 * card. That order matters, because a purchase names a game and a card that earlier answers
 * supplied. The last group builds the core on an in-memory database and calls accounts and sales
 * directly, so it can count table rows. Times and random draws are fixed by T0 and seeded
 * generators.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startHarness, type Harness } from "./testing/harness.ts";
import { firstText, records } from "./testing/relay-view.ts";
import { dateString } from "./local-time.ts";
import { seededRng } from "./testing/seeded.ts";
import { createCore, type Core } from "./core.ts";
import { openDb } from "./db/open.ts";
import { DEFAULT_SETTINGS } from "./settings.ts";

/**
 * Months count from zero, so 5 is June: 10 June 2026, 20:00 local time. The date sent in queries
 * is derived from the same instant and must stay the local one.
 */
const T0 = new Date(2026, 5, 10, 20, 0, 0).getTime();
const date = dateString(new Date(T0));
/**
 * The mask 2 ** 25 - 1 sets the lowest 25 bits. The price and the call interval feed the expected
 * numbers below: 150 cents behind each balance, 2 seconds behind each count of calls.
 */
const template = {
  name: "Storm",
  patternName: "Full Card",
  patternMask: 2 ** 25 - 1,
  priceCents: 150,
  prize: "1000.00",
  callIntervalSeconds: 2,
  priority: 5,
};
/**
 * The first game starts five minutes after T0, so tickets are still on sale while the clock stands
 * at T0.
 */
const opts = { firstGameInSeconds: 300, gameEverySeconds: 3600, templates: [template] };

async function firstGame(h: Harness): Promise<string> {
  const doc = await h.ask(2, "GetTodaysGamesForMobile", { StepIndex: "0" });
  return records(doc, "OnlineGameInfo", ["ScheduleId"])[0]!.ScheduleId!;
}

/**
 * Asks for a card of ten tickets and keeps the part before the first "^", which the purchases then
 * send as CardId.
 */
async function offer(h: Harness, user: string, id: string): Promise<string> {
  return firstText(
    await h.ask(3, "GetTickets", { numberOfTickets: "10", userName: user, scheduleId: id, gameDateStr: date }),
    "string",
  )!.split("^")[0]!;
}

/**
 * Rounding is needed because the product is a float: "0.29" times 100 gives 28.999999999999996. A
 * null answer becomes 0, since Number(null) is 0.
 */
const cents = (text: string | null) => Math.round(Number(text) * 100);

describe("money under many buyers at once", () => {
  let h: Harness;
  afterAll(() => h.svc.close());

  it("sells no ticket twice, never goes below zero and keeps the total", async () => {
    h = await startHarness(T0, opts);
    const users = ["u1", "u2", "u3", "u4", "u5"];
    for (const u of users) await h.raw("RegisterUser", { username: u, password: "pw-12345", email: "a@b.cd" });
    const id = await firstGame(h);
    const tickets: { owner: string; card: string; serial: string }[] = [];
    // Five users with three cards of ten serials give 150 tickets, each remembered with the user
    // it was offered to.
    for (const u of users)
      for (let c = 0; c < 3; c++) {
        const card = await offer(h, u, id);
        for (const serial of "ABCDEFGHIJ") tickets.push({ owner: u, card, serial });
      }
    // The fixed seed repeats the same attempts on each run. User and ticket are drawn
    // independently, so many attempts name a ticket offered to somebody else. The twenty extra
    // attempts per user name one single ticket, because find returns the first match.
    const rng = seededRng(3);
    const attempts = Array.from({ length: 400 }, () => ({ user: users[rng(users.length)]!, t: tickets[rng(tickets.length)]! }));
    // Each user also tries the same few tickets of their own many times over.
    for (const u of users) for (let i = 0; i < 20; i++) attempts.push({ user: u, t: tickets.find((t) => t.owner === u)! });
    // The requests are started together, 500 in all, before any answer is awaited. They claim a
    // price of 0.00, while the sums below count 150 cents per ticket: the price has to come from
    // the game, not from the query.
    const answers = await Promise.all(
      attempts.map(({ user, t }) =>
        h
          .ask(4, "UpdateTicketsAsPurchased", {
            PurchasedCards: t.serial,
            Username: user,
            pricepercard: "0.00",
            ScheduleId: id,
            CardId: t.card,
            GameDatestring: date,
          })
          .then((d) => firstText(d, "boolean")),
      ),
    );
    expect(answers.every((a) => a === "true" || a === "false")).toBe(true);

    let total = 0;
    let held = 0;
    // Read after the storm has settled, so balances and tickets belong to one state. An empty
    // answer splits into one empty string, which filter(Boolean) drops, leaving zero tickets.
    for (const u of users) {
      const balance = cents(firstText(await h.ask(8, "GetCurrentAccountBalance", { username: u }), "string"));
      const entries = firstText(await h.ask(5, "GetPrePurchasedCards", { UserName: u, ScheduleId: id, GameDatestring: date }), "string")!
        .split("^")
        .filter(Boolean);
      expect(new Set(entries).size).toBe(entries.length);
      expect(balance).toBeGreaterThanOrEqual(0);
      // 25.00 buys 16 tickets at 1.50; the rest of the attempts were refused.
      expect(entries.length).toBeLessThanOrEqual(16);
      // A ticket offered to another user must not turn up here, even though such purchases were
      // tried.
      for (const e of entries) expect(tickets.some((t) => t.owner === u && e.startsWith(`${t.card}*${t.serial}*`))).toBe(true);
      total += balance + entries.length * template.priceCents;
      held += entries.length;
    }
    // Money moves but does not vanish: a user with 16 tickets has 100 cents left, and 100 + 16 *
    // 150 is the 2500 they began with. Five users make 12500.
    expect(total).toBe(users.length * 2500);
    // One "true" per held ticket: a repeated purchase of a ticket already sold must answer
    // "false", or this count would exceed the tickets held.
    expect(answers.filter((a) => a === "true")).toHaveLength(held);
    expect(firstText(await h.ask(17, "GetTotalCardsCount", { scheduleId: id, gameDateString: date }), "string")).toBe(String(held));
  });
});

describe("a restart in the middle of a game", () => {
  // The database has to be a file here, as an in-memory one would be gone once the first service
  // closes.
  const dir = mkdtempSync(join(tmpdir(), "bingo-restart-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("goes on with the same calls, without gap or repeat", async () => {
    const dbPath = join(dir, "bingo.sqlite");
    const first = await startHarness(T0, { ...opts, dbPath, rng: seededRng(9) });
    await first.raw("RegisterUser", { username: "ann", password: "pw-12345", email: "a@b.cd" });
    const id = await firstGame(first);
    const card = await offer(first, "ann", id);
    for (const serial of "AB")
      await first.raw("UpdateTicketsAsPurchased", {
        PurchasedCards: serial,
        Username: "ann",
        pricepercard: "1.50",
        ScheduleId: id,
        CardId: card,
        GameDatestring: date,
      });
    const start = T0 + 300_000;
    // The calls stand before the first "$" as two characters each, with no separator, so the
    // length of the text is twice the number of calls.
    const poll = async (h: Harness) =>
      firstText(await h.ask(9, "GetBingoCallAndWinnerForAndroid", { ScheduleId: id, GameDatestring: date }), "string")!.split("$")[0]!;

    // The nth call falls due n * 2 seconds after the start. At 14.5 seconds seven are out, hence
    // 14 characters.
    first.clock.ms = start + 7 * 2000 + 500;
    const before = await poll(first);
    expect(before).toHaveLength(14);
    await first.svc.close();

    // Opens the same file 24.001 seconds into the game, when twelve calls are due, five of them
    // from the time between the two services. The different seed matters: a sequence drawn anew
    // would not begin with the earlier calls.
    const second = await startHarness(start + 12 * 2000 + 1, { ...opts, dbPath, rng: seededRng(1234) });
    try {
      const after = await poll(second);
      expect(after).toHaveLength(24);
      expect(after.startsWith(before)).toBe(true);
      // Cuts the text into pairs; twelve distinct ones mean no number was called twice.
      expect(new Set(after.match(/../g)).size).toBe(12);
      // Two tickets at 1.50 from 25.00 leave 22.00, so the purchases were neither lost nor charged
      // again.
      expect(firstText(await second.ask(8, "GetCurrentAccountBalance", { username: "ann" }), "string")).toBe("22.00");
      // The schedule laid out before the restart stays: the next game is the one after this.
      expect(await firstGame(second)).toBe(String(Number(id) + 1));
    } finally {
      await second.svc.close();
    }
  });
});

describe("the balance rule of a sale", () => {
  // Claims a price of 0.01, which an account with 1.49 could pay. The "false" expected below
  // therefore also shows that the claimed price does not decide the sale.
  const buy = (h: Harness, user: string, id: string, card: string, serial: string) =>
    h
      .ask(4, "UpdateTicketsAsPurchased", {
        PurchasedCards: serial,
        Username: user,
        pricepercard: "0.01",
        ScheduleId: id,
        CardId: card,
        GameDatestring: date,
      })
      .then((d) => firstText(d, "boolean"));
  const balanceOf = async (h: Harness, user: string) => firstText(await h.ask(8, "GetCurrentAccountBalance", { username: user }), "string");
  const heldOf = async (h: Harness, user: string, id: string) =>
    firstText(await h.ask(5, "GetPrePurchasedCards", { UserName: user, ScheduleId: id, GameDatestring: date }), "string")!
      .split("^")
      .filter(Boolean);

  // With 149 cents a ticket would leave -1, just under the floor of zero; this pins the edge of
  // the rule, and 0 its far end.
  it.each([
    ["a cent below the price", 149],
    ["nothing", 0],
  ])("refuses a sale with %s on the account with false, and changes nothing", async (_what, startCents) => {
    const h = await startHarness(T0, { ...opts, startBalanceCents: startCents });
    try {
      await h.raw("RegisterUser", { username: "poor", password: "pw-12345", email: "a@b.cd" });
      const id = await firstGame(h);
      const card = await offer(h, "poor", id);
      // "false", not "error": the refusal is the rule, not a failure inside.
      expect(await buy(h, "poor", id, card, "A")).toBe("false");
      expect(await balanceOf(h, "poor")).toBe((startCents / 100).toFixed(2));
      expect(await heldOf(h, "poor", id)).toEqual([]);
      expect(firstText(await h.ask(17, "GetTotalCardsCount", { scheduleId: id, gameDateString: date }), "string")).toBe("0");
    } finally {
      await h.svc.close();
    }
  });

  it("sells to exactly zero under a storm and refuses every purchase past it with false", async () => {
    // 15.00 buys ten tickets at 1.50 and not one more.
    const h = await startHarness(T0, { ...opts, startBalanceCents: 1500 });
    try {
      await h.raw("RegisterUser", { username: "spender", password: "pw-12345", email: "a@b.cd" });
      const id = await firstGame(h);
      const cards = [await offer(h, "spender", id), await offer(h, "spender", id), await offer(h, "spender", id)];
      // Three cards give thirty purchases at once against money for ten. Which ten succeed is left
      // open; the counts of 10 and 20 are not.
      const answers = await Promise.all(cards.flatMap((card) => [..."ABCDEFGHIJ"].map((serial) => buy(h, "spender", id, card, serial))));
      expect(answers.filter((a) => a === "true")).toHaveLength(10);
      expect(answers.filter((a) => a === "false")).toHaveLength(20);
      expect(await balanceOf(h, "spender")).toBe("0.00");
      expect(await heldOf(h, "spender", id)).toHaveLength(10);
      // At zero, one more try is refused as well, and the balance stays at zero.
      expect(await buy(h, "spender", id, cards[2]!, "J")).toBe("false");
      expect(await balanceOf(h, "spender")).toBe("0.00");
    } finally {
      await h.svc.close();
    }
  });
});

describe("offers", () => {
  // The tick comes before the first upcoming game is read. The balance of 1000.00 is ample: buying
  // all 200 tickets of twenty cards costs 300.00, so no purchase below fails for lack of money.
  function setup() {
    const clock = { ms: T0 };
    const settings = { ...DEFAULT_SETTINGS, dbPath: ":memory:", bots: 0, ...opts, startBalanceCents: 100_000 };
    const core = createCore(openDb(":memory:", T0), settings, () => new Date(clock.ms), seededRng(11));
    core.tick();
    return { core, clock, game: core.games.upcoming(T0, 0, 1)[0]! };
  }
  // SQLite cannot bind a table name as a parameter, so it goes into the text; callers pass fixed
  // names.
  const rows = (core: Core, table: string) => (core.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

  it("number cards at random within seven digits, not one after another", async () => {
    const { core, game } = setup();
    await core.accounts.register("asker", "pw-12345", "a@b.cd");
    const user = core.accounts.userId("asker")!;
    const numbers = Array.from({ length: 20 }, () => core.sales.offerCard(user, game, T0)!.cardId);
    expect(new Set(numbers).size).toBe(20);
    for (const n of numbers) expect(String(n)).toMatch(/^\d{7}$/);
    // After slice(1), index i points at the predecessor in the full list: the first round compares
    // numbers[1] with numbers[0]. Neighbours that differ by one or less would be left in the
    // result.
    expect(numbers.slice(1).filter((n, i) => Math.abs(n - numbers[i]!) <= 1)).toEqual([]);
    core.db.close();
  });

  it("past twenty cards of a game answer an earlier card with unsold tickets, and the database does not grow", async () => {
    const { core, game } = setup();
    await core.accounts.register("asker", "pw-12345", "a@b.cd");
    await core.accounts.register("other", "pw-12345", "a@b.cd");
    const user = core.accounts.userId("asker")!;
    const held = new Map<number, string[]>();
    for (let i = 0; i < 20; i++) {
      const card = core.sales.offerCard(user, game, T0)!;
      held.set(card.cardId, card.tickets);
    }
    const size = { cards: rows(core, "cards"), tickets: rows(core, "tickets") };
    // Thirty further offers must each repeat a known card with its same tickets. An unknown card
    // number makes held.get undefined and fails the comparison.
    for (let i = 0; i < 30; i++) {
      const again = core.sales.offerCard(user, game, T0)!;
      expect(held.get(again.cardId)).toEqual(again.tickets);
    }
    expect({ cards: rows(core, "cards"), tickets: rows(core, "tickets") }).toEqual(size);
    // Another player still gets cards of their own.
    expect(held.has(core.sales.offerCard(core.accounts.userId("other")!, game, T0)!.cardId)).toBe(false);

    // All but one card sold out: that one is the card offered again.
    const cards = [...held.keys()];
    const keep = cards[7]!;
    const buyAll = (card: number) => {
      for (const serial of "ABCDEFGHIJ") expect(core.sales.purchase(user, game, card, serial, T0)).toBe("sold");
    };
    for (const card of cards) if (card !== keep) buyAll(card);
    // Repeated five times, so that a choice among the twenty cards which ignored sold tickets
    // would be likely to show.
    for (let i = 0; i < 5; i++) expect(core.sales.offerCard(user, game, T0)!.cardId).toBe(keep);
    // With every ticket of the twenty cards sold there is nothing left to offer.
    buyAll(keep);
    expect(core.sales.offerCard(user, game, T0)).toBeNull();
    // Twenty cards for the first user and one for the other; neither the repeated offers nor the
    // purchases added any.
    expect(rows(core, "cards")).toBe(21);
    core.db.close();
  });
});
