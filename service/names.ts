import { highlyRestrictive } from "./unicode/scripts.ts";
import { isRecommended, skeleton } from "./unicode/security.ts";

// User names as players see them: a name must look like what it is, and two names that look
// alike to a reader are one name.

// Long enough for hostile names such as "<img src=x onerror=window.__pwned=1>" (36), which must be shown safely.
export const MAX_NAME_LENGTH = 40;

export const NAME_REFUSALS = {
  taken: "Username already exists",
  length: `Username must be 1 to ${MAX_NAME_LENGTH} characters`,
  characters: "Username contains characters that are not allowed",
  form: "Username must be written with composed letters (Unicode NFC)",
  onlyBlanks: "Username must not be only blanks",
  edgeBlank: "Username must not begin or end with a blank",
  scripts: "Username must not mix letters of different scripts",
} as const;

// Controls, format characters, line and paragraph separators, other invisible characters
// (word joiner, BOM, zero-width space and joiners, fillers) and every space but the plain one,
// among them the no-break space, which would let "ann" and "ann\u00a0" pass as one.
const HIDDEN =
  /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\u2060\ufeff\u200b-\u200d\u00a0\u115f\u1160\u3164\uffa0\u2800]|(?! )\p{Zs}/u;
const BLANK = /^\s|\s$/u;

/** The first reason to refuse a new user name, or null when it can be used. */
export function nameRefusal(name: string): string | null {
  const length = [...name].length;
  if (length < 1 || length > MAX_NAME_LENGTH) return NAME_REFUSALS.length;
  if (name.trim() === "") return NAME_REFUSALS.onlyBlanks;
  if (HIDDEN.test(name)) return NAME_REFUSALS.characters;
  if (name.normalize("NFC") !== name) return NAME_REFUSALS.form;
  if (BLANK.test(name)) return NAME_REFUSALS.edgeBlank;
  return null;
}

/**
 * The key under which a name is unique: compatibility forms folded (NFKC) and case folded,
 * so that "ANN", "ann" and "ａｎｎ" are one name. Upper then lower case folds "ß" with "SS".
 */
export function nameKey(name: string): string {
  return name.normalize("NFKC").toUpperCase().toLowerCase().normalize("NFKC");
}

/**
 * The confusable skeletons a name is compared under: as written, in small letters and in
 * capitals, each compared only with the same one of another name. As written catches "aIice"
 * and "a1ice" beside "alice"; small letters catch "rnarta" beside "Marta"; capitals catch the
 * Cherokee "Ꭺlice", whose letter looks like a capital.
 */
export interface NameSkeletons {
  written: string;
  small: string;
  capitals: string;
}

export function nameSkeletons(name: string): NameSkeletons {
  const folded = name.normalize("NFKC");
  return { written: skeleton(folded), small: skeleton(nameKey(name)), capitals: skeleton(folded.toUpperCase()) };
}

const LETTER_OR_DIGIT = /[\p{L}\p{M}\p{N}]/u;

/**
 * The reason to refuse a name that could pass for another one even without a look-alike taken
 * yet: letters outside those recommended for identifiers (small capitals, IPA letters, scripts of
 * limited use), or scripts mixed beyond the combinations people write. Null when it can be used.
 */
export function lookRefusal(name: string): string | null {
  const folded = name.normalize("NFKC");
  for (const c of folded) if (LETTER_OR_DIGIT.test(c) && !isRecommended(c.codePointAt(0)!)) return NAME_REFUSALS.characters;
  return highlyRestrictive(folded) ? null : NAME_REFUSALS.scripts;
}
