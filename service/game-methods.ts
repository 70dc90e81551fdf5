import { dataSet, gameDetails, gameTable, purchaseOutcome, ticketEntries, todaysGames } from "./answers.ts";
import type { Core } from "./core.ts";
import { MAX_CALLS } from "./draw.ts";
import { SALE_CLOSES_BEFORE_MS, parseScheduleId, type Game } from "./games.ts";
import { dateString, parseDateString } from "./local-time.ts";
import type { Method } from "./method.ts";
import { SERIALS } from "./ticket.ts";
import { booleanAnswer, stringAnswer } from "./xml.ts";

/** Today's games come in pages of six. */
const PAGE = 6;

/** The methods of games, tickets, draws and history. Unknown games or users get the method's empty answer. */
export function gameMethods(core: Core): Record<string, Method> {
  const ns = core.settings.namespace;
  const str = (text: string): string => stringAnswer(ns, text);
  const nowMs = (): number => core.now().getTime();
  const error = str("error");

  const held = (userName: string, scheduleId: string, dateStr: string): string => {
    const userId = core.accounts.userId(userName);
    const game = core.games.find(scheduleId, dateStr);
    return str(userId === null || game === null ? "" : ticketEntries(core.sales.heldTickets(userId, game.id)));
  };

  return {
    GetTodaysGamesForMobile: {
      run: (q) => {
        const step = q("StepIndex");
        const games = /^\d{1,6}$/.test(step) ? core.games.upcoming(nowMs(), Number(step), PAGE) : [];
        return str(todaysGames(games));
      },
    },

    GetTickets: {
      run: (q) => {
        const userId = core.accounts.userId(q("userName"));
        const game = core.games.find(q("scheduleId"), q("gameDateStr"));
        const card = userId === null || game === null ? null : core.sales.offerCard(userId, game, nowMs());
        return str(card ? `${card.cardId}^${card.tickets.join("")}` : "");
      },
      failure: error,
    },

    UpdateTicketsAsPurchased: {
      // The price charged is the game's own; the `pricepercard` the phone sends is not used.
      run: (q) => {
        const userId = core.accounts.userId(q("Username"));
        const game = core.games.find(q("ScheduleId"), q("GameDatestring"));
        const cardId = parseScheduleId(q("CardId"));
        const serial = q("PurchasedCards");
        if (userId === null || game === null || cardId === null || !(SERIALS as readonly string[]).includes(serial)) return str(purchaseOutcome("false"));
        return str(purchaseOutcome(core.sales.purchase(userId, game, cardId, serial, nowMs()) === "sold" ? "true" : "false"));
      },
      failure: str(purchaseOutcome("error")),
    },

    GetPrePurchasedCards: { run: (q) => held(q("UserName"), q("ScheduleId"), q("GameDatestring")), failure: error },
    GetPrePurchasedCardsforGameHistory: { run: (q) => held(q("UserName"), q("ScheduleId"), q("GameDatestring")), failure: error },

    GetBingoCallAndWinnerForAndroid: {
      run: (q) => {
        const game = core.games.find(q("ScheduleId"), q("GameDatestring"));
        return str(game ? core.play.callAnswer(game, nowMs()) : "");
      },
      failure: error,
    },

    GetTotalCardsCount: {
      run: (q) => {
        const game = core.games.find(q("scheduleId"), q("gameDateString"));
        return str(game ? String(core.sales.soldCount(game.id)) : "");
      },
      failure: error,
    },

    // Winners are decided by the draw alone; a report from outside changes nothing.
    updateWinnerInfo: { run: () => booleanAnswer(ns, false) },

    GetCurrentGames: {
      run: () => {
        const t = nowMs();
        const current = candidatesAround(core, t).filter((g) => g.startMs <= t + SALE_CLOSES_BEFORE_MS && !core.play.finished(g, t));
        return str(dataSet(current.map(gameTable)));
      },
    },

    GetPurchasedGames: {
      run: (q) => {
        const userId = core.accounts.userId(q("userName"));
        if (userId === null) return str(dataSet([]));
        const t = nowMs();
        const since = dateString(new Date(t - 86_400_000));
        const games = core.games.heldBy(userId, since).filter((g) => !core.play.finished(g, t));
        return str(dataSet(games.map(gameTable)));
      },
    },

    GetGameHistory: {
      run: (q) => {
        const userId = core.accounts.userId(q("username"));
        const from = q("startDate");
        const to = q("endDate");
        if (userId === null || parseDateString(from) === null || parseDateString(to) === null) return str(dataSet([]));
        const t = nowMs();
        // A game belongs to the history once it has started.
        const games = core.games.heldBy(userId, from, to).filter((g) => g.startMs <= t);
        const rows = games.map((game) =>
          gameDetails({
            game,
            ticketCount: core.sales.heldCount(userId, game.id),
            // The same winner text as the polls: the phone decodes the names after splitting it.
            winner: core.play.winner(game, t),
            calls: core.play.calls(game, t),
          }),
        );
        return str(dataSet(rows));
      },
    },
  };
}

/** Games that may be running now: started no longer ago than the longest possible draw, or starting soon. */
function candidatesAround(core: Core, t: number): Game[] {
  const longest = core.games.longestCallInterval();
  return core.games.startingBetween(t - MAX_CALLS * longest * 1000, t + SALE_CLOSES_BEFORE_MS);
}
