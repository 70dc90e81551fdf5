/** One entry of the overall status: how many tickets of the game still need how many numbers. */
export interface OverallEntry {
  tickets: string;
  away: string;
}

/** A usable answer of the call poll: every call so far, the winner field and the overall status. */
export interface CallAnswer {
  /** The calls section: two characters per call, oldest first. */
  calls: string;
  winner: string;
  overall: OverallEntry[];
}

export const NO_WINNER = "No Winner";

/** Entries ended by "#"; a piece shorter than two characters (the one after the last "#") is none. */
export function readOverall(text: string): OverallEntry[] {
  return text
    .split("#")
    .filter((p) => p.length >= 2)
    .map((p) => {
      const star = p.indexOf("*");
      return star < 0 ? { tickets: p, away: "" } : { tickets: p.slice(0, star), away: p.slice(star + 1) };
    });
}

/**
 * Reads the poll's text "calls$winner^overall". The service's "error", no text at all, and a text
 * without the "$" and "^" that frame the winner field are unusable: the poll is tried again.
 */
export function readCallAnswer(text: string | undefined): CallAnswer | undefined {
  if (text === undefined || text === "error") return undefined;
  const dollar = text.indexOf("$");
  const caret = text.indexOf("^");
  if (dollar < 0 || caret < dollar) return undefined;
  return { calls: text.slice(0, dollar), winner: text.slice(dollar + 1, caret), overall: readOverall(text.slice(caret + 1)) };
}

/** Call k (from 1) of the calls section. */
export function callAt(calls: string, k: number): string {
  return calls.slice(2 * (k - 1), 2 * (k - 1) + 2);
}

/** The number of calls in the section; a last odd character is no call. */
export function callCount(calls: string): number {
  return Math.floor(calls.length / 2);
}

/** Which fifth of 1 to 75 a call stands in (0 for B up to 4 for O); none above 75. */
export function ballRange(call: string): number | undefined {
  const v = Number(call);
  if (!/^\d+$/.test(call) || v > 75) return undefined;
  if (v <= 15) return 0;
  if (v <= 30) return 1;
  if (v <= 45) return 2;
  if (v <= 60) return 3;
  return 4;
}
