// Which scripts a text is written in (UTS #39 "highly restrictive"): one script, or Latin with
// Han and the Japanese kana, with Han and Bopomofo, or with Han and Hangul, as people write.

/** The scripts of Unicode by their ISO 15924 codes; a code this runtime does not know is left out. */
const CODES = (
  "Adlm Aghb Ahom Arab Armi Armn Avst Bali Bamu Bass Batk Beng Bhks Bopo Brah Brai Bugi Buhd Cakm Cans Cari " +
  "Cham Cher Chrs Copt Cpmn Cprt Cyrl Deva Diak Dogr Dsrt Dupl Egyp Elba Elym Ethi Gara Geor Glag Gong Gonm " +
  "Goth Gran Grek Gujr Gukh Guru Hang Hani Hano Hatr Hebr Hira Hluw Hmng Hmnp Hung Ital Java Kali Kana Kawi " +
  "Khar Khmr Khoj Kits Knda Krai Kthi Lana Laoo Latn Lepc Limb Lina Linb Lisu Lyci Lydi Mahj Maka Mand Mani " +
  "Marc Medf Mend Merc Mero Mlym Modi Mong Mroo Mtei Mult Mymr Nagm Nand Narb Nbat Newa Nkoo Nshu Ogam Olck " +
  "Onao Orkh Orya Osge Osma Ougr Palm Pauc Perm Phag Phli Phlp Phnx Plrd Prti Rjng Rohg Runr Samr Sarb Saur " +
  "Sgnw Shaw Shrd Sidd Sind Sinh Sogd Sogo Sora Soyo Sund Sunu Sylo Syrc Tagb Takr Tale Talu Taml Tang Tavt " +
  "Tayo Telu Tfng Tglg Thaa Thai Tibt Tirh Tnsa Todr Toto Tutg Ugar Vaii Vith Wara Wcho Xpeo Xsux Yezi Yiii Zanb"
).split(" ");

function known(code: string): [string, RegExp] | undefined {
  try {
    return [code, new RegExp(`\\p{Script_Extensions=${code}}`, "u")];
  } catch {
    return undefined;
  }
}

const SCRIPTS: readonly [string, RegExp][] = CODES.flatMap((c) => {
  const k = known(c);
  return k === undefined ? [] : [k];
});
/** Common and inherited characters (digits, punctuation, combining marks) go with any script. */
const ANY = /^[\p{Script_Extensions=Zyyy}\p{Script_Extensions=Zinh}]$/u;

/** The writing systems that combine several scripts (UTS #24's augmentation). */
const AUGMENTED: Readonly<Record<string, readonly string[]>> = {
  Hani: ["Hanb", "Jpan", "Kore"],
  Hira: ["Jpan"],
  Kana: ["Jpan"],
  Hang: ["Kore"],
  Bopo: ["Hanb"],
};

/** The scripts a character belongs to, augmented; undefined for a character of any script. */
function scriptsOf(c: string): Set<string> | undefined {
  if (ANY.test(c)) return undefined;
  const found = new Set<string>();
  for (const [code, re] of SCRIPTS) {
    if (!re.test(c)) continue;
    found.add(code);
    for (const extra of AUGMENTED[code] ?? []) found.add(extra);
  }
  return found;
}

/** Whether a text stays within one script or one of the usual combinations with Latin. */
export function highlyRestrictive(text: string): boolean {
  const sets = [...text].map(scriptsOf).filter((s): s is Set<string> => s !== undefined);
  if (sets.length === 0) return true;
  const single = [...sets[0]!].some((code) => sets.every((s) => s.has(code)));
  return single || ["Jpan", "Hanb", "Kore"].some((with_) => sets.every((s) => s.has("Latn") || s.has(with_)));
}
