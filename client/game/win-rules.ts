/**
 * The amount a win brought, from the balance before the winner notice and the balance asked
 * again after it. Balances are the service's decimal texts; they are read in ten-thousandths of a
 * dollar so that "25.00", "25.5" and "25.0000" compare exactly.
 */
const UNITS = 10_000;
const amount = /^(\d+)(?:\.(\d{1,4}))?$/;

/** A balance text in ten-thousandths; undefined when it is no plain amount. */
export function balanceUnits(text: string | undefined): number | undefined {
  const m = amount.exec((text ?? "").trim());
  if (!m) return undefined;
  const whole = Number(m[1]);
  if (!Number.isSafeInteger(whole * UNITS)) return undefined;
  return whole * UNITS + Number((m[2] ?? "").padEnd(4, "0"));
}

/** "+$333.33": the rise from `before` to `after`; undefined when either is unknown or there is no rise. */
export function winAmount(before: string | undefined, after: string | undefined): string | undefined {
  const a = balanceUnits(before);
  const b = balanceUnits(after);
  if (a === undefined || b === undefined || b <= a) return undefined;
  const rise = b - a;
  const cents = String(rise % UNITS)
    .padStart(4, "0")
    .replace(/0{1,2}$/, "");
  return `+$${Math.floor(rise / UNITS)}.${cents.padEnd(2, "0")}`;
}

/** The line at the head of a player's own win: "You won!", with the amount once it is known. */
export function youWonLine(won: string, amountText: string | undefined): string {
  return amountText === undefined ? won : `${won} ${amountText}`;
}
