// Amounts are held as whole cents so that sums never drift.

const AMOUNT = /^(\d{1,9})(?:\.(\d{1,2}))?$/;

/** "25", "25.5" and "25.00" read as cents; anything else is null. */
export function parseAmount(text: string): number | null {
  const m = AMOUNT.exec(text.trim());
  if (!m) return null;
  const whole = Number(m[1]);
  const frac = m[2] === undefined ? 0 : Number(m[2].padEnd(2, "0"));
  return whole * 100 + frac;
}

/** Two decimals, as the balance and the prices are shown: 2500 -> "25.00". */
export function formatAmount(cents: number): string {
  const sign = cents < 0 ? "-" : "";
  const abs = Math.abs(Math.trunc(cents));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, "0")}`;
}
