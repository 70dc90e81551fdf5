import { playgameScreen } from "../playgame-screen.ts";
import { harness, xml, type Harness, type Responder } from "../../foundation/testing/fake-platform.ts";
import { twoDigits } from "../../foundation/clock-rules.ts";

/** A ticket string from its 25 numbers in index order (column by column, B first). */
export function ticketOf(numbers: readonly string[]): string {
  return numbers.join("");
}

/** A plain ticket: column c holds 15c+1 to 15c+5, and the free cell "00". */
export function sampleTicket(shift = 0): string[] {
  return Array.from({ length: 25 }, (_, n) => (n === 12 ? "00" : twoDigits(15 * Math.floor(n / 5) + (n % 5) + 1 + shift)));
}

export interface GameOptions {
  /** Seconds from the opening of the screen to the game's start (negative: opened after it). */
  secondsToStart: number;
  mask?: number;
  /** The text of the tickets answer; undefined leaves op 5 waiting. */
  tickets?: string | null;
  /** Answers the call poll; undefined leaves it waiting. */
  calls?: Responder;
  /** The balance answered at start-up; null leaves that request waiting. */
  balance?: string | null;
  /** Further session values, or undefined to remove one the fixture writes. */
  store?: Record<string, string | undefined>;
}

export interface GameHarness extends Harness {
  /** Moves the server clock by this many seconds, as a resync will then see it. */
  shiftServerClock(seconds: number): void;
  /** The texts of op 9 answered next, one per poll, the last one repeated. */
  setCalls(...texts: string[]): void;
}

export const START = { year: "20261223", hour: 12, minute: 0, second: 0 };

export function cardsText(tickets: ReadonlyArray<{ card: string; serial: string; numbers: readonly string[] }>): string {
  return tickets.map((t) => `${t.card}*${t.serial}*${ticketOf(t.numbers)}^`).join("");
}

/** The game screen under a fake clock and a scripted relay, with a signed-in player and a chosen game. */
export async function openGame(o: GameOptions): Promise<GameHarness> {
  const h = harness({ playgame: playgameScreen });
  let shift = 0;
  const store = h.app.store;
  store.Set_Cookie("logged", "1");
  store.Set_Cookie("username", "ann");
  store.Set_Cookie("scheduleid", "77");
  store.Set_Cookie("gamename", "Evening Star");
  store.Set_Cookie("year", START.year);
  store.Set_Cookie("gamehr", String(START.hour));
  store.Set_Cookie("gamemin", String(START.minute));
  store.Set_Cookie("gamesec", String(START.second));
  store.Set_Cookie("patternsequence", String(o.mask ?? 31));
  for (const [key, value] of Object.entries(o.store ?? {})) {
    if (value === undefined) store.eraseCookies(key);
    else store.Set_Cookie(key, value);
  }
  const startAt = Date.UTC(2026, 11, 23, START.hour, START.minute, START.second);
  h.relay.on(11, () => {
    const now = new Date(startAt - o.secondsToStart * 1000 + Math.floor(h.clock.now / 1000) * 1000 + shift * 1000);
    const f = [
      now.getUTCFullYear(),
      twoDigits(now.getUTCMonth() + 1),
      twoDigits(now.getUTCDate()),
      now.getUTCHours(),
      now.getUTCMinutes(),
      now.getUTCSeconds(),
    ];
    return xml(`<string>${f.join("#")}</string>`);
  });
  h.relay.on(8, o.balance === null ? () => undefined : xml(`<string>${o.balance ?? "25.00"}</string>`));
  h.relay.on(17, xml("<int>130</int>"));
  if (o.tickets !== undefined) h.relay.on(5, o.tickets === null ? xml("<string/>") : xml(`<string>${o.tickets}</string>`));
  else h.relay.on(5, () => undefined);
  let queue: string[] = [];
  h.relay.on(
    9,
    o.calls ??
      (() => {
        if (queue.length === 0) return undefined;
        const text = queue.length > 1 ? (queue.shift() as string) : (queue[0] as string);
        return xml(`<string>${text}</string>`);
      }),
  );
  await h.open("playgame");
  return Object.assign(h, {
    shiftServerClock(seconds: number) {
      shift += seconds;
    },
    setCalls(...texts: string[]) {
      queue = texts;
    },
  });
}

/** An answer of the call poll: the calls back to back, the winner field, the overall entries. */
export function callsAnswer(calls: readonly string[], winner = "No Winner", overall = ""): string {
  return `${calls.join("")}$${winner}^${overall}`;
}

/** The calls 1..n as two-digit texts, walking the columns so each range shows up. */
export function firstCalls(n: number): string[] {
  return Array.from({ length: n }, (_, i) => twoDigits(((i * 7) % 75) + 1));
}
