/**
 * Headers of every answer to operations 1 to 17, in this order and spelling; written as a raw
 * header list so that Node keeps both. The date lies in the past so that no cache keeps the answer.
 */
export const ANSWER_HEADERS: readonly string[] = [
  "Cache-Control",
  "no-cache, must-revalidate",
  "Expires",
  "Sat, 26 Jul 1997 05:00:00 GMT",
  "Content-type",
  "text/xml",
];

/** The same two cache headers lead the redirects. */
export const NO_CACHE_HEADERS: readonly string[] = ANSWER_HEADERS.slice(0, 4);

export const ERROR_DOCUMENT = "<?xml version='1.0'?><error>error</error>";

const [CC, CACHE, EX, EXPIRES, CT, XML] = ANSWER_HEADERS as [string, string, string, string, string, string];

/** A year, the usual span for a site that is only ever reached over HTTPS (RFC 6797). */
const HSTS = "max-age=31536000";

/**
 * Headers every answer of the relay carries, whatever it is: no type guessing by the browser
 * (a service answer is never run as a page), no framing (clickjacking), no address of the page
 * sent on to picture sources, and, behind HTTPS, HTTPS only from then on.
 */
export function safetyHeaders(secure: boolean): string[] {
  const h = ["X-Content-Type-Options", "nosniff", "X-Frame-Options", "DENY", "Referrer-Policy", "no-referrer"];
  if (secure) h.push("Strict-Transport-Security", HSTS);
  return h;
}

/**
 * The answer headers, then `extra` (name, value, …, such as the cookie), then `after` (the
 * safety headers and any CORS headers), then the length when known.
 */
export function answerHeaders(length: number | undefined, after: readonly string[], extra?: readonly string[]): string[] {
  const h = [CC, CACHE, EX, EXPIRES, CT, XML];
  if (extra !== undefined) for (const x of extra) h.push(x);
  for (const x of after) h.push(x);
  if (length !== undefined) h.push("Content-Length", String(length));
  return h;
}
