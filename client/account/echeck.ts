/**
 * The e-mail check `echeck`. Returns the number (1 to 7) of the first rule that refuses the
 * address, or undefined when it is accepted. A is the first "@", D the first ".", n the length.
 */
export function echeckRefusal(text: string): number | undefined {
  const n = text.length;
  const a = text.indexOf("@");
  const d = text.indexOf(".");
  if (a === -1) return 1;
  if (a === 0 || a === n - 1) return 2;
  if (d === -1 || d === 0 || d === n - 1) return 3;
  if (text.indexOf("@", a + 1) !== -1) return 4;
  if (text[a - 1] === "." || text[a + 1] === ".") return 5;
  if (text.indexOf(".", a + 2) === -1) return 6;
  if (text.includes(" ")) return 7;
  return undefined;
}

export function echeck(text: string): boolean {
  return echeckRefusal(text) === undefined;
}
