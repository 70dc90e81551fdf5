import { percentDecode } from "../foundation/percent.ts";

export interface WinnerEntry {
  name: string;
  card: string;
  serial: string;
  /** The fourth field: the call on which the ticket won. */
  call: string;
}

/**
 * Which pieces between the "#" are entries. The game's notice takes none of fewer than two
 * characters; the history takes every piece but the empty one after the final "#".
 */
export type EntryPieces = "two-or-more" | "non-empty";

const isEntry: Record<EntryPieces, (piece: string) => boolean> = {
  "two-or-more": (p) => p.length >= 2,
  "non-empty": (p) => p !== "",
};

function fields(p: string): WinnerEntry {
  const call = p.split("*")[3] ?? "";
  const first = p.indexOf("*");
  if (first < 0) return { name: p, card: "", serial: "", call };
  const second = p.indexOf("*", first + 1);
  if (second < 0) return { name: p.slice(0, first), card: p.slice(first + 1), serial: "", call };
  const last = p.lastIndexOf("*");
  return { name: p.slice(0, first), card: p.slice(first + 1, second), serial: p.slice(second + 1, last > second ? last : undefined), call };
}

/**
 * The winner text: entries "name*card*serial*call", each ended by "#". Name, card and serial are
 * decoded after the split: a name may hold "*" or "#", which the service sends encoded, and
 * decoding first would cut such a name apart.
 */
export function winnerEntries(winnerText: string, pieces: EntryPieces): WinnerEntry[] {
  return winnerText
    .split("#")
    .filter(isEntry[pieces])
    .map(fields)
    .map((e) => ({ ...e, name: percentDecode(e.name), card: percentDecode(e.card), serial: percentDecode(e.serial) }));
}

/** The names in order of first appearance, each once. */
export function distinctNames(entries: readonly WinnerEntry[]): string[] {
  const names: string[] = [];
  for (const e of entries) if (!names.includes(e.name)) names.push(e.name);
  return names;
}
