/**
 * What the relay knows of the service clock's offset from its own asks of GetDateTime.
 *
 * The offset is the service's wall-clock reading (its six fields taken as UTC milliseconds)
 * minus the relay's own clock. An answer S (whole seconds) read by the service at some moment t
 * between the ask's send time ts and receive time tr means S ≤ t + offset < S + 1 s, so
 * offset ∈ [S − tr, S + 1 s − ts). Successive asks narrow this by intersection; timing an ask so
 * that the service's second would turn over mid-flight if the offset were the middle of the
 * interval halves it each time, down to about one round trip.
 */

export const SECOND_MS = 1000;
/** Clocks of ordinary hosts drift apart by well under this; the bounds widen with age by it. */
export const DRIFT_PER_MS = 200e-6;

/** The offset lies in [lo, hi), as known at relay time `at`. */
export interface OffsetBounds {
  readonly lo: number;
  readonly hi: number;
  readonly at: number;
  /** Round trip of the newest ask, for timing the next one. */
  readonly rttMs: number;
}

export interface ClockSample {
  /** The service's reading, as UTC milliseconds of its six fields (a whole second). */
  readonly serviceMs: number;
  readonly sentMs: number;
  readonly receivedMs: number;
}

/** The bounds one answer gives by itself. */
export function sampleBounds(s: ClockSample): OffsetBounds {
  return {
    lo: s.serviceMs - s.receivedMs,
    hi: s.serviceMs + SECOND_MS - s.sentMs,
    at: s.receivedMs,
    rttMs: s.receivedMs - s.sentMs,
  };
}

/** The bounds widened for the drift since they were learnt. */
export function aged(b: OffsetBounds, nowMs: number): OffsetBounds {
  const grow = Math.max(0, nowMs - b.at) * DRIFT_PER_MS;
  return grow === 0 ? b : { lo: b.lo - grow, hi: b.hi + grow, at: nowMs, rttMs: b.rttMs };
}

export interface Learnt {
  readonly bounds: OffsetBounds;
  /** The sample did not fit what was known (a clock was set): the bounds start again from it. */
  readonly restarted: boolean;
}

/** Takes one more sample in: the intersection, or the sample alone when they do not meet. */
export function learn(known: OffsetBounds | undefined, s: ClockSample): Learnt {
  const fresh = sampleBounds(s);
  if (known === undefined) return { bounds: fresh, restarted: false };
  const old = aged(known, s.receivedMs);
  const lo = Math.max(old.lo, fresh.lo);
  const hi = Math.min(old.hi, fresh.hi);
  if (lo >= hi) return { bounds: fresh, restarted: true };
  return { bounds: { lo, hi, at: s.receivedMs, rttMs: fresh.rttMs }, restarted: false };
}

/** How far the true offset may lie from the middle of the bounds at `nowMs`. */
export function uncertaintyMs(b: OffsetBounds, nowMs: number): number {
  const a = aged(b, nowMs);
  return a.hi - a.lo;
}

export function middle(b: OffsetBounds): number {
  return (b.lo + b.hi) / 2;
}

/** The service's reading at relay time `nowMs` by the middle of the bounds, in whole seconds (ms). */
export function serviceSecondAt(b: OffsetBounds, nowMs: number): number {
  return Math.floor((nowMs + middle(b)) / SECOND_MS) * SECOND_MS;
}

/**
 * When to send the next ask: not before `earliestMs`, at the first moment such that, if the offset
 * were the middle of the bounds, the service's second would turn over half a round trip after the
 * send, when the service most likely reads its clock. Without bounds: at once.
 */
export function nextAskAt(b: OffsetBounds | undefined, earliestMs: number): number {
  if (b === undefined) return earliestMs;
  const m = middle(b);
  const half = b.rttMs / 2;
  // Relay times t with t + half + m a whole second recur every second; take the first from earliestMs.
  const phase = mod(-(m + half), SECOND_MS);
  const wait = mod(phase - earliestMs, SECOND_MS);
  return earliestMs + wait;
}

function mod(a: number, n: number): number {
  return ((a % n) + n) % n;
}

/** Up to this width the relay answers the clock itself: the middle is then at most half of it off. */
export const LOCAL_MAX_MS = 200;
/** Narrow enough: from here asks only confirm the bounds now and then. */
export const GOAL_MS = 50;
/** How often settled bounds are confirmed (a service clock that was set shows up then). */
export const CONFIRM_MS = 30_000;

/**
 * Earliest time of the ask after one sent at `lastSentMs`, given the bounds before and after it:
 * a second later while they still narrow, else a confirmation later. Without bounds: a second later.
 */
export function plannedEarliest(before: OffsetBounds | undefined, after: OffsetBounds | undefined, lastSentMs: number): number {
  if (after === undefined) return lastSentMs + SECOND_MS;
  const width = after.hi - after.lo;
  const old = before === undefined ? undefined : aged(before, after.at);
  const narrowed = old === undefined || width < 0.75 * (old.hi - old.lo);
  const settled = width <= GOAL_MS || (width <= LOCAL_MAX_MS && !narrowed);
  return lastSentMs + (settled ? CONFIRM_MS : SECOND_MS);
}
