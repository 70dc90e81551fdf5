/** A method's query: a key the request lacks reads as the empty text; keys keep their letter case. */
export type Query = (key: string) => string;

export function queryOf(search: string): Query {
  const params = new URLSearchParams(search);
  return (key) => params.get(key) ?? "";
}

/** A number the phone names something by: a game's schedule id or a card number. */
export function parseId(text: string): number | null {
  return /^\d{1,12}$/.test(text) ? Number(text) : null;
}
