import { firstElementText } from "../first-element.ts";

/** Where a game's calls stand, read from an answer of operation 9. */
export interface CallsState {
  /**
   * The same for the same state on every relay process and host, and rising as the game goes
   * on: twice the number of calls, plus one once a winner is named.
   */
  readonly id: number;
  readonly winner: boolean;
}

/** The winner field while nobody has won. */
const NO_WINNER = "No Winner";

/**
 * The state an answer of operation 9 tells, or undefined when a phone could not use it: the
 * text of its first `string` element must be other than "error" and hold the "$" and the "^"
 * that end the calls and the winner field.
 */
export function callsState(answer: string): CallsState | undefined {
  const text = firstElementText(answer, "string");
  if (text === undefined || text === "" || text === "error") return undefined;
  const dollar = text.indexOf("$");
  const caret = text.indexOf("^");
  // A "^" before the "$" is not an answer the service gives; the polls alone deal with it.
  if (dollar < 0 || caret < dollar) return undefined;
  const calls = Math.floor(dollar / 2);
  const winner = text.slice(dollar + 1, caret) !== NO_WINNER;
  return { id: calls * 2 + (winner ? 1 : 0), winner };
}

/** Whether an answer is worth sharing: the service answered, and not with its "error". */
export function isGoodAnswer(answer: string): boolean {
  const text = firstElementText(answer, "string");
  return text !== undefined && text !== "" && text !== "error";
}
