import { Accounts } from "./accounts.ts";
import { Bots } from "./bots.ts";
import type { Db } from "./db/open.ts";
import { Games } from "./games.ts";
import { Play } from "./play.ts";
import { secureRng, type Rng } from "./random.ts";
import { Sales } from "./sales.ts";
import type { ServiceSettings } from "./settings.ts";

/** The service's state and rules over one database, with the clock and the randomness passed in. */
export interface Core {
  db: Db;
  settings: ServiceSettings;
  now: () => Date;
  accounts: Accounts;
  games: Games;
  sales: Sales;
  play: Play;
  bots: Bots;
  /** The periodic work: schedule ahead, bots' purchases, draws of games whose sale has closed, prizes due. */
  tick(): void;
  /**
   * The draws and prizes of the periodic work, if a moment they wait for (a sale's close, a
   * winning call) has come since: run before each request, so that an answer never runs ahead
   * of them (a winner is named, and a balance read, only with the prize credited).
   */
  catchUp(): void;
}

export function createCore(db: Db, settings: ServiceSettings, now: () => Date, rng: Rng = secureRng): Core {
  const accounts = new Accounts(db, settings.startBalanceCents, now);
  const games = new Games(db, settings);
  const sales = new Sales(db, rng);
  const play = new Play(db, games, sales, rng);
  const bots = new Bots(accounts, games, sales, rng);
  let lastExtend = -Infinity;
  const tick = (): void => {
    const t = now().getTime();
    if (t - lastExtend >= 60_000) {
      games.extendSchedule(t);
      lastExtend = t;
    }
    bots.tick(t);
    play.startDue(t);
    play.forgetOld(t);
  };
  const catchUp = (): void => {
    const t = now().getTime();
    if (t >= play.nextDueMs()) play.startDue(t);
  };
  return { db, settings, now, accounts, games, sales, play, bots, tick, catchUp };
}
