import type { Logger } from "../log.ts";
import { readQuery, type RequestValues } from "../request-query.ts";

/** A game as the phones name it in their polls of operation 9. */
export interface GameKey {
  readonly scheduleid: string;
  readonly gameDateStr: string;
}

/** One text per game, for maps. */
export function keyOf(game: GameKey): string {
  return game.scheduleid + "\n" + game.gameDateStr;
}

/** The values of a poll of operation 9 for the game. */
export function pollValues(game: GameKey): RequestValues {
  return readQuery(new URLSearchParams({ scheduleid: game.scheduleid, gameDateStr: game.gameDateStr }).toString());
}

/** Asks the service once for a game's calls: the answer text, or undefined when the call failed. */
export type AskCalls = (game: GameKey) => Promise<string | undefined>;

interface Asking {
  readonly game: GameKey;
  timer: NodeJS.Timeout;
  inFlight: boolean;
}

/**
 * Asks for the calls of each followed game once per period: at once when the game is followed,
 * then every period, never twice at a time (an ask still out when the period comes skips that
 * period). A failed ask is simply tried again at the next period.
 */
export class PeriodicAsks {
  private readonly asking = new Map<string, Asking>();

  constructor(
    private readonly ask: AskCalls,
    private readonly periodMs: number,
    /** Each ask's outcome: the answer text, or undefined for a failed one. */
    private readonly asked: (key: string, text: string | undefined) => void,
    private readonly log: Logger,
  ) {}

  follow(game: GameKey): void {
    const key = keyOf(game);
    if (this.asking.has(key)) return;
    const a: Asking = { game, timer: setInterval(() => this.once(key, a), this.periodMs), inFlight: false };
    a.timer.unref();
    this.asking.set(key, a);
    this.once(key, a);
  }

  unfollow(key: string): void {
    const a = this.asking.get(key);
    if (a === undefined) return;
    clearInterval(a.timer);
    this.asking.delete(key);
  }

  /** Games asked for now. */
  get size(): number {
    return this.asking.size;
  }

  close(): void {
    for (const key of [...this.asking.keys()]) this.unfollow(key);
  }

  private once(key: string, a: Asking): void {
    if (a.inFlight) return;
    a.inFlight = true;
    // askDecoded never rejects; a rejection is a failed ask all the same.
    this.ask(a.game)
      .catch(() => undefined)
      .then((text) => {
        a.inFlight = false;
        // A game no longer followed takes no answer.
        if (this.asking.get(key) === a) this.asked(key, text);
      })
      .catch((err: unknown) => this.log.error({ err }, "live answer not handled"));
  }
}
