/*
 * Shows the games of the stored period one at a time. A single request, built from the cookies,
 * fills `records`; after that `paging` draws one game as a table and has `arrow` rebuild both
 * arrow places, whose clicks lead back into `paging`. Page turns therefore work on the list in
 * memory and need no further request.
 */
import "../styles/history.css";
import type { ScreenContext } from "../foundation/context.ts";
import { el } from "../foundation/dom.ts";
import { accbalance, animation, arrowImages, mountFrame, preloadImages, setWelcome, stopAnimation } from "../frame/frame.ts";
import { arrowsAt, type ArrowLook } from "./history-arrows.ts";
import { displayDate, displayTime, readHistory, readWinners, type HistoryRecord } from "./history-records.ts";
import { ops } from "../foundation/operations.ts";
import type { SessionKey } from "../foundation/session-keys.ts";

const BLANK = "ash.jpg";
const OWN_ARROWS = ["previous_button.jpg", "next_button.jpg", "previous_button_deactive.jpg", "next_button_deactive.jpg"];

/** The player's games of the chosen period, one per page, fetched once for the stored period. */
export function gamehistorydetailsScreen(ctx: ScreenContext): void {
  const frame = mountFrame(ctx, "gamehistorydetails");
  if (!frame) return;
  const d = ctx.doc;
  const page = el(d, "div", { id: "historypage", class: "history-page", "aria-live": "polite" });
  const prev = el(d, "div", { id: "prev", class: "history-arrow-place" });
  const next = el(d, "div", { id: "next", class: "history-arrow-place" });
  frame.content.append(page, el(d, "div", { class: "history-arrows" }, prev, next));
  preloadImages(ctx, [...arrowImages, ...OWN_ARROWS, BLANK]);
  // Stays empty until a readable answer with games arrives; until then `paging` finds no record
  // and returns without drawing.
  let records: HistoryRecord[] = [];

  // Only the two active pictures become buttons; the others are placed as plain images, so `label`
  // and `to` have no effect for them. Replacing the place's content also drops the former button
  // with its old target.
  const arrow = (place: HTMLElement, look: ArrowLook, label: string, to: number) => {
    const img = el(d, "img", { src: ctx.image(look === "blank" ? BLANK : look), alt: "", width: 97, height: 26 });
    if (look === "previous_button.jpg" || look === "next_button.jpg") {
      const b = el(d, "button", { type: "button", class: "image-button", "aria-label": label }, img);
      b.addEventListener("click", () => paging(to, records.length));
      place.replaceChildren(b);
    } else {
      place.replaceChildren(img);
    }
  };

  const paging = (n: number, count: number) => {
    const r = records[n];
    if (!r) return;
    const w = readWinners(r.winner);
    const rows: Array<[string, string]> = [
      ["Game Name", r.GameName],
      ["Date", displayDate(r.gamedatestring)],
      ["Time", displayTime(r)],
      ["Tickets Purchased", r.ticketCount],
      ["Winner", w.names],
      ["Winning Call", w.winningCall],
    ];
    const body = el(d, "tbody");
    for (const [label, value] of rows) {
      body.append(
        el(
          d,
          "tr",
          {},
          el(d, "th", { scope: "row", text: label }),
          el(d, "td", { class: "colon", text: ":" }),
          el(d, "td", { class: "value", text: value }),
        ),
      );
    }
    page.replaceChildren(el(d, "table", { class: "history-table" }, body));
    // For game 1 of 3, counted from 0, both arrows are active and lead to 0 and 2. For game 0 the
    // target on the left is -1, but that arrow is inactive and gets no listener.
    const look = arrowsAt(n, count);
    arrow(prev, look.prev, "Previous game", n - 1);
    arrow(next, look.next, "Next game", n + 1);
  };

  const gamehistory = () => {
    setWelcome(ctx, frame);
    const get = (k: SessionKey) => ctx.store.Get_Cookie(k) ?? "";
    const request = ops.getGameHistory({ startdate: get("startdate"), enddate: get("enddate"), fname: get("username") });
    ctx.send(...request, (doc) => {
      stopAnimation(ctx);
      const read = readHistory(doc);
      // An unreadable answer leaves the page empty; claiming "No games to display" would be untrue
      // here. The indicator has already stopped by then.
      if (read === undefined) return;
      if (read.length === 0) {
        page.replaceChildren(el(d, "p", { class: "history-none", text: "No games to display" }));
        return;
      }
      records = read;
      paging(0, records.length);
    });
  };

  // Both places hold a blank picture until the first game is drawn, and keep it if none is.
  arrow(prev, "blank", "", 0);
  arrow(next, "blank", "", 0);
  animation(ctx);
  accbalance(ctx, frame);
  gamehistory();
}
