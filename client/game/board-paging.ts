/**
 * The call board pages back through the calls five at a time. In latest mode it follows the newest
 * calls; paged back, new calls leave it alone until the player returns to the newest.
 */
export interface BoardState {
  latest: boolean;
  /** The number of the newest call the board shows. */
  index: number;
  olderActive: boolean;
  newerActive: boolean;
  drawn: boolean;
}

export interface BoardStep {
  state: BoardState;
  /** Draw the board with this call as its newest; undefined leaves the board as it is. */
  drawFrom?: number;
}

export const initialBoard: BoardState = { latest: true, index: 0, olderActive: false, newerActive: false, drawn: false };

/** The first drawing shows both controls inactive. */
function drawn(s: BoardState): BoardState {
  return s.drawn ? s : { ...s, drawn: true, olderActive: false, newerActive: false };
}

/**
 * After the calls of an answer. The first drawing's inactive controls come before the older-calls
 * control is switched on, so a player who arrives after the first five calls can page back at once.
 */
export function afterCalls(state: BoardState, processed: number): BoardStep {
  if (!state.latest) return { state };
  const s = drawn(state);
  return { state: { ...s, olderActive: s.olderActive || processed > 5, index: processed }, drawFrom: processed };
}

/** Older calls (`incrementpage`). */
export function incrementpage(state: BoardState, processed: number): BoardStep {
  if (!state.olderActive) return { state };
  const index = state.index - 5;
  const toFirst = processed <= 10 || index <= 5;
  return {
    state: { ...state, latest: false, index: Math.max(index, 5), olderActive: !toFirst, newerActive: true },
    drawFrom: toFirst ? 5 : index,
  };
}

/**
 * Newer calls (`decrementpage`). Back in latest mode the index is the newest call again, the one the
 * board shows, so that the next step back starts from what the player sees.
 */
export function decrementpage(state: BoardState, processed: number): BoardStep {
  if (!state.newerActive) return { state };
  const up = state.index + 5;
  const latest = up >= processed;
  return {
    state: { ...state, index: latest ? processed : up, latest, olderActive: true, newerActive: !latest },
    drawFrom: latest ? processed : up,
  };
}

/** The call numbers shown left to right when drawing from n; slots without a call keep what they show. */
export function slotCalls(n: number): Array<number | undefined> {
  return [0, 1, 2, 3, 4].map((i) => (n - i >= 1 ? n - i : undefined));
}
