/**
 * The relay's own clock for operation 11, which answers from one service call a second while any
 * game is followed live. The live games hold it while they are followed.
 */
export interface ClockHold {
  /** Holds the clock; the returned function lets go (once). */
  hold(): () => void;
}

/** No clock of the relay's: operation 11 is forwarded per request. */
export const NO_CLOCK: ClockHold = { hold: () => () => undefined };
