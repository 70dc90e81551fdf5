import { answerText } from "../foundation/answer.ts";
import type { ScreenContext } from "../foundation/context.ts";
import { setText } from "../foundation/dom.ts";
import { accbalance, animation, arrowImages, mountFrame, preloadImages, setWelcome, stopAnimation, type Frame } from "../frame/frame.ts";
import { ops } from "../foundation/operations.ts";
import { buy, cardArrived, held, noOffers, offerLook, purchaseAnswered, show, type Offers } from "./offer-state.ts";
import { PURCHASE_FAILED, readCard, readPurchaseOutcome, withLastTry } from "./purchase-rules.ts";
import { drawPurchaseView, type PurchaseView } from "./purchase-view.ts";
import { saleCountdown, type SaleCounts } from "./sale-countdown.ts";
import { mountChat } from "../chat/chat-room.ts";
import { divideticket, purchasedCount, readPatternMask, readPurchasedCards } from "../tickets/ticket-model.ts";

/** The ticket purchase screen: offers cards of ten, sells the shown ticket, closes 30 s before the start. */
export function purchasetktScreen(ctx: ScreenContext): void {
  const mounted = mountFrame(ctx, "purchasetkt");
  if (!mounted) return;
  const frame: Frame = mounted;
  animation(ctx);
  const store = ctx.store;
  mountChat(
    ctx,
    { scheduleid: store.Get_Cookie("scheduleid") ?? "", gameDateStr: store.Get_Cookie("year") ?? "" },
    store.Get_Cookie("username") ?? "",
  );
  const gamename = store.Get_Cookie("gamename") ?? "";
  const patternname = store.Get_Cookie("patternname") ?? "";
  const mask = readPatternMask(store.Get_Cookie("patternsequence"));
  preloadImages(ctx, [...arrowImages, "transparent.png", "buy_button.jpg", "buy_button_deactive.jpg"]);

  let offers: Offers = noOffers;
  let closed = false;
  const sale: SaleCounts = { lastCallPlayed: false, count: 0, countKnown: false, waitedTicks: 0 };

  const view: PurchaseView = drawPurchaseView(ctx, frame.content, {
    prev: () => offers.shown !== undefined && showTicket(offers.shown - 1),
    next: () => {
      const look = offerLook(offers);
      if (look?.next === "fetch") tickets();
      else if (look && offers.shown !== undefined) showTicket(offers.shown + 1);
    },
    buy: () => updatetickets(),
  });
  view.setBuy("empty");

  const game = () => ({
    scheduleid: store.Get_Cookie("scheduleid") ?? "",
    fname: store.Get_Cookie("username") ?? "",
    gameDateStr: store.Get_Cookie("year") ?? "",
  });

  function showTicket(n: number): void {
    if (closed) return;
    offers = show(offers, n);
    const offer = offers.tickets[n];
    const look = offerLook(offers);
    if (!offer || !look || offers.shown !== n) return;
    setText(view.label, look.label);
    view.grid.show(offer.ticket, divideticket(offer.ticket, mask));
    view.setBuy(look.buy);
    view.setArrow("prev", look.prev);
    view.setArrow("next", "active");
  }

  /** Asks for one more card of ten; "error" is asked again at once. */
  function tickets(): void {
    setWelcome(ctx, frame);
    setText(view.gameName, gamename);
    setText(view.patternLine, "Pattern : " + patternname);
    animation(ctx);
    ctx.sendRepeating(
      ...ops.getTickets(game()),
      (doc) => {
        const text = answerText(doc, "string");
        if (text === "error") return undefined;
        return (text === undefined ? undefined : readCard(text)) ?? [];
      },
      (card) => {
        stopAnimation(ctx);
        if (card.length === 0) return;
        offers = cardArrived(offers, card);
        if (offers.shown !== undefined) showTicket(offers.shown);
      },
    );
  }

  function writeCount(n: number): void {
    if (!closed) setText(view.countLine, `${n} tickets purchased`);
  }

  /** The number of tickets held; the close and the start decide on it. */
  function displaycount(): void {
    ctx.sendRepeating(
      ...ops.getPrePurchasedCards(game()),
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
        if (cards.kind === "tickets") {
          const before = offers;
          offers = held(offers, cards.tickets);
          if (offers !== before && offers.shown !== undefined) showTicket(offers.shown);
        }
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
    const step = buy(offers, frame.balance);
    if (step.kind === "none") return;
    if (step.kind === "too-low") {
      setText(view.alerts, "Not enough balance");
      view.setBuy("inactive");
      return;
    }
    const { index, offer } = step;
    offers = step.offers;
    view.setBuy("inactive");
    animation(ctx);
    view.alerts.replaceChildren();
    setText(view.label, "Purchased");
    ctx.sendRepeating(
      ...ops.updateTicketsAsPurchased({
        ...game(),
        purchasedcards: offer.serial,
        pricepercard: store.Get_Cookie("pricepercard") ?? "",
        cardId: offer.card,
      }),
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
          purchaseFailed(index);
          return;
        }
        stopAnimation(ctx);
        offers = purchaseAnswered(offers, index, outcome);
        displaycount();
        balance();
        if (offers.shown === index) showTicket(index);
      },
      () => purchaseFailed(index),
    );
  }

  /**
   * No answer, an HTTP error or an unreadable answer: nothing is known to be bought. The ticket is
   * offered again and the count and balance are asked afresh; should the service have sold it
   * after all, the count's answer shows it as bought. The service never sells a ticket twice, so
   * a second try is safe.
   */
  function purchaseFailed(index: number): void {
    if (closed) return;
    stopAnimation(ctx);
    offers = purchaseAnswered(offers, index, "failed");
    setText(view.alerts, PURCHASE_FAILED);
    if (offers.shown === index) showTicket(index);
    displaycount();
    balance();
  }

  writeCount(0);
  displaycount();
  saleCountdown(ctx, frame, sale, {
    openSale: tickets,
    close: () => {
      if (closed) return;
      closed = true;
      view.showNotice(() => ctx.open("homepage", "push"));
    },
  });
  balance();
}
