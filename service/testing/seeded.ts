import type { Rng } from "../random.ts";

/** A repeatable generator for tests (mulberry32). */
export function seededRng(seed: number): Rng {
  let a = seed >>> 0;
  return (max) => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    const r = ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    return Math.floor(r * max);
  };
}

/**
 * Every ticket alike: the picks of tickets and of the draw take the first choice each time
 * (the draw is 01, 02, ... 75), while card numbers still differ. So every sold ticket wins,
 * on call 61 for the top line (1, 16, 31, 46, 61).
 */
export function alikeRng(): Rng {
  let n = 0;
  return (max) => (max <= 75 ? 0 : (n += 7919) % max);
}
