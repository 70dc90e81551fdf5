// Laying out games ahead of time: the first at start-up + the first-game delay, then one every few minutes.

export interface LayoutInput {
  nowMs: number;
  /** Start of the last game already laid out, if any. */
  lastStartMs: number | null;
  firstGameInSeconds: number;
  gameEverySeconds: number;
  /** Games are laid out until this far ahead. */
  horizonMs: number;
}

/** Start moments of the games to add, on whole seconds. */
export function startsToAdd(i: LayoutInput): number[] {
  const every = i.gameEverySeconds * 1000;
  const earliest = Math.ceil((i.nowMs + i.firstGameInSeconds * 1000) / 1000) * 1000;
  // A schedule whose last game is still ahead goes on at its own pace; otherwise it starts afresh.
  let next = i.lastStartMs !== null && i.lastStartMs > i.nowMs ? i.lastStartMs + every : earliest;
  const until = Math.max(i.nowMs + i.horizonMs, earliest);
  const out: number[] = [];
  while (next <= until) {
    out.push(next);
    next += every;
  }
  return out;
}
