import type { ScreenContext } from "../foundation/context.ts";
import { el } from "../foundation/dom.ts";
import { pagingArrow, type ArrowState } from "../frame/arrow.ts";
import { drawTicketGrid, purchaseCellId, type TicketGrid } from "../tickets/ticket-grid.ts";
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
  setArrow(which: "prev" | "next", state: ArrowState): void;
  setBuy(state: BuyState): void;
  /** The sale-closed notice in place of the ticket; everything of the sale is cleared. */
  showNotice(home: () => void): void;
}

export interface PurchaseActions {
  prev(): void;
  next(): void;
  buy(): void;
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
    if (buy.dataset.state === "active") actions.buy();
  });
  const buyLine = el(d, "div", { class: "buy-line" }, buy);
  const countLine = el(d, "div", { id: "countline", class: "count-line" });
  const balance = el(d, "div", { id: "accbal", class: "screen-balance" });
  content.append(alerts, heading, label, ticketRow, buyLine, countLine, balance);

  const setArrow = (which: "prev" | "next", state: ArrowState) => arrows[which].set(state);

  return {
    gameName,
    patternLine,
    label,
    grid,
    countLine,
    balance,
    alerts,
    setArrow,
    setBuy(state) {
      buy.dataset.state = state;
      buy.hidden = state === "empty";
      buy.setAttribute("aria-disabled", String(state !== "active"));
      if (state === "empty") buyImg.removeAttribute("src");
      else buyImg.src = ctx.image(state === "active" ? "buy_button.jpg" : "buy_button_deactive.jpg");
    },
    showNotice(home) {
      const link = el(d, "a", { href: "#homepage", id: "homelink", text: "home" });
      link.addEventListener("click", (e) => {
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
      ticketRow.remove();
      buyLine.remove();
      countLine.remove();
      balance.remove();
      label.replaceWith(notice);
    },
  };
}
