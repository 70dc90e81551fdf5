/** The values of a client's query; a key the query lacks reads as the empty text. */
export interface RequestValues {
  get(key: string): string;
}

/** Reads a raw query (the part after "?", without it). The first of repeated keys counts. */
export function readQuery(rawQuery: string): RequestValues {
  return new QueryValues(rawQuery);
}

class QueryValues implements RequestValues {
  private readonly params: URLSearchParams;

  constructor(rawQuery: string) {
    // URLSearchParams undoes the client's percent-encoding ("+" as a blank, as in any form query)
    // and turns malformed escapes or broken UTF-8 into text rather than throwing.
    this.params = new URLSearchParams(rawQuery);
  }

  get(key: string): string {
    return this.params.get(key) ?? "";
  }
}

const DIGITS = /^[0-9]+$/;

/**
 * The operation code as a number, or undefined when `cnt` is not plain ASCII decimal digits.
 * Leading zeros count ("01" is 1); signs, blanks, exponents, hex and non-ASCII digits do not.
 */
export function readCnt(text: string): number | undefined {
  if (!DIGITS.test(text)) return undefined;
  const digits = text.replace(/^0+(?=.)/, "");
  // Anything this long lies far outside the codes; Number() would lose precision on it anyway.
  return digits.length > 6 ? Number.MAX_SAFE_INTEGER : Number(digits);
}
