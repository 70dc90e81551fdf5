import { momentFromStore, type Moment } from "./clock-rules.ts";
import type { SessionStore } from "./store.ts";

/**
 * The chosen game as a choosing screen leaves it for the purchase and game screens. Its keys are
 * written in the order the record holds them, which each choosing screen keeps as its own.
 */
export interface GameSelection {
  readonly scheduleid: string;
  /** Only today's list has it: a choice on the current lists leaves an earlier choice's value. */
  readonly gameid?: string;
  readonly gamehr: string;
  readonly gamemin: string;
  readonly gamesec: string;
  readonly gamename: string;
  readonly patternname: string;
  readonly patternsequence: string;
  readonly pricepercard: string;
  readonly gameprize: string;
  readonly year: string;
  readonly callinterval: string;
  readonly startgame: "0" | "1";
}

/** Writes the selection into the session store, key by key in the record's order. */
export function writeGameSelection(store: SessionStore, selection: GameSelection): void {
  for (const [key, value] of Object.entries(selection) as Array<[keyof GameSelection, string | undefined]>) {
    if (value !== undefined) store.Set_Cookie(key, value);
  }
}

/** The chosen game as the purchase and game screens read it; a key never written reads as absent. */
export interface ChosenGame {
  readonly scheduleid: string | undefined;
  readonly year: string | undefined;
  readonly gamename: string | undefined;
  readonly patternname: string | undefined;
  readonly patternsequence: string | undefined;
  readonly pricepercard: string | undefined;
  readonly gameprize: string | undefined;
  /** The start as a calendar moment; undefined when the date or a part of the time is no number. */
  readonly start: Moment | undefined;
  /** Chosen to play now: at the close of the sale the purchase screen goes straight on to the game. */
  readonly playNow: boolean;
}

export function readGameSelection(store: SessionStore): ChosenGame {
  const get = store.Get_Cookie.bind(store);
  return {
    scheduleid: get("scheduleid"),
    year: get("year"),
    gamename: get("gamename"),
    patternname: get("patternname"),
    patternsequence: get("patternsequence"),
    pricepercard: get("pricepercard"),
    gameprize: get("gameprize"),
    start: momentFromStore(get("year"), get("gamehr"), get("gamemin"), get("gamesec")),
    playNow: get("startgame") === "1",
  };
}
