import { readFileSync } from "node:fs";

// Unicode's security data for identifiers (UTS #39), as shipped in security-data.txt: which
// characters are recommended in identifiers, and the prototype each confusable character looks
// like ("а" Cyrillic looks like "a", "1" like "l").

interface SecurityData {
  /** Recommended characters as sorted, inclusive [first, last] code point pairs, flattened. */
  recommended: Uint32Array;
  prototypes: Map<number, string>;
}

function load(): SecurityData {
  const text = readFileSync(new URL("./security-data.txt", import.meta.url), "ascii");
  const ranges: number[] = [];
  const prototypes = new Map<number, string>();
  for (const line of text.split("\n")) {
    if (line.startsWith("R ")) {
      const [first, last] = line.slice(2).split("-");
      ranges.push(parseInt(first!, 16), parseInt(last!, 16));
    } else if (line.startsWith("M ")) {
      const [from, to] = line.slice(2).split(": ");
      prototypes.set(parseInt(from!, 16), String.fromCodePoint(...to!.split(" ").map((h) => parseInt(h, 16))));
    }
  }
  return { recommended: Uint32Array.from(ranges), prototypes };
}

let data: SecurityData | undefined;
const loaded = (): SecurityData => (data ??= load());

/** Whether a character is recommended for identifiers (Identifier_Status Allowed). */
export function isRecommended(codePoint: number): boolean {
  const r = loaded().recommended;
  let lo = 0;
  let hi = r.length / 2 - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (codePoint < r[mid * 2]!) hi = mid - 1;
    else if (codePoint > r[mid * 2 + 1]!) lo = mid + 1;
    else return true;
  }
  return false;
}

/** The confusable skeleton: two texts that look alike to a reader have the same one. */
export function skeleton(text: string): string {
  const { prototypes } = loaded();
  let out = "";
  for (const c of text.normalize("NFD")) out += prototypes.get(c.codePointAt(0)!) ?? c;
  return out.normalize("NFD");
}
