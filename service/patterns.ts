// Winning patterns as 25-bit masks: bit n stands for number index n of a ticket,
// filled column by column (B = indices 0-4, I = 5-9, N = 10-14, G = 15-19, O = 20-24).

/** The centre cell; its number is "00" and it counts as called from the start. */
export const FREE_CELL = 12;

export function maskOf(indices: readonly number[]): number {
  let mask = 0;
  for (const i of indices) {
    if (!Number.isInteger(i) || i < 0 || i > 24) throw new RangeError(`cell index ${i} outside 0..24`);
    mask |= 1 << i;
  }
  return mask >>> 0;
}

export function cellsOf(mask: number): number[] {
  const cells: number[] = [];
  for (let i = 0; i < 25; i++) if ((mask >>> i) & 1) cells.push(i);
  return cells;
}

const column = (c: number): number[] => [0, 1, 2, 3, 4].map((r) => 5 * c + r);
const row = (r: number): number[] => [0, 1, 2, 3, 4].map((c) => 5 * c + r);

export const PATTERNS = {
  topLine: { name: "Top Line", mask: maskOf(row(0)) },
  middleLine: { name: "Middle Line", mask: maskOf(row(2)) },
  fourCorners: { name: "Four Corners", mask: maskOf([0, 4, 20, 24]) },
  letterX: { name: "Letter X", mask: maskOf([0, 6, 12, 18, 24, 4, 8, 16, 20]) },
  columnB: { name: "Column B", mask: maskOf(column(0)) },
  columnO: { name: "Column O", mask: maskOf(column(4)) },
  postageStamp: { name: "Postage Stamp", mask: maskOf([0, 1, 5, 6]) },
  fullCard: { name: "Full Card", mask: maskOf([...Array(25).keys()]) },
} as const;

export type PatternKey = keyof typeof PATTERNS;

export function isPatternKey(key: string): key is PatternKey {
  return Object.prototype.hasOwnProperty.call(PATTERNS, key);
}
