import type { IncomingMessage, ServerResponse } from "node:http";
import type { Dispatcher } from "undici";
import { MAX_PICTURE_BYTES } from "./limits.ts";
import { errorCode, type Logger } from "./log.ts";
import { readQuery } from "./request-query.ts";
import { percentEncode } from "./service-address.ts";

export interface GameImageContext {
  source: Dispatcher;
  /** Path of the picture address at its origin, e.g. "/bingo/GameImage". */
  path: string;
  /** The whole fetch, headers and body, must end within this. */
  timeoutMs: number;
  log: Logger;
  /** Headers every answer carries (safety headers). */
  after: readonly string[];
  maxBytes?: number;
}

/** Headers of the picture's answer that go on to the client besides its type: size and its own caching. */
const PASSED = ["content-length", "cache-control", "expires", "etag", "last-modified"];

/**
 * Only these go on: anything else from the picture source (a page, a script, an SVG with script in
 * it) would run on the relay's own origin if the browser were asked to show it.
 */
const PICTURE_TYPES = new Set(["image/png", "image/jpeg", "image/gif", "image/webp"]);

/** The bare media type of a Content-Type value, lower case ("image/png; x=1" → "image/png"). */
export function mediaType(value: string | string[] | undefined): string | undefined {
  if (typeof value !== "string") return undefined;
  return value.split(";")[0]?.trim().toLowerCase();
}

function plain(res: ServerResponse, ctx: GameImageContext, status: number, text: string): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, [
    ...ctx.after,
    "Content-Type",
    "text/plain; charset=utf-8",
    "Cache-Control",
    "no-store",
    "Content-Length",
    String(Buffer.byteLength(text)),
  ]);
  res.end(text);
}

/**
 * GET /bingo/GameImage?pNo=N: the picture fetched from the picture source and passed on with its
 * status and type. Unlike the operations, pictures may be cached as the source says. A picture
 * of another type, or too large, is a 502; a source that does not answer in time a 504.
 */
export async function handleGameImage(ctx: GameImageContext, req: IncomingMessage, res: ServerResponse, rawQuery: string): Promise<void> {
  const maxBytes = ctx.maxBytes ?? MAX_PICTURE_BYTES;
  const pNo = readQuery(rawQuery).get("pNo");
  const abort = new AbortController();
  let timedOut = false;
  const deadline = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, ctx.timeoutMs);
  res.once("close", () => {
    clearTimeout(deadline);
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
    });
  } catch (err) {
    if (res.destroyed) return;
    const code = timedOut ? "DEADLINE" : errorCode(err);
    ctx.log.warn({ path: "/bingo/GameImage", err: code }, "game picture fetch failed");
    clearTimeout(deadline);
    if (timedOut || code === "UND_ERR_HEADERS_TIMEOUT") plain(res, ctx, 504, "picture source timed out");
    else plain(res, ctx, 502, "picture source unreachable");
    return;
  }
  const { body, statusCode } = response;
  // A body given up (destroyed) reports it as an error; it is no fault here.
  body.on("error", () => undefined);
  const refuse = (why: string): void => {
    ctx.log.warn({ path: "/bingo/GameImage", status: statusCode, why }, "game picture refused");
    body.destroy();
    clearTimeout(deadline);
    plain(res, ctx, 502, "picture source gave no picture");
  };
  const length = response.headers["content-length"];
  if (typeof length === "string" && Number(length) > maxBytes) return refuse("too large");
  const type = mediaType(response.headers["content-type"]);
  const headers: string[] = [...ctx.after];
  for (const name of PASSED) {
    const v = response.headers[name];
    if (typeof v === "string") headers.push(name, v);
  }
  if (statusCode === 304) {
    clearTimeout(deadline);
    void body.dump().catch(() => undefined);
    res.writeHead(304, headers);
    res.end();
    return;
  }
  if (statusCode < 200 || statusCode >= 300) {
    // The source's status goes on (a missing picture stays a 404), its page does not.
    void body.dump().catch(() => undefined);
    clearTimeout(deadline);
    plain(res, ctx, statusCode, "no picture");
    return;
  }
  if (type === undefined || !PICTURE_TYPES.has(type)) return refuse("not a picture type");
  res.writeHead(statusCode, ["Content-Type", type, ...headers]);
  let received = 0;
  body.on("data", (chunk: Buffer) => {
    received += chunk.length;
    if (received > maxBytes) {
      // Past the bound with part of the picture out: only a cut tells the browser it is not whole.
      ctx.log.warn({ path: "/bingo/GameImage" }, "game picture too large; connection cut");
      body.destroy();
      res.destroy();
      return;
    }
    if (!res.write(chunk)) {
      body.pause();
      res.once("drain", () => body.resume());
    }
  });
  body.on("end", () => {
    clearTimeout(deadline);
    res.end();
  });
  body.on("error", () => {
    clearTimeout(deadline);
    res.destroy();
  });
}
