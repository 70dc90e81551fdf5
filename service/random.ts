import { randomInt } from "node:crypto";

/** A whole number from 0 to max - 1. The service uses a cryptographically secure one; tests pass their own. */
export type Rng = (max: number) => number;

export const secureRng: Rng = (max) => randomInt(max);

/** The first `count` items of a uniform shuffle (Fisher-Yates), leaving the input untouched. */
export function pick<T>(items: readonly T[], count: number, rng: Rng): T[] {
  const a = [...items];
  for (let i = 0; i < count; i++) {
    const j = i + rng(a.length - i);
    [a[i], a[j]] = [a[j]!, a[i]!];
  }
  return a.slice(0, count);
}
