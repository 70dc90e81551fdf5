import type { IncomingMessage, ServerResponse } from "node:http";
import type { Dispatcher } from "undici";
import { answerHeaders, ERROR_DOCUMENT } from "./answer-headers.ts";
import { decodedAnswer } from "./answer-text.ts";
import { firstElementText } from "./first-element.ts";
import { errorCode, type Logger } from "./log.ts";
import { operationFor, type Operation } from "./operations.ts";
import { readCnt, readQuery, type RequestValues } from "./request-query.ts";
import { serviceQuery } from "./service-address.ts";
import type { SessionCookies } from "./session-cookie.ts";

export interface RelayContext {
  /** Keep-alive connections to the service origin. */
  service: Dispatcher;
  /** Path part of the service base address, e.g. "/bingows/Service.asmx/". */
  basePath: string;
  /** The service namespace as latin1 text (see answer-text.ts). */
  namespace: string;
  timeoutMs: number;
  sessions: SessionCookies;
  log: Logger;
}

type ServiceBody = Dispatcher.ResponseData["body"];

/** Handles GET /relay?…&cnt=N: select, check the binding, call the service once, answer. */
export function handleRelay(ctx: RelayContext, req: IncomingMessage, res: ServerResponse, rawQuery: string): void {
  const values = readQuery(rawQuery);
  const op = operationFor(readCnt(values.get("cnt")));
  if (op === undefined) {
    // Not an operation: an empty answer, without the answer headers.
    res.writeHead(200, ["Content-Length", "0"]);
    res.end();
    return;
  }
  if (op.namesUser && ctx.sessions.userOf(req.headers.cookie) !== values.get("fname")) {
    ctx.log.debug({ cnt: op.cnt }, "operation refused: no matching user binding");
    sendError(res);
    return;
  }
  void forward(ctx, op, values, res);
}

function sendError(res: ServerResponse): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(200, answerHeaders(ERROR_DOCUMENT.length));
  res.end(ERROR_DOCUMENT);
}

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

async function forward(ctx: RelayContext, op: Operation, values: RequestValues, res: ServerResponse): Promise<void> {
  const started = Date.now();
  const abort = new AbortController();
  // A client that goes away takes its service call with it.
  const onClose = (): void => {
    if (!res.writableFinished) abort.abort();
  };
  res.once("close", onClose);
  const failed = (reason: unknown): void => {
    if (abort.signal.aborted) {
      ctx.log.debug({ cnt: op.cnt }, "client went away");
      return;
    }
    ctx.log.warn({ cnt: op.cnt, method: op.method, err: errorCode(reason) }, "service call failed");
    sendError(res);
  };

  let response: Dispatcher.ResponseData;
  try {
    // Never retried: operations such as a ticket purchase must reach the service at most once.
    response = await ctx.service.request({
      method: "GET",
      path: ctx.basePath + op.method + "?" + serviceQuery(op, values),
      signal: abort.signal,
      headersTimeout: ctx.timeoutMs,
      bodyTimeout: ctx.timeoutMs,
    });
  } catch (err) {
    failed(err);
    return;
  }
  const { statusCode, body } = response;
  if (!isSuccess(statusCode)) {
    body.dump().catch(() => undefined);
    failed({ code: "HTTP_" + statusCode });
    return;
  }

  try {
    if (op.answer === "passed" && op.binds === undefined) {
      streamThrough(ctx, op, body, res, response.headers["content-length"]);
      return;
    }
    const bytes = Buffer.from(await body.arrayBuffer());
    if (op.answer === "passed") {
      // Sign-in and registration (1, 7): the binding depends on the whole answer, and its cookie
      // header must go out before the body, so these two tiny answers are collected first and then
      // sent byte for byte. Every other passed-through answer streams.
      const rule = op.binds;
      const extra: string[] = [];
      if (rule !== undefined && firstElementText(bytes.toString("utf8"), rule.element) === rule.text) {
        extra.push("Set-Cookie", ctx.sessions.issue(values.get("fname")));
        ctx.log.debug({ cnt: op.cnt }, "user binding written");
      }
      send(res, bytes, extra);
    } else {
      const text = decodedAnswer(bytes.toString("latin1"), op.rewrites, ctx.namespace);
      send(res, Buffer.from(text, "latin1"), []);
    }
    ctx.log.debug({ path: "/relay", cnt: op.cnt, ms: Date.now() - started }, "answered");
  } catch (err) {
    failed(err);
  }
}

function send(res: ServerResponse, bytes: Buffer, extra: readonly string[]): void {
  if (res.destroyed) return;
  res.writeHead(200, answerHeaders(bytes.length, extra));
  res.end(bytes);
}

const DIGITS = /^[0-9]+$/;

/**
 * Passes the service's bytes on as they come. The answer headers wait for the first bytes, so a
 * service that breaks before them still gets the error document; once bytes are out, a break
 * cuts the client connection, so a cut answer never looks complete.
 */
function streamThrough(
  ctx: RelayContext, op: Operation, body: ServiceBody, res: ServerResponse, length: string | string[] | undefined,
): void {
  const knownLength = typeof length === "string" && DIGITS.test(length) ? Number(length) : undefined;
  let sent = false;
  const start = (): void => {
    sent = true;
    res.writeHead(200, answerHeaders(knownLength));
  };
  body.on("data", (chunk: Buffer) => {
    if (res.destroyed) return;
    if (!sent) start();
    if (!res.write(chunk)) {
      body.pause();
      res.once("drain", () => body.resume());
    }
  });
  body.on("end", () => {
    if (res.destroyed) return;
    if (!sent) start();
    res.end();
    ctx.log.debug({ path: "/relay", cnt: op.cnt }, "answered");
  });
  body.on("error", (err: unknown) => {
    if (res.destroyed) return;
    if (!sent) {
      ctx.log.warn({ cnt: op.cnt, method: op.method, err: errorCode(err) }, "service call failed");
      sendError(res);
      return;
    }
    ctx.log.warn({ cnt: op.cnt, method: op.method, err: errorCode(err) }, "service broke mid-answer; client connection cut");
    res.destroy();
  });
}
