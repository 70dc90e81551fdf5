import type { IncomingMessage, ServerResponse } from "node:http";
import type { Dispatcher } from "undici";
import { MAX_PICTURE_BYTES } from "./limits.ts";
import { errorCode, type Logger } from "./log.ts";
import { readQuery } from "./request-query.ts";
import { percentEncode } from "./service-address.ts";
import { CallStopped, UpstreamCall, type UpstreamHeaders } from "./request/upstream-call.ts";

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
export function handleGameImage(ctx: GameImageContext, req: IncomingMessage, res: ServerResponse, rawQuery: string): void {
  const pNo = readQuery(rawQuery).get("pNo");
  const conditional: Record<string, string> = {};
  const inm = req.headers["if-none-match"];
  const ims = req.headers["if-modified-since"];
  if (inm !== undefined) conditional["if-none-match"] = inm;
  if (ims !== undefined) conditional["if-modified-since"] = ims;
  new PictureCall(ctx, res).start(ctx.path + "?pNo=" + percentEncode(pNo), conditional);
}

const AT = { path: "/bingo/GameImage" };

/** One fetch of a picture, passed on as it comes once its status and type are known good. */
class PictureCall extends UpstreamCall {
  constructor(
    private readonly ctx: GameImageContext,
    private readonly res: ServerResponse,
  ) {
    super({ timeoutMs: ctx.timeoutMs, maxBytes: ctx.maxBytes ?? MAX_PICTURE_BYTES });
    this.tieTo(res, () => undefined);
  }

  start(path: string, headers: Record<string, string>): void {
    this.dispatch(this.ctx.source, { method: "GET", path, headers });
  }

  protected reads(status: number): boolean {
    return status >= 200 && status < 300;
  }

  private refuse(why: string): void {
    this.ctx.log.warn({ ...AT, status: this.status, why }, "game picture refused");
    plain(this.res, this.ctx, 502, "picture source gave no picture");
  }

  protected onStart(status: number, source: UpstreamHeaders): void {
    const { res, ctx } = this;
    const headers: string[] = [...ctx.after];
    for (const name of PASSED) {
      const v = source[name];
      if (typeof v === "string") headers.push(name, v);
    }
    if (status === 304) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    if (!this.reads(status)) {
      // The source's status goes on (a missing picture stays a 404), its page does not.
      plain(res, ctx, status, "no picture");
      return;
    }
    const type = mediaType(source["content-type"]);
    if (type === undefined || !PICTURE_TYPES.has(type)) {
      this.stop(new CallStopped("REFUSED"));
      this.refuse("not a picture type");
      return;
    }
    res.writeHead(status, ["Content-Type", type, ...headers]);
  }

  protected onChunk(chunk: Buffer): void {
    if (this.res.headersSent && !this.res.writableEnded) this.pass(this.res, chunk);
  }

  protected onEnd(): void {
    if (this.res.headersSent && !this.res.writableEnded) this.res.end();
  }

  protected onFail(reason: unknown): void {
    const { res, ctx } = this;
    if (res.destroyed || res.writableEnded) return;
    if (res.headersSent) {
      // Part of the picture is out: only a cut tells the browser it is not whole.
      if (reason instanceof CallStopped && reason.code === "ANSWER_TOO_LARGE") {
        ctx.log.warn(AT, "game picture too large; connection cut");
      }
      res.destroy();
      return;
    }
    if (reason instanceof CallStopped && reason.code === "ANSWER_TOO_LARGE") return this.refuse("too large");
    const deadline = reason instanceof CallStopped && reason.code === "SERVICE_DEADLINE";
    const code = deadline ? "DEADLINE" : errorCode(reason);
    ctx.log.warn({ ...AT, err: code }, "game picture fetch failed");
    if (deadline || code === "UND_ERR_HEADERS_TIMEOUT") plain(res, ctx, 504, "picture source timed out");
    else plain(res, ctx, 502, "picture source unreachable");
  }

  protected onFault(err: unknown): void {
    this.ctx.log.error({ ...AT, err: errorCode(err) }, "game picture handling failed");
    if (this.res.headersSent) this.res.destroy();
    else plain(this.res, this.ctx, 502, "picture source gave no picture");
  }
}
