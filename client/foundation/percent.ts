/**
 * Undoes the service's percent-encoding of names: "%XX" is the character of that code and
 * "%uXXXX" the character of that 16-bit code; any other "%" stands for itself.
 */
export function percentDecode(text: string): string {
  return text.replace(/%u([0-9a-fA-F]{4})|%([0-9a-fA-F]{2})/g, (_m, u: string | undefined, h: string | undefined) =>
    String.fromCharCode(parseInt(u ?? h ?? "", 16)),
  );
}
