import { pagerAt } from "../frame/pager.ts";

/** What an arrow place shows: the blank picture, or an arrow, active or inactive. */
export type ArrowLook = "blank" | "previous_button.jpg" | "previous_button_deactive.jpg" | "next_button.jpg" | "next_button_deactive.jpg";

/** The arrows for game n of count: none for a single game, no wrap-around at either end. */
export function arrowsAt(n: number, count: number): { prev: ArrowLook; next: ArrowLook } {
  const at = pagerAt(n, count, { alone: "none" });
  if (at.prev === "none") return { prev: "blank", next: "blank" };
  return {
    prev: at.prev === "active" ? "previous_button.jpg" : "previous_button_deactive.jpg",
    next: at.next === "active" ? "next_button.jpg" : "next_button_deactive.jpg",
  };
}
