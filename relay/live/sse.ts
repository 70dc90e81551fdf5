// The framing of the live channel: Server-Sent Events as the HTML standard describes them
// (https://html.spec.whatwg.org/multipage/server-sent-events.html).

/** Sent first: how long a browser waits before it connects again after the stream broke. */
export const RETRY_FRAME = "retry: 1000\n\n";

/** A comment line, which browsers ignore, sent now and then so that proxies keep the stream open. */
export const KEEP_ALIVE_FRAME = ": keep-alive\n\n";

/**
 * One event. A line end inside the data would end the field, so each line of it goes in a
 * `data:` line of its own; the browser joins them again with "\n". (A "\r\n" inside the data
 * comes back as "\n": an XML reader makes no difference between the two.)
 */
export function eventFrame(event: string, id: number, data: string): string {
  return (
    `event: ${event}\nid: ${id}\n` +
    data
      .split(/\r\n|\r|\n/)
      .map((line) => `data: ${line}\n`)
      .join("") +
    "\n"
  );
}

const DIGITS = /^[0-9]{1,15}$/;

/**
 * The id a client says it has seen, from its `Last-Event-ID` header (a browser that connects
 * again sends it) or, for proxies that drop that header, its `lastEventId` query key; -1 for none.
 */
export function lastEventId(header: string | string[] | undefined, query: string): number {
  const given = Array.isArray(header) ? header[0] : header;
  const text = given !== undefined && given !== "" ? given.trim() : query;
  return DIGITS.test(text) ? Number(text) : -1;
}
