import { answerText } from "../foundation/answer.ts";
import { clockText, momentFromStore } from "../foundation/clock-rules.ts";
import type { ScreenContext } from "../foundation/context.ts";
import { createCountdown, type Countdown } from "../foundation/countdown.ts";
import { setText } from "../foundation/dom.ts";
import { accbalance, animation, arrowImages, mountFrame, preloadImages, setWelcome, stopAnimation, type Frame } from "../frame/frame.ts";
import { balanceTooLow, PURCHASE_FAILED, readCard, readPurchaseOutcome, withLastTry, type OfferedTicket } from "./purchase-rules.ts";
import { drawPurchaseView, type PurchaseView } from "./purchase-view.ts";
import { saleStep, type SaleState } from "./sale-rules.ts";
import { divideticket, purchasedCount, readPatternMask, readPurchasedCards, type HeldTicket } from "../tickets/ticket-model.ts";

/** An offered ticket and where its purchase stands. */
interface Offer extends OfferedTicket {
  /** "buying" while the purchase is on its way: it cannot be bought a second time meanwhile. */
  status: "offered" | "buying" | "purchased";
}

/** The ticket purchase screen: offers cards of ten, sells the shown ticket, closes 30 s before the start. */
export function purchasetktScreen(ctx: ScreenContext): void {
  const mounted = mountFrame(ctx, "purchasetkt");
  if (!mounted) return;
  const frame: Frame = mounted;
  animation(ctx);
  const store = ctx.store;
  const gamename = store.Get_Cookie("gamename") ?? "";
  const patternname = store.Get_Cookie("patternname") ?? "";
  const mask = readPatternMask(store.Get_Cookie("patternsequence"));
  preloadImages(ctx, [...arrowImages, "transparent.png", "buy_button.jpg", "buy_button_deactive.jpg"]);

  const offers: Offer[] = [];
  let shown: number | undefined;
  let closed = false;
  const sale: Omit<SaleState, "fields" | "startgame"> = { lastCallPlayed: false, count: 0, countKnown: false, waitedTicks: 0 };

  const view: PurchaseView = drawPurchaseView(ctx, frame.content, {
    prev: () => shown !== undefined && showTicket(shown - 1),
    next: () => {
      if (shown === undefined) return;
      if (shown === offers.length - 1) tickets();
      else showTicket(shown + 1);
    },
    buy: () => updatetickets(),
  });
  view.setBuy("empty");

  const game = (): Array<[string, string]> => [
    ["scheduleid", store.Get_Cookie("scheduleid") ?? ""],
    ["fname", store.Get_Cookie("username") ?? ""],
  ];
  const gameDateStr = (): [string, string] => ["gameDateStr", store.Get_Cookie("year") ?? ""];

  function showTicket(n: number): void {
    const offer = offers[n];
    if (closed || !offer) return;
    shown = n;
    const bought = offer.status !== "offered";
    setText(view.label, bought ? "Purchased" : offer.label);
    view.grid.show(offer.ticket, divideticket(offer.ticket, mask));
    view.setBuy(bought ? "inactive" : "active");
    view.setArrow("prev", n === 0 ? "inactive" : "active");
    view.setArrow("next", "active");
  }

  /** Asks for one more card of ten; "error" is asked again at once. */
  function tickets(): void {
    setWelcome(ctx, frame);
    setText(view.gameName, gamename);
    setText(view.patternLine, "Pattern : " + patternname);
    animation(ctx);
    ctx.sendRepeating(
      3,
      [...game(), gameDateStr()],
      (doc) => {
        const text = answerText(doc, "string");
        if (text === "error") return undefined;
        return (text === undefined ? undefined : readCard(text)) ?? [];
      },
      (card) => {
        stopAnimation(ctx);
        if (card.length === 0) return;
        const first = offers.length;
        for (const t of card) offers.push({ ...t, status: "offered" });
        showTicket(first);
      },
    );
  }

  /** Offered tickets the service says the player holds show as bought (a purchase whose answer was lost). */
  function markHeld(held: readonly HeldTicket[]): void {
    let changed = false;
    for (const offer of offers) {
      if (offer.status === "purchased" || !held.some((t) => t.card === offer.card && t.serial === offer.serial)) continue;
      offer.status = "purchased";
      changed = true;
    }
    if (changed && shown !== undefined) showTicket(shown);
  }

  function writeCount(n: number): void {
    if (!closed) setText(view.countLine, `${n} tickets purchased`);
  }

  /** The number of tickets held; the close and the start decide on it. */
  function displaycount(): void {
    ctx.sendRepeating(
      5,
      [...game(), gameDateStr()],
      withLastTry(
        ctx.settings.repeatBound,
        (doc) => {
          const cards = readPurchasedCards(doc);
          return cards.kind === "error" ? undefined : cards;
        },
        "spent" as const,
      ),
      (cards) => {
        sale.countKnown = true;
        if (cards === "spent") return;
        if (cards.kind === "tickets") markHeld(cards.tickets);
        const n = purchasedCount(cards);
        if (n === undefined) return;
        sale.count = n;
        writeCount(n);
      },
    );
  }

  function balance(): void {
    accbalance(ctx, frame, (b) => {
      if (!closed) setText(view.balance, "Balance : $" + b);
    });
  }

  /** Buys the shown ticket; the answer marks that ticket whichever one is shown by then. */
  function updatetickets(): void {
    if (shown === undefined) return;
    const index = shown;
    const offer = offers[index];
    if (!offer || offer.status !== "offered") return;
    if (balanceTooLow(frame.balance)) {
      setText(view.alerts, "Not enough balance");
      view.setBuy("inactive");
      return;
    }
    view.setBuy("inactive");
    animation(ctx);
    view.alerts.replaceChildren();
    setText(view.label, "Purchased");
    offer.status = "buying";
    ctx.sendRepeating(
      4,
      [
        ...game(),
        ["purchasedcards", offer.serial],
        ["pricepercard", store.Get_Cookie("pricepercard") ?? ""],
        ["cardId", offer.card],
        gameDateStr(),
      ],
      withLastTry(
        ctx.settings.repeatBound,
        (doc) => {
          const outcome = readPurchaseOutcome(answerText(doc, "boolean"));
          return outcome === "error" ? undefined : outcome;
        },
        "unreadable" as const,
      ),
      (outcome) => {
        if (outcome === "unreadable") {
          purchaseFailed(offer, index);
          return;
        }
        stopAnimation(ctx);
        offer.status = outcome === "bought" ? "purchased" : "offered";
        displaycount();
        balance();
        if (shown === index) showTicket(index);
      },
      () => purchaseFailed(offer, index),
    );
  }

  /**
   * No answer, an HTTP error or an unreadable answer: nothing is known to be bought. The ticket is
   * offered again and the count and balance are asked afresh; should the service have sold it
   * after all, the count's answer shows it as bought. The service never sells a ticket twice, so
   * a second try is safe.
   */
  function purchaseFailed(offer: Offer, index: number): void {
    if (closed) return;
    stopAnimation(ctx);
    offer.status = "offered";
    setText(view.alerts, PURCHASE_FAILED);
    if (shown === index) showTicket(index);
    displaycount();
    balance();
  }

  const countdownHooks = {
    moment: () =>
      momentFromStore(store.Get_Cookie("year"), store.Get_Cookie("gamehr"), store.Get_Cookie("gamemin"), store.Get_Cookie("gamesec")),
    onStart: (_: Countdown, remaining: number) => {
      if (remaining > 30) tickets();
      return true;
    },
    step: (count: Countdown) => tick(count),
    repeatUnreadableResync: true,
  };

  function writeClock(colour: "green" | "red", count: Countdown): void {
    const t = frame.timedisplay;
    if (!t) return;
    setText(t, clockText(count.fields));
    t.className = colour === "green" ? "clock-green" : "clock-red";
  }

  function lastcalltobuy(): void {
    sale.lastCallPlayed = true;
    ctx.play("lastCall.MP3");
  }

  /** Announces the close on the way to the game screen, so it goes on after this screen. */
  function tktsaleclosed(): void {
    ctx.play("tktSaleClosed.MP3", { outlive: true });
  }

  /** The purchase screen's tick: the clock, the last call, the close of the sale and the start. */
  function tick(count: Countdown): void {
    const step = saleStep({ ...sale, fields: count.fields, startgame: store.Get_Cookie("startgame") === "1" });
    if (step.kind === "wait") {
      sale.waitedTicks++;
      count.arm();
      return;
    }
    if (step.lastCall) lastcalltobuy();
    if (step.kind === "leave") {
      if (step.saleClosedSound) tktsaleclosed();
      ctx.open(step.to);
      return;
    }
    count.fields = step.fields;
    writeClock(step.colour, count);
    if (step.notice && !closed) {
      closed = true;
      view.showNotice(() => ctx.open("homepage", "push"));
    }
    count.arm();
  }

  writeCount(0);
  displaycount();
  createCountdown(ctx, countdownHooks).countdown();
  balance();
}
