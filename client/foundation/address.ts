/** Key and value pairs of one operation, in the order they are sent. */
export type Pairs = ReadonlyArray<readonly [string, string]>;

/** RFC 3986 percent-encoding of the UTF-8 bytes: only letters, digits and - . _ ~ stay as they are. */
export function encodeValue(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => "%" + c.charCodeAt(0).toString(16).toUpperCase());
}

/** relay?k1=v1&k2=v2&cnt=N; an operation without values has the query cnt=N alone. */
export function buildAddress(relay: string, op: number, pairs: Pairs): string {
  const parts = pairs.map(([k, v]) => `${k}=${encodeValue(v)}`);
  parts.push(`cnt=${op}`);
  return `${relay}?${parts.join("&")}`;
}

/**
 * The relay's live channel sits beside its request address (`…/relay` and `…/live`), so a relay
 * behind a path prefix keeps both under it. The query takes the pairs encoded as for requests.
 */
export function liveAddress(relay: string, page: string, pairs: Pairs): string {
  const url = new URL("live", new URL(relay, page));
  return `${url.origin}${url.pathname}?${pairs.map(([k, v]) => `${k}=${encodeValue(v)}`).join("&")}`;
}
