/*
 * Answers one HTTP request by matching its path: first the service methods, then the game picture,
 * and otherwise a 404. A method's name is looked up in the routes, the method is run with the
 * parsed query, and its text goes out through `xml`; short refusals go out through `plain`. A
 * method that fails is logged with its message, while the caller gets only the method's prepared
 * answer or a bare 500.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Logger } from "./log.ts";
import type { Method } from "./method.ts";
import { queryOf } from "./query.ts";
import { gameImage } from "./images.ts";

const METHOD_PATH = "/bingows/Service.asmx/";

export interface Routes {
  methods: Readonly<Record<string, Method>>;
  imageDir: string;
  log: Logger;
}

/** One request: a service method, a game picture, or 404. Nothing inside ever reaches the caller as a stack trace. */
export async function handle(routes: Routes, req: IncomingMessage, res: ServerResponse): Promise<void> {
  // `req.url` normally holds just path and query, and `URL` needs a base to parse that. The host
  // is a placeholder: only the path and the query are used.
  const url = new URL(req.url ?? "/", "http://service.invalid");
  if (req.method !== "GET" && req.method !== "HEAD") return plain(res, 405, "Method not allowed", { Allow: "GET, HEAD" });

  if (url.pathname.startsWith(METHOD_PATH)) {
    const name = url.pathname.slice(METHOD_PATH.length);
    // Only own keys count. A plain lookup of "constructor" would find the function inherited from
    // `Object.prototype` and try to run it as a method.
    const method = Object.prototype.hasOwnProperty.call(routes.methods, name) ? routes.methods[name] : undefined;
    if (!method) return plain(res, 404, "Unknown method");
    try {
      // The await sits inside the try so that a rejected promise is caught just like a direct
      // throw.
      const body = await method.run(queryOf(url.search));
      routes.log.debug({ method: name }, "answered");
      return xml(res, 200, body);
    } catch (err) {
      routes.log.error({ method: name, err: err instanceof Error ? err.message : String(err) }, "method failed");
      // A failure answer goes out with status 200, so such a caller must read the failure from the
      // document, not from the status.
      return method.failure === undefined ? plain(res, 500, "Server error") : xml(res, 200, method.failure);
    }
  }

  if (url.pathname === "/bingo/GameImage") {
    // A missing `pNo` becomes an empty text, which `gameImage` turns down, so it ends in the 404
    // below.
    const png = await gameImage(routes.imageDir, url.searchParams.get("pNo") ?? "");
    if (!png) return plain(res, 404, "No such picture");
    res.writeHead(200, { "Content-Type": "image/png", "Content-Length": png.length, "Cache-Control": "public, max-age=3600" });
    res.end(req.method === "HEAD" ? undefined : png);
    return;
  }

  return plain(res, 404, "Not found");
}

/**
 * The length is counted in bytes, not characters: "é" is one character but two bytes in UTF-8, and
 * too small a length would cut the document short.
 */
function xml(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, {
    "Content-Type": "text/xml; charset=utf-8",
    "Cache-Control": "private, max-age=0",
    "Content-Length": Buffer.byteLength(body),
  });
  res.end(body);
}

function plain(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", ...headers });
  res.end(text);
}
