import { harness, xml, type Harness } from "../foundation/testing/fake-platform.ts";
import { purchasetktScreen } from "./purchasetkt-screen.ts";

/** Test fixture: the purchase screen under a fake relay whose server clock follows the fake clock. */

/** The game starts at 2026-12-23 12:00:00 service time. */
const START = Date.UTC(2026, 11, 23, 12, 0, 0);

export function clockAnswer(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, "0");
  return xml(
    `<string>${d.getUTCFullYear()}#${p(d.getUTCMonth() + 1)}#${p(d.getUTCDate())}#${p(d.getUTCHours())}#${p(d.getUTCMinutes())}#${p(d.getUTCSeconds())}</string>`,
  );
}

/** Ticket `i` of a card: 25 distinct two-digit numbers, the centre "00". */
export function ticketString(seed: number): string {
  return Array.from({ length: 25 }, (_, n) => (n === 12 ? "00" : String(((n * 3 + seed) % 75) + 1).padStart(2, "0"))).join("");
}

export function cardAnswer(card: string, first = 0): string {
  return xml(`<string>${card}^${Array.from({ length: 10 }, (_, i) => ticketString(first + i)).join("")}</string>`);
}

export function heldAnswer(n: number): string {
  return xml(`<string>${Array.from({ length: n }, (_, i) => `900*${String.fromCharCode(65 + i)}*${ticketString(i)}^`).join("")}</string>`);
}

export const balanceAnswer = (b: string) => xml(`<string>${b}</string>`);

export interface PurchaseSetup {
  /** Seconds from opening to the start; negative once it has passed. */
  left: number;
  startgame?: string;
  /** Purchased tickets held, as the first count answer says; null leaves the count waiting. */
  held?: number | null;
  balance?: string;
  card?: string;
  patternsequence?: string;
  logged?: boolean;
}

export function purchaseHarness(opts: PurchaseSetup): Harness {
  const h = harness({ purchasetkt: purchasetktScreen });
  const s = h.app.store;
  if (opts.logged !== false) s.Set_Cookie("logged", "1");
  s.Set_Cookie("username", "ann lee");
  s.Set_Cookie("scheduleid", "77");
  s.Set_Cookie("year", "20261223");
  s.Set_Cookie("gamehr", "12");
  s.Set_Cookie("gamemin", "00");
  s.Set_Cookie("gamesec", "00");
  s.Set_Cookie("gamename", "Noon Rush");
  s.Set_Cookie("patternname", "Column B");
  s.Set_Cookie("patternsequence", opts.patternsequence ?? "31");
  s.Set_Cookie("pricepercard", "0.50");
  s.Set_Cookie("startgame", opts.startgame ?? "0");
  const opened = START - opts.left * 1000;
  h.relay.on(11, () => clockAnswer(opened + h.clock.now));
  h.relay.on(8, balanceAnswer(opts.balance ?? "25.00"));
  const held = opts.held === undefined ? 0 : opts.held;
  h.relay.on(5, () => (held === null ? undefined : heldAnswer(held)));
  let cards = 0;
  h.relay.on(3, () => cardAnswer(String(Number(opts.card ?? "731") + cards), 10 * cards++));
  return h;
}
