import type { ScreenContext } from "../foundation/context.ts";
import { pagingArrow, type ArrowSide } from "../frame/arrow.ts";
import type { PagerArrow } from "../frame/pager.ts";

const labels: Record<ArrowSide, string> = { prev: "Previous game", next: "Next game" };

/** The arrow of a list of games with the id of its side, drawn afresh at every paging step. */
export function gameArrow(ctx: ScreenContext, side: ArrowSide, state: PagerArrow, onTap: () => void, size?: number): HTMLButtonElement[] {
  if (state === "none") return [];
  return [pagingArrow(ctx, side, { id: side, label: labels[side], size }, onTap, state === "inactive" ? "inactive" : "active").button];
}
