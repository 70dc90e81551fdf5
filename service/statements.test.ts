/*
 * Plays one game from registration to payout on an in-memory database and fails if any SQL
 * statement is prepared on the way. The order matters: the core and its methods are built first,
 * then the spy is set on `prepare`, and only then do the requests, ticks and draw begin. Time
 * comes from a clock that the test moves by hand.
 */
import { afterAll, describe, expect, it, vi } from "vitest";
import { createCore } from "./core.ts";
import { openDb } from "./db/open.ts";
import { ledgerAgrees, ledgerTotals } from "./ledger.ts";
import { dateString } from "./local-time.ts";
import { serviceMethods } from "./methods.ts";
import { DEFAULT_SETTINGS } from "./settings.ts";
import { seededRng } from "./testing/seeded.ts";

// Every poll of every player runs these statements: preparing one per request would cost each
// answer a parse of its SQL. The data classes prepare theirs once, when they are made.
const T0 = new Date(2026, 5, 10, 14, 0, 0).getTime();
const INTERVAL = 6;

describe("the service's statements", () => {
  const db = openDb(":memory:", T0);
  afterAll(() => db.close());

  it("are all prepared before the first request, through a whole game and the money check", async () => {
    // The core reads the time through a closure over this object, so assigning `ms` moves its time
    // as well.
    const clock = { ms: T0 };
    const core = createCore(db, { ...DEFAULT_SETTINGS, callIntervalSeconds: INTERVAL }, () => new Date(clock.ms), seededRng(7));
    const methods = serviceMethods(core);
    // The spy still calls the real `prepare`. Set any earlier, it would also count the statements
    // made while the core is built.
    const prepare = vi.spyOn(db, "prepare");
    const ask = (method: string, query: Record<string, string> = {}): string | Promise<string> =>
      methods[method]!.run((key) => query[key] ?? "");

    await core.bots.ensure(2);
    await ask("RegisterUser", { username: "ann", password: "secret-words", email: "ann@example.com" });
    await ask("LoginVerification", { clientUsername: "ann", password: "secret-words" });
    await ask("ChangePassword", { username: "ann", currentPassword: "secret-words", newPassword: "other-words" });
    core.tick();
    const game = core.games.upcoming(T0, 0, 1)[0]!;
    const keys = { ScheduleId: String(game.id), GameDatestring: dateString(new Date(game.startMs)) };
    await ask("GetTodaysGamesForMobile", { StepIndex: "0" });
    const offer = await ask("GetTickets", { userName: "ann", scheduleId: keys.ScheduleId, gameDateStr: keys.GameDatestring });
    const cardId = /(\d{7})\^/.exec(offer)?.[1] ?? "";
    await ask("UpdateTicketsAsPurchased", { Username: "ann", ...keys, CardId: cardId, PurchasedCards: "A" });
    expect(core.sales.heldCount(core.accounts.userId("ann")!, game.id)).toBe(1);
    await ask("GetCurrentAccountBalance", { username: "ann" });
    await ask("GetPrePurchasedCards", { UserName: "ann", ...keys });
    await ask("GetTotalCardsCount", { scheduleId: keys.ScheduleId, gameDateString: keys.GameDatestring });
    await ask("GetPurchasedGames", { userName: "ann" });

    // The sale closes, the draw is worked out, and the game calls to its end.
    for (clock.ms = game.startMs - 20_000; clock.ms <= game.startMs + 76 * INTERVAL * 1000; clock.ms += 30 * INTERVAL * 1000) {
      // No ticker runs here, so the test does its work. The clock stands at 20 s before the start,
      // then at 160 s and 340 s after it, as each step is 30 intervals of 6 s.
      core.tick();
      core.play.workAll(clock.ms);
      await ask("GetBingoCallAndWinnerForAndroid", keys);
      await ask("GetCurrentGames");
    }
    // The loop leaves the clock 520 s after the start, past its bound of 76 intervals or 456 s.
    await ask("GetBingoCallAndWinnerForAndroid", keys);
    await ask("GetPrePurchasedCardsforGameHistory", { UserName: "ann", ...keys });
    await ask("GetGameHistory", { username: "ann", startDate: keys.GameDatestring, endDate: keys.GameDatestring });
    await ask("GetDateTime");
    const totals = ledgerTotals(db);

    // A prize total above zero shows that a payout took place, so its statements were under the
    // spy too.
    expect(totals.byKind.prize).toBeGreaterThan(0);
    expect(ledgerAgrees(totals)).toBe(true);
    expect(prepare).not.toHaveBeenCalled();
  });
});
