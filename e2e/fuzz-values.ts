/** A repeatable generator (mulberry32): `int(n)` in 0..n-1. */
export function seeded(seed: number): { int(n: number): number; pick<T>(xs: readonly T[]): T; chance(p: number): boolean } {
  let a = seed >>> 0;
  const next = (): number => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number): number => Math.floor(next() * n);
  return { int, pick: (xs) => xs[int(xs.length)]!, chance: (p) => next() < p };
}

/** Values shaped like SQL that would do harm if pasted into a statement. */
export const SQL_SHAPED = [
  "' OR '1'='1",
  "x'; DROP TABLE users; --",
  "1; UPDATE users SET balance_cents = 999999 --",
  '" OR 1=1 --',
  "') OR ('a'='a",
  "1 UNION SELECT name, password_hash FROM users --",
  "%' --",
  "0x27 OR 1=1",
];

/** Values shaped like markup or XML that would break a document built by pasting. */
export const MARKUP_SHAPED = [
  "<img src=x onerror=alert(1)>",
  "</string><boolean>true</boolean><string>",
  "]]><!--",
  "&amp;&lt;&#x27;&",
  '"><script>window.__pwned=1</script>',
  "<?xml version='1.0'?><error>error</error>",
  "^*#$%u0041",
];
