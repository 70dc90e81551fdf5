import type { ScreenContext } from "../foundation/context.ts";
import { el } from "../foundation/dom.ts";

/** One ball of the call board: its picture, the call over it and the call's number under it. */
export interface BoardSlot {
  img: HTMLImageElement;
  call: HTMLElement;
  number: HTMLElement;
}

export interface Layout {
  tktalert: HTMLElement;
  callCounter: HTMLElement;
  bigBall: HTMLImageElement;
  bigBallText: HTMLElement;
  waitMessage: HTMLElement;
  /** Where the newer- and older-calls controls go, left and right of the balls. */
  board: HTMLElement;
  slots: BoardSlot[];
  gameName: HTMLElement;
  /** The pattern's name and the prize, shown from the start-up on. */
  gamePattern: HTMLElement;
  gamePrize: HTMLElement;
  ticketRow: HTMLElement;
  grids: HTMLElement;
  ticketBar: HTMLElement;
  myCardsCount: HTMLElement;
  myCardsLines: HTMLElement[];
  overallCount: HTMLElement;
  overallLines: HTMLElement[];
  winner: HTMLElement;
  /** The small cards of all the player's tickets, best first. */
  overview: HTMLElement;
  /** The control that opens the whole board of calls 1 to 75, and that board. */
  fullBoardToggle: HTMLButtonElement;
  fullBoard: HTMLElement;
  /** Read out by screen readers: the latest call and the winner notice. */
  announcer: HTMLElement;
}

const lines = (d: Document, prefix: string) => [1, 2, 3].map((i) => el(d, "p", { id: `${prefix}${i}`, class: "status-line" }));

/** The game screen's content, top to bottom, inside the page frame. */
export function buildLayout(ctx: ScreenContext, content: HTMLElement): Layout {
  const d = ctx.doc;
  const black = ctx.image("black.jpeg");
  const tktalert = el(d, "div", { id: "tktalert", class: "tktalert", role: "alert" });
  const callCounter = el(d, "span", { id: "callcount", class: "call-count" });
  const bigBall = el(d, "img", { id: "bigball", src: black, alt: "", width: 50, height: 50 });
  const bigBallText = el(d, "span", { id: "bigballtext", class: "ball-text" });
  const waitMessage = el(d, "span", { id: "waitmsg", class: "wait-message" });
  const slots: BoardSlot[] = [1, 2, 3, 4, 5].map((i) => ({
    img: el(d, "img", { id: `slotball${i}`, src: black, alt: "", width: 35, height: 35 }),
    call: el(d, "span", { id: `slotcall${i}`, class: "ball-text" }),
    number: el(d, "span", { id: `slotnumber${i}`, class: "slot-number" }),
  }));
  const board = el(
    d,
    "div",
    { class: "call-board", role: "group", "aria-label": "Calls" },
    ...slots.map((s) => el(d, "div", { class: "slot" }, el(d, "div", { class: "ball small-ball" }, s.img, s.call), s.number)),
  );
  const gameName = el(d, "b", { id: "gamename" });
  const gamePattern = el(d, "span", { id: "gamepattern" });
  const gamePrize = el(d, "span", { id: "gameprize" });
  const grids = el(d, "div", { id: "tickets", class: "ticket-stack" });
  const ticketRow = el(d, "div", { class: "ticket-row" }, grids);
  const ticketBar = el(d, "div", { class: "ticket-bar" });
  const myCardsCount = el(d, "b", { id: "mycardscount" });
  const myCardsLines = lines(d, "mycards");
  const overallCount = el(d, "b", { id: "overallcount" });
  const overallLines = lines(d, "overall");
  const winner = el(d, "div", { id: "winner", class: "winner-notice", hidden: true });
  const overview = el(d, "section", {
    id: "ticketoverview",
    class: "ticket-overview",
    "aria-label": "All tickets, best first",
    hidden: true,
  });
  const fullBoard = el(d, "div", { id: "fullboard", class: "full-board", hidden: true });
  const fullBoardToggle = el(d, "button", {
    type: "button",
    id: "fullboardbutton",
    class: "full-board-toggle",
    "aria-expanded": "false",
    "aria-controls": "fullboard",
    text: "All calls",
  });
  const announcer = el(d, "div", { id: "gameannounce", class: "visually-hidden", "aria-live": "polite", role: "status" });

  content.classList.add("game");
  content.append(
    el(
      d,
      "section",
      { class: "call-area", "aria-label": "Latest call" },
      tktalert,
      el(
        d,
        "div",
        { class: "call-line" },
        callCounter,
        el(d, "div", { class: "ball big-ball" }, bigBall, bigBallText),
        waitMessage,
        fullBoardToggle,
      ),
    ),
    board,
    fullBoard,
    // The notice lies over the ticket, not over the count boxes under it.
    el(
      d,
      "div",
      { class: "ticket-area" },
      el(d, "div", { class: "tickets-heading" }, el(d, "span", { text: "YOUR TICKETS" }), gameName),
      el(d, "div", { class: "game-facts" }, gamePattern, gamePrize),
      ticketRow,
      ticketBar,
      winner,
    ),
    overview,
    el(
      d,
      "div",
      { class: "status-boxes" },
      el(
        d,
        "div",
        { class: "status-box", id: "mycards" },
        el(d, "p", { class: "status-head" }, "My Cards : ", myCardsCount),
        ...myCardsLines,
      ),
      el(
        d,
        "div",
        { class: "status-box", id: "overall" },
        el(d, "p", { class: "status-head" }, "Overall : ", overallCount),
        ...overallLines,
      ),
    ),
    announcer,
  );
  return {
    tktalert,
    callCounter,
    bigBall,
    bigBallText,
    waitMessage,
    board,
    slots,
    gameName,
    gamePattern,
    gamePrize,
    ticketRow,
    grids,
    ticketBar,
    myCardsCount,
    myCardsLines,
    overallCount,
    overallLines,
    winner,
    overview,
    fullBoardToggle,
    fullBoard,
    announcer,
  };
}
