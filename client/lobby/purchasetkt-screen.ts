import { answerText } from "../foundation/answer.ts";
import type { ScreenContext } from "../foundation/context.ts";
import { setText } from "../foundation/dom.ts";
import { animation, arrowImages, mountFrame, preloadImages, setWelcome, stopAnimation, type Frame } from "../frame/frame.ts";
import { ops } from "../foundation/operations.ts";
import { boughtLine, refusalText } from "./buy-all-rules.ts";
import {
  buy,
  cardArrived,
  held,
  nextOnCard,
  noOffers,
  offerLook,
  purchaseAnswered,
  show,
  shownBatch,
  type BuyStep,
  type Offers,
} from "./offer-state.ts";
import { NOT_ENOUGH_BALANCE, PURCHASE_FAILED, readCard, readPurchaseOutcome, withLastTry } from "./purchase-rules.ts";
import { drawPurchaseView, type PurchaseView } from "./purchase-view.ts";
import { saleCountdown, type SaleCounts } from "./sale-countdown.ts";
import { mountChat } from "../chat/chat-room.ts";
import { divideticket, purchasedCount, readPatternMask, readPurchasedCards } from "../tickets/ticket-model.ts";

const SPENT = Symbol("spent");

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
    ["buybutton"],
  );
  const gamename = store.Get_Cookie("gamename") ?? "";
  const patternname = store.Get_Cookie("patternname") ?? "";
  const mask = readPatternMask(store.Get_Cookie("patternsequence"));
  preloadImages(ctx, [...arrowImages, "transparent.png", "buy_button.jpg", "buy_button_deactive.jpg"]);

  let offers: Offers = noOffers;
  let closed = false;
  /** The run of "Buy all on this card" under way: its card and how many it has bought. */
  let running: { batch: number; bought: number } | undefined;
  const sale: SaleCounts = { lastCallPlayed: false, count: 0, countKnown: false, waitedTicks: 0 };

  const view: PurchaseView = drawPurchaseView(ctx, frame.content, {
    prev: () => offers.shown !== undefined && showTicket(offers.shown - 1),
    next: () => {
      const look = offerLook(offers);
      if (look?.next === "fetch") tickets();
      else if (look && offers.shown !== undefined) showTicket(offers.shown + 1);
    },
    buy: () => updatetickets(),
    buyAll: () => buyAll(),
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
    view.setBuyAll(buyAllLook());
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

  /**
   * This screen's balance request, writing both balance lines. `settled` runs once the request is
   * done with, whether a balance was read, the repeats were spent or no answer came.
   */
  function balance(settled?: () => void): void {
    ctx.sendRepeating(
      ...ops.getCurrentAccountBalance({ fname: store.Get_Cookie("username") ?? "" }),
      withLastTry(ctx.settings.repeatBound, (doc) => answerText(doc, "string"), SPENT),
      (b) => {
        if (b !== SPENT) {
          frame.balance = b;
          setText(frame.balanceLine, "Account Balance : $" + b);
          if (!closed) setText(view.balance, "Balance : $" + b);
        }
        settled?.();
      },
      () => settled?.(),
    );
  }

  /** Buys the shown ticket; the answer marks that ticket whichever one is shown by then. */
  function updatetickets(): void {
    const step = buy(offers, frame.balance);
    if (step.kind === "none") return;
    if (step.kind === "too-low") {
      notEnoughBalance();
      return;
    }
    purchase(step, (outcome) => {
      if (outcome !== "failed") afterPurchase();
    });
  }

  function notEnoughBalance(): void {
    setText(view.alerts, NOT_ENOUGH_BALANCE);
    view.setBuy("inactive");
  }

  /** A purchase was answered: the count and the balance show the service's own view. */
  function afterPurchase(balanceRead?: () => void): void {
    displaycount();
    balance(balanceRead);
  }

  /**
   * Sends the purchase of one offered ticket; "error" is sent again at once, the same card, serial
   * and price, within the bound. `done` hears how it ended once the screen has shown it.
   */
  function purchase(step: Extract<BuyStep, { kind: "send" }>, done: (outcome: "bought" | "refused" | "failed") => void): void {
    const { index, offer } = step;
    offers = step.offers;
    if (offers.shown === index) {
      view.setBuy("inactive");
      setText(view.label, "Purchased");
    }
    animation(ctx);
    view.alerts.replaceChildren();
    view.setBuyAll(buyAllLook());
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
          done("failed");
          return;
        }
        stopAnimation(ctx);
        // A good answer ends an earlier failure's message.
        if (view.alerts.textContent === PURCHASE_FAILED) view.alerts.replaceChildren();
        offers = purchaseAnswered(offers, index, outcome);
        if (offers.shown === index) showTicket(index);
        else view.setBuyAll(buyAllLook());
        done(outcome);
      },
      () => {
        purchaseFailed(index);
        done("failed");
      },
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
    afterPurchase();
  }

  function buyAllLook(): "active" | "inactive" {
    const batch = shownBatch(offers);
    return running === undefined && batch !== undefined && nextOnCard(offers, batch) !== undefined ? "active" : "inactive";
  }

  /**
   * "Buy all on this card": the card's tickets not yet held, one purchase after another, each with
   * the balance check; the next is sent once the balance after the last one has been read. The
   * run stops at the first refusal or failure and says why; the line below counts what it bought.
   */
  function buyAll(): void {
    const batch = shownBatch(offers);
    if (running !== undefined || batch === undefined || nextOnCard(offers, batch) === undefined) return;
    running = { batch, bought: 0 };
    setText(view.buyAllLine, boughtLine(0));
    buyNextOnCard();
  }

  function buyNextOnCard(): void {
    const run = running;
    if (!run || closed) return;
    const index = nextOnCard(offers, run.batch);
    if (index === undefined) return endRun();
    showTicket(index);
    const step = buy(offers, frame.balance, index);
    if (step.kind === "none") return endRun();
    if (step.kind === "too-low") {
      notEnoughBalance();
      return endRun();
    }
    const balanceBefore = frame.balance;
    purchase(step, (outcome) => {
      if (outcome === "failed") return endRun();
      if (outcome === "refused") {
        afterPurchase();
        setText(view.alerts, refusalText(balanceBefore, store.Get_Cookie("pricepercard")));
        return endRun();
      }
      run.bought++;
      setText(view.buyAllLine, boughtLine(run.bought));
      afterPurchase(buyNextOnCard);
    });
  }

  function endRun(): void {
    running = undefined;
    if (!closed) view.setBuyAll(buyAllLook());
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
