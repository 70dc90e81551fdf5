// Answers of a scripted game for the client figures: 100 valid tickets and a full draw.

/** A small seeded generator, so every run marks the same tickets. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const two = (n: number): string => String(n).padStart(2, "0");

/** Tickets `card*serial*numbers^`: ten cards of ten, 25 numbers column by column, "00" in the centre. */
export function ticketEntries(count = 100, seed = 7): string {
  const rnd = seeded(seed);
  let out = "";
  for (let t = 0; t < count; t++) {
    const cells: number[] = [];
    for (let col = 0; col < 5; col++) {
      const range = Array.from({ length: 15 }, (_, i) => 15 * col + 1 + i);
      for (let row = 0; row < 5; row++) cells.push(range.splice(Math.floor(rnd() * range.length), 1)[0]!);
    }
    cells[12] = 0;
    out += `${1000 + Math.floor(t / 10)}*${"ABCDEFGHIJ"[t % 10]}*${cells.map(two).join("")}^`;
  }
  return out;
}

/** The 75 numbers in a shuffled order, two digits each. */
export function drawOrder(seed = 11): string {
  const rnd = seeded(seed);
  const left = Array.from({ length: 75 }, (_, i) => i + 1);
  let out = "";
  while (left.length > 0) out += two(left.splice(Math.floor(rnd() * left.length), 1)[0]!);
  return out;
}

/** The poll answer after `calls` calls; the last call names a winner. */
export function callAnswer(order: string, calls: number, tickets = 100): string {
  const winner = calls >= 75 ? "bench*1000*A*75#" : "No Winner";
  const needed = Math.max(0, 24 - Math.floor((calls * 24) / 75));
  return `${order.slice(0, 2 * calls)}$${winner}^${tickets}*${needed}#`;
}

export const FULL_CARD = String(2 ** 25 - 1);
