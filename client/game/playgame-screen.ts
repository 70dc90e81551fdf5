/*
 * Puts the live game together: it reads the chosen game from the store, builds the page and
 * connects the countdown, the polling, the call board and the tickets. The countdown starts the
 * polling; its answers and the live events go through one call processing, which fills the shared
 * game state, has the tickets marked and reports the winner. The order of the last steps matters,
 * since the first tick of the countdown may already send a poll.
 */
import { momentFromStore } from "../foundation/clock-rules.ts";
import type { ScreenContext } from "../foundation/context.ts";
import { setText } from "../foundation/dom.ts";
import { mountChat } from "../chat/chat-room.ts";
import { accbalance, arrowImages, mountFrame, preloadImages, setWelcome } from "../frame/frame.ts";
import { readPatternMask, readPurchasedCards } from "../tickets/ticket-model.ts";
import { ops } from "../foundation/operations.ts";
import { createCallBoard } from "./call-board.ts";
import { showGameFacts } from "./game-facts.ts";
import { saysNoTickets } from "./no-tickets.ts";
import { askWinAmount } from "./win-amount.ts";
import { callProcessing, type GameCalls } from "./call-processing.ts";
import { buildLayout } from "./layout.ts";
import { liveCalls } from "./live-calls.ts";
import { createPolling } from "./polling.ts";
import { startCountdown } from "./start-countdown.ts";
import { createTicketView } from "./ticket-view.ts";
import { namesPlayer } from "./winner-text.ts";
import { winnerImages, winnerparse } from "./winner-view.ts";
import "../styles/game.css";

const ballImages = [0, 1, 2, 3, 4].flatMap((r) => [`ball${r}.png`, `ballSmall${r}.png`]);

/**
 * Milliseconds between the bingo sound and the winner notice.
 */
export const WINNER_NOTICE_AFTER = 2000;

/** The live game: the count to the start, the calls as they come, the player's tickets and the winner. */
export function playgameScreen(ctx: ScreenContext): void {
  const get = (key: string) => ctx.store.Get_Cookie(key);
  const scheduleid = get("scheduleid") ?? "";
  const username = get("username") ?? "";
  const gamename = get("gamename") ?? "";
  const year = get("year") ?? "";
  const moment = momentFromStore(get("year"), get("gamehr"), get("gamemin"), get("gamesec"));
  const mask = readPatternMask(get("patternsequence"));
  preloadImages(ctx, [...ballImages, ...arrowImages, "transparent.png", ...winnerImages]);

  const frame = mountFrame(ctx, "playgame");
  if (!frame) return;
  const layout = buildLayout(ctx, frame.content);
  showGameFacts(layout, get);
  // The board keeps this very array, so calls must be added in place; a new array would leave it
  // drawing the old one. The count is a plain number and is therefore handed over as a function.
  const game: GameCalls = { calls: [], processed: 0 };
  const board = createCallBoard(ctx, layout, frame.timedisplay, game.calls, () => game.processed);
  const tickets = createTicketView(ctx, layout, mask);
  const gameKeys = { scheduleid, gameDateStr: year };
  mountChat(ctx, gameKeys, username, ["bigball", "winner"]);

  // onWinner uses the polling that is still being created here, so it must not run before
  // createPolling has returned. It ends the polling first, which keeps a later answer from
  // announcing the same winner again.
  const polling = createPolling(
    ctx,
    ops.getBingoCallAndWinnerForAndroid(gameKeys),
    callProcessing(ctx, layout, game, {
      board,
      checkcall: (call) => tickets.checkcall(call),
      showMarks: () => tickets.showMarks(),
      onWinner(winnerText) {
        polling.finish();
        ctx.play("bingoCalled.MP3");
        ctx.after(WINNER_NOTICE_AFTER, () => {
          winnerparse(ctx, layout, winnerText, username);
          // A winner's prize is paid with the win: the balance is asked once more to show it.
          if (namesPlayer(winnerText, username)) askWinAmount(ctx, frame, layout);
        });
      },
    }),
    liveCalls(ctx, gameKeys),
  );

  // An undefined result makes sendRepeating ask again at once, so an empty text or error is never
  // shown as a count.
  const overallcards = () =>
    ctx.sendRepeating(
      ...ops.getTotalCardsCount(gameKeys),
      (doc) => {
        const text = doc?.documentElement?.textContent ?? "";
        return text === "" || text === "error" ? undefined : text;
      },
      (total) => setText(layout.overallCount, total),
    );

  const yourtickets = () => {
    setWelcome(ctx, frame);
    setText(layout.gameName, gamename);
    ctx.sendRepeating(
      ...ops.getPrePurchasedCards({ scheduleid, fname: username, gameDateStr: year }),
      (doc) => {
        const cards = readPurchasedCards(doc);
        // A kind of error asks again; an answer without tickets is final and is passed on, so a
        // player who bought none does not keep the requests going.
        return cards.kind === "error" ? undefined : { ...cards, none: saysNoTickets(doc, cards) };
      },
      (cards) => {
        if (cards.kind === "no-element") setText(layout.tktalert, "No tickets purchased");
        if (cards.none) tickets.none();
        // Calls that came before the tickets are marked now, so a late player misses none.
        if (cards.kind === "tickets") tickets.build(cards.tickets, game.calls.slice(1, game.processed + 1));
      },
    );
  };

  accbalance(ctx, frame);
  overallcards();

  const count = startCountdown(ctx, {
    moment,
    timedisplay: frame.timedisplay,
    // Asked anew through a function, because the board may be drawn while the count is still
    // running, and that ends it.
    boardDrawn: () => board.drawn,
    startPolling: () => polling.getcall_trigger(),
    afterFirstTick: yourtickets,
  });
  // Must stand before the countdown begins: the first usable poll answer clears this text.
  setText(layout.tktalert, "Ticket sale closed");
  count.countdown();
}
