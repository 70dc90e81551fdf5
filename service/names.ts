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
