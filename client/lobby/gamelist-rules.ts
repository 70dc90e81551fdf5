import { stepDown, type Fields } from "../foundation/clock-rules.ts";
import { pagerAt } from "../frame/pager.ts";

/** Today's games come in batches of this many. */
export const BATCH = 6;

export type PrevButton = "inactive" | "back";
export type NextButton = "inactive" | "forward" | "fetch";

/**
 * The paging buttons on the game at `position` of `loaded` games. On the last game the next
 * button asks for another batch once a whole batch or more is loaded in all.
 */
export function pagingAt(position: number, loaded: number): { prev: PrevButton; next: NextButton } {
  const at = pagerAt(position, loaded, { more: loaded >= BATCH, alone: "inactive" });
  return {
    prev: at.prev === "active" ? "back" : "inactive",
    next: at.next === "active" ? "forward" : at.next === "fetch" ? "fetch" : "inactive",
  };
}

export type GamelistTick = { fields: Fields; text: string } | "reload";

/**
 * One tick of today's games: the form of the text is chosen by the fields before the step, the
 * numbers are those after it. Once nothing is left the screen starts afresh.
 */
export function gamelistStep(f: Fields): GamelistTick {
  if (f.hours > 0) {
    const n = stepDown(f);
    return { fields: n, text: `${n.hours} hours ${n.minutes} minutes and ${n.seconds} seconds to go` };
  }
  if (f.hours === 0 && f.minutes > 0) {
    const n = stepDown(f);
    return { fields: n, text: `${n.minutes} minutes and ${n.seconds} seconds to go` };
  }
  if (f.hours === 0 && f.minutes === 0 && f.seconds > 0) {
    const n = { ...f, seconds: f.seconds - 1 };
    return { fields: n, text: `${n.seconds} seconds to go` };
  }
  return "reload";
}
