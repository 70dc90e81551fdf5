import type { IncomingMessage, ServerResponse } from "node:http";
import type { Dispatcher } from "undici";
import { errorCode, type Logger } from "./log.ts";
import { readQuery } from "./request-query.ts";
import { percentEncode } from "./service-address.ts";

export interface GameImageContext {
  source: Dispatcher;
  /** Path of the picture address at its origin, e.g. "/bingo/GameImage". */
  path: string;
  timeoutMs: number;
  log: Logger;
}

/** Headers of the picture's answer that go on to the client: type, size and its own caching. */
const PASSED = ["content-type", "content-length", "cache-control", "expires", "etag", "last-modified"];

/**
 * GET /bingo/GameImage?pNo=N: the picture fetched from the picture source and passed on with its
 * status and type. Unlike the operations, pictures may be cached as the source says.
 */
export async function handleGameImage(ctx: GameImageContext, req: IncomingMessage, res: ServerResponse, rawQuery: string): Promise<void> {
  const pNo = readQuery(rawQuery).get("pNo");
  const abort = new AbortController();
  res.once("close", () => {
    if (!res.writableFinished) abort.abort();
  });
  const conditional: Record<string, string> = {};
  const inm = req.headers["if-none-match"];
  const ims = req.headers["if-modified-since"];
  if (inm !== undefined) conditional["if-none-match"] = inm;
  if (ims !== undefined) conditional["if-modified-since"] = ims;

  let response: Dispatcher.ResponseData;
  try {
    response = await ctx.source.request({
      method: "GET",
      path: ctx.path + "?pNo=" + percentEncode(pNo),
      headers: conditional,
      signal: abort.signal,
      headersTimeout: ctx.timeoutMs,
      bodyTimeout: ctx.timeoutMs,
    });
  } catch (err) {
    if (abort.signal.aborted || res.destroyed) return;
    const code = errorCode(err);
    ctx.log.warn({ path: "/bingo/GameImage", err: code }, "game picture fetch failed");
    const status = code === "UND_ERR_HEADERS_TIMEOUT" ? 504 : 502;
    res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
    res.end(status === 504 ? "picture source timed out" : "picture source unreachable");
    return;
  }
  const headers: string[] = [];
  for (const name of PASSED) {
    const v = response.headers[name];
    if (typeof v === "string") headers.push(name, v);
  }
  res.writeHead(response.statusCode, headers);
  const { body } = response;
  body.on("error", () => res.destroy());
  body.pipe(res);
}
