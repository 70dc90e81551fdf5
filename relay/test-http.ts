import { request, type IncomingMessage } from "node:http";

/** One answer as the client's HTTP stack sees it, raw header list included. */
export interface Answer {
  status: number;
  rawHeaders: string[];
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** The bytes as they came. */
  bytes: Buffer;
}

/**
 * Names the client address a relay started with `clientAddress: testClientAddress` sees. Binding
 * test sockets to other loopback addresses instead would pick their ports before connecting, and
 * such a port can meet one of the relay's closed connections still waiting (EADDRINUSE).
 */
const TEST_ADDRESS = "x-test-client-address";

export function testClientAddress(req: IncomingMessage): string {
  const given = req.headers[TEST_ADDRESS];
  return typeof given === "string" ? given : (req.socket.remoteAddress ?? "");
}

/** A plain GET in tests, as from client address `from` if given; rejects when the connection breaks before the answer completes. */
export function get(url: string, headers: Record<string, string> = {}, from?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const all = from === undefined ? headers : { ...headers, [TEST_ADDRESS]: from };
    const req = request(url, { headers: all, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("aborted", () => reject(new Error("answer aborted")));
      res.on("error", reject);
      res.on("end", () => {
        if (!res.complete) {
          reject(new Error("answer incomplete"));
          return;
        }
        const bytes = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, rawHeaders: res.rawHeaders, headers: res.headers, body: bytes.toString("utf8"), bytes });
      });
    });
    req.on("error", reject);
    req.end();
  });
}

/** Header names in the order they came, with the letter case they came in. */
export function headerNames(a: Answer): string[] {
  return a.rawHeaders.filter((_, i) => i % 2 === 0);
}

/** The three answer headers, as the client must see them, in order. */
export function answerHeaderPairs(a: Answer): string[] {
  const wanted = new Set(["cache-control", "expires", "content-type"]);
  const out: string[] = [];
  for (let i = 0; i < a.rawHeaders.length; i += 2) {
    const name = a.rawHeaders[i] ?? "";
    if (wanted.has(name.toLowerCase())) out.push(`${name}: ${a.rawHeaders[i + 1] ?? ""}`);
  }
  return out;
}

export const THREE_HEADERS = [
  "Cache-Control: no-cache, must-revalidate",
  "Expires: Sat, 26 Jul 1997 05:00:00 GMT",
  "Content-type: text/xml",
];

export const ERROR_DOC = "<?xml version='1.0'?><error>error</error>";

/** The session cookie pair ("name=value") from a Set-Cookie header, or undefined. */
export function sessionCookie(a: Answer): string | undefined {
  const set = a.headers["set-cookie"];
  const first = Array.isArray(set) ? set[0] : set;
  return first?.split(";")[0];
}

/** Every Set-Cookie value of an answer. */
export function setCookies(a: Answer): string[] {
  const set = a.headers["set-cookie"];
  return set === undefined ? [] : Array.isArray(set) ? set : [set];
}
