import { dataSet, gameDetails, gameTable, purchaseOutcome, ticketEntries, todaysGames } from "./answers.ts";
import type { Core } from "./core.ts";
import { SALE_CLOSES_BEFORE_MS } from "./games.ts";
import { dateString, parseDateString } from "./local-time.ts";
import type { Method } from "./method.ts";
import { parseId, type Query } from "./query.ts";
import { isSerial } from "./ticket.ts";
import { booleanAnswer, stringAnswer } from "./xml.ts";

/** Today's games come in pages of six. */
const PAGE = 6;
const DAY_MS = 86_400_000;

/** The text of a method's answer, worked out from the query at the moment `nowMs`. */
type Answer = (core: Core, q: Query, nowMs: number) => string;

/** The methods of games, tickets, draws and history. Unknown games or users get the method's empty answer. */
export function gameMethods(core: Core): Record<string, Method> {
  const ns = core.settings.namespace;
  const text = (answer: Answer, failure?: string): Method => ({
    run: (q) => stringAnswer(ns, answer(core, q, core.now().getTime())),
    ...(failure === undefined ? {} : { failure: stringAnswer(ns, failure) }),
  });
  return {
    GetTodaysGamesForMobile: text(todaysGamesPage),
    GetTickets: text(offeredCard, "error"),
    UpdateTicketsAsPurchased: text(purchase, purchaseOutcome("error")),
    GetPrePurchasedCards: text(heldTickets, "error"),
    GetPrePurchasedCardsforGameHistory: text(heldTickets, "error"),
    GetBingoCallAndWinnerForAndroid: text(callAndWinner, "error"),
    GetTotalCardsCount: text(soldCount, "error"),
    // Winners are decided by the draw alone; a report from outside changes nothing.
    updateWinnerInfo: { run: () => booleanAnswer(ns, false) },
    GetCurrentGames: text(currentGames),
    GetPurchasedGames: text(purchasedGames),
    GetGameHistory: text(gameHistory),
  };
}

const todaysGamesPage: Answer = (core, q, nowMs) => {
  const step = q("StepIndex");
  return todaysGames(/^\d{1,6}$/.test(step) ? core.games.upcoming(nowMs, Number(step), PAGE) : []);
};

const offeredCard: Answer = (core, q, nowMs) => {
  const userId = core.accounts.userId(q("userName"));
  const game = core.games.find(q("scheduleId"), q("gameDateStr"));
  const card = userId === null || game === null ? null : core.sales.offerCard(userId, game, nowMs);
  return card ? `${card.cardId}^${card.tickets.join("")}` : "";
};

// The price charged is the game's own; the `pricepercard` the phone sends is not used.
const purchase: Answer = (core, q, nowMs) => {
  const userId = core.accounts.userId(q("Username"));
  const game = core.games.find(q("ScheduleId"), q("GameDatestring"));
  const cardId = parseId(q("CardId"));
  const serial = q("PurchasedCards");
  if (userId === null || game === null || cardId === null || !isSerial(serial)) return purchaseOutcome("false");
  return purchaseOutcome(core.sales.purchase(userId, game, cardId, serial, nowMs) === "sold" ? "true" : "false");
};

const heldTickets: Answer = (core, q) => {
  const userId = core.accounts.userId(q("UserName"));
  const game = core.games.find(q("ScheduleId"), q("GameDatestring"));
  return userId === null || game === null ? "" : ticketEntries(core.sales.heldTickets(userId, game.id));
};

const callAndWinner: Answer = (core, q, nowMs) => {
  const game = core.games.find(q("ScheduleId"), q("GameDatestring"));
  return game ? core.play.callAnswer(game, nowMs) : "";
};

const soldCount: Answer = (core, q) => {
  const game = core.games.find(q("scheduleId"), q("gameDateString"));
  return game ? String(core.sales.soldCount(game.id)) : "";
};

const currentGames: Answer = (core, _q, nowMs) => {
  const current = core.games.mayBeRunning(nowMs).filter((g) => g.startMs <= nowMs + SALE_CLOSES_BEFORE_MS && !core.play.finished(g, nowMs));
  return dataSet(current.map(gameTable));
};

const purchasedGames: Answer = (core, q, nowMs) => {
  const userId = core.accounts.userId(q("userName"));
  if (userId === null) return dataSet([]);
  const games = core.games.heldBy(userId, dateString(new Date(nowMs - DAY_MS))).filter((g) => !core.play.finished(g, nowMs));
  return dataSet(games.map(gameTable));
};

const gameHistory: Answer = (core, q, nowMs) => {
  const userId = core.accounts.userId(q("username"));
  const from = q("startDate");
  const to = q("endDate");
  if (userId === null || parseDateString(from) === null || parseDateString(to) === null) return dataSet([]);
  // A game belongs to the history once it has started.
  const games = core.games.heldBy(userId, from, to).filter((g) => g.startMs <= nowMs);
  const rows = games.map((game) =>
    gameDetails({
      game,
      ticketCount: core.sales.heldCount(userId, game.id),
      // The same winner text as the polls: the phone decodes the names after splitting it.
      winner: core.play.winner(game, nowMs),
      calls: core.play.calls(game, nowMs),
    }),
  );
  return dataSet(rows);
};
