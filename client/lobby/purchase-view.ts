/*
 * Builds the purchase screen's elements once and hands them back with a few setters. Clicks leave
 * through the PurchaseActions callbacks and state comes in through the setters; the one piece of
 * state kept here is the buy button's data-state, which its own click handler reads. Drawing
 * leaves the ticket area visible, so purchasetktScreen calls setBuy("empty") straight afterwards
 * to hide it until a card is there. showNotice ends the sale view: it takes the heading, ticket
 * area, count and balance out of the page, while the alerts stay.
 */
import type { ScreenContext } from "../foundation/context.ts";
import { el } from "../foundation/dom.ts";
import { pagingArrow, type ArrowState } from "../frame/arrow.ts";
import { drawTicketGrid, purchaseCellId, type TicketGrid } from "../tickets/ticket-grid.ts";
import { BUY_ALL } from "./buy-all-rules.ts";
import "../styles/tickets.css";

/** The buy button: empty before the first card, inactive for a bought ticket, else active. */
export type BuyState = "empty" | "inactive" | "active";

export interface PurchaseView {
  readonly gameName: HTMLElement;
  readonly patternLine: HTMLElement;
  readonly label: HTMLElement;
  readonly grid: TicketGrid;
  readonly countLine: HTMLElement;
  readonly balance: HTMLElement;
  readonly alerts: HTMLElement;
  /** How many tickets "Buy all on this card" has bought. */
  readonly buyAllLine: HTMLElement;
  setArrow(which: "prev" | "next", state: ArrowState): void;
  /** "empty" hides the ticket, its arrows and both buy controls: nothing to see or buy yet. */
  setBuy(state: BuyState): void;
  /**
   * Disables the native button, so a click on it does nothing, whereas setBuy leaves its button
   * clickable and sorts the clicks in the handler.
   */
  setBuyAll(state: "active" | "inactive"): void;
  /** The sale-closed notice in place of the ticket; everything of the sale is cleared. */
  showNotice(home: () => void): void;
}

export interface PurchaseActions {
  prev(): void;
  next(): void;
  buy(): void;
  buyAll(): void;
}

/** The purchase screen's content, inside the page frame. */
export function drawPurchaseView(ctx: ScreenContext, content: HTMLElement, actions: PurchaseActions): PurchaseView {
  const d = ctx.doc;
  const alerts = el(d, "div", { id: "alerts", class: "alerts", role: "alert" });
  const gameName = el(d, "span", { id: "gamename" });
  const patternLine = el(d, "span", { id: "patternline" });
  const heading = el(d, "div", { class: "purchase-heading" }, gameName, patternLine);
  const label = el(d, "div", { id: "ticketlabel", class: "ticket-label" });
  const grid = drawTicketGrid(ctx, purchaseCellId);

  // Blank until the first card arrives.
  const arrow = (which: "prev" | "next", label: string) =>
    pagingArrow(ctx, which, { id: `${which}button`, label, class: "image-button" }, () => actions[which](), "blank");
  const arrows = { prev: arrow("prev", "Previous ticket"), next: arrow("next", "Next ticket") };
  const ticketRow = el(d, "div", { class: "ticket-row" }, arrows.prev.button, grid.root, arrows.next.button);

  const buyImg = el(d, "img", { alt: "" });
  const buy = el(d, "button", { type: "button", id: "buybutton", class: "image-button", "aria-label": "Buy ticket", hidden: true }, buyImg);
  buy.addEventListener("click", () => {
    // The inactive look sets only aria-disabled, and the browser still fires clicks on such a
    // button. Without this test a click on a bought ticket would reach actions.buy.
    if (buy.dataset.state === "active") actions.buy();
  });
  const buyAll = el(d, "button", { type: "button", id: "buyallbutton", class: "buy-all", text: BUY_ALL });
  buyAll.addEventListener("click", () => actions.buyAll());
  const buyLine = el(d, "div", { class: "buy-line" }, buy, buyAll);
  const buyAllLine = el(d, "div", { id: "buyallline", class: "buy-all-line", role: "status" });
  const countLine = el(d, "div", { id: "countline", class: "count-line" });
  const balance = el(d, "div", { id: "accbal", class: "screen-balance" });
  // The ticket area waits for the first card: placeholders there would pass for a real ticket.
  const ticketArea = el(
    d,
    "div",
    { class: "ticket-area" },
    el(d, "div", { class: "offered-ticket" }, label, ticketRow),
    buyLine,
    buyAllLine,
  );
  content.append(alerts, heading, ticketArea, countLine, balance);

  const setArrow = (which: "prev" | "next", state: ArrowState) => arrows[which].set(state);

  return {
    gameName,
    patternLine,
    label,
    grid,
    countLine,
    balance,
    alerts,
    buyAllLine,
    setArrow,
    setBuy(state) {
      buy.dataset.state = state;
      buy.hidden = state === "empty";
      ticketArea.hidden = state === "empty";
      buy.setAttribute("aria-disabled", String(state !== "active"));
      // An image without src loads nothing; removing the attribute also drops the picture of an
      // earlier state.
      if (state === "empty") buyImg.removeAttribute("src");
      else buyImg.src = ctx.image(state === "active" ? "buy_button.jpg" : "buy_button_deactive.jpg");
    },
    setBuyAll(state) {
      buyAll.disabled = state !== "active";
    },
    showNotice(home) {
      const link = el(d, "a", { href: "#homepage", id: "homelink", text: "home" });
      link.addEventListener("click", (e) => {
        // Keeps the browser from following the #homepage link, so that the move is made by the
        // caller's callback alone.
        e.preventDefault();
        home();
      });
      const notice = el(
        d,
        "div",
        { id: "saleclosed", class: "sale-closed" },
        el(d, "strong", { text: "Ticket sale closed" }),
        el(d, "span", { text: "You have purchased 0 tickets" }),
        el(d, "span", {}, "Go to ", link),
      );
      heading.remove();
      countLine.remove();
      balance.remove();
      // The returned elements still exist once they are out of the page, so a late answer that
      // writes to them does not throw. On a second call ticketArea has no parent any more, and
      // replaceWith does nothing.
      ticketArea.replaceWith(notice);
    },
  };
}
