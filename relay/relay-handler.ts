import type { IncomingMessage, ServerResponse } from "node:http";
import type { Dispatcher } from "undici";
import { answerHeaders, ERROR_DOCUMENT } from "./answer-headers.ts";
import { decodedAnswer } from "./answer-text.ts";
import { firstElementText } from "./first-element.ts";
import { errorCode, type Logger } from "./log.ts";
import { operationFor, type Operation } from "./operations.ts";
import { readCnt, readQuery, type RequestValues } from "./request-query.ts";
import { serviceQuery } from "./service-address.ts";
import type { RelayMetrics } from "./metrics.ts";
import type { RevocationBus } from "./revocation-bus.ts";
import type { SessionCookies } from "./session-cookie.ts";
import type { SignInThrottle } from "./throttle.ts";

export interface RelayContext {
  /** Keep-alive connections to the service origin; its time-outs bound every call. */
  service: Dispatcher;
  /** Path part of the service base address, e.g. "/bingows/Service.asmx/". */
  basePath: string;
  /** The service namespace as latin1 text (see answer-text.ts). */
  namespace: string;
  sessions: SessionCookies;
  /** Where ended sessions are announced to every relay process. */
  revocations: RevocationBus;
  /** The absolute lifetime of a session, for how long a player's revocation must be kept. */
  sessionTtlMs: number;
  throttle: SignInThrottle;
  /** The client address of a request, for the sign-in limits. */
  addressOf: (req: IncomingMessage) => string;
  metrics: RelayMetrics;
  log: Logger;
  /** Whether per-request lines are logged; checked before building them, as requests are many. */
  debug: boolean;
}

type Outcome = "success" | "failure" | "neutral" | "unknown";

/** Sign-in, registration and password change: limited against guessing (throttle.ts). */
const GUARDED: ReadonlySet<number> = new Set([1, 7, 15]);

/** Tells the client that its request was refused for want of a session, so it can sign in again. */
const NO_SESSION: readonly string[] = ["X-Relay-Session", "none"];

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
  const binding = ctx.sessions.read(req.headers.cookie);
  if (op.namesUser && binding?.user !== values.get("fname")) {
    ctx.log.debug({ cnt: op.cnt }, "operation refused: no matching user binding");
    ctx.metrics.request(op.cnt, "binding_refused");
    sendLatin1(res, ERROR_DOCUMENT, NO_SESSION);
    return;
  }
  // A request that carries the cookie keeps the session from going idle.
  const renewed = binding === undefined ? undefined : ctx.sessions.renewal(binding);
  const extra = renewed === undefined ? undefined : ["Set-Cookie", renewed];
  if (GUARDED.has(op.cnt)) {
    guarded(ctx, op, values, req, res, extra).catch((err: unknown) => {
      ctx.log.error({ cnt: op.cnt, err: errorCode(err) }, "sign-in check failed");
      ctx.metrics.request(op.cnt, "error_document");
      sendError(res);
    });
    return;
  }
  forward(ctx, op, values, res, extra);
}

async function guarded(
  ctx: RelayContext, op: Operation, values: RequestValues, req: IncomingMessage, res: ServerResponse, extra: string[] | undefined,
): Promise<void> {
  const name = values.get("fname");
  const address = ctx.addressOf(req);
  const waitS = await ctx.throttle.admit(address, name);
  if (waitS !== undefined) {
    ctx.log.info({ cnt: op.cnt, user: name, address }, "sign-in attempt refused: too many attempts");
    ctx.metrics.request(op.cnt, "throttled");
    if (!res.destroyed) {
      const body = "too many attempts";
      res.writeHead(429, {
        "Content-Type": "text/plain; charset=utf-8", "Content-Length": body.length,
        "Retry-After": String(waitS), "Cache-Control": "no-store",
      });
      res.end(body);
    }
    return;
  }
  if (res.destroyed) {
    await ctx.throttle.settle(name, "neutral");
    return;
  }
  const call = new CollectedCall(ctx, op, res, values, extra);
  call.onOutcome = (outcome) => {
    if (outcome === "failure") {
      ctx.log.info({ cnt: op.cnt, user: name, address }, op.cnt === 15 ? "password change refused" : "sign-in failed");
    }
    // A registration whose client left counts nothing against the name.
    const counted = outcome === "unknown" ? (op.cnt === 7 ? "neutral" : "failure") : outcome;
    ctx.throttle.settle(name, counted).catch((err: unknown) => ctx.log.warn({ err: errorCode(err) }, "sign-in count not kept"));
  };
  call.start(ctx.basePath + op.method + "?" + serviceQuery(op, values));
}

function sendError(res: ServerResponse): void {
  if (!res.headersSent) sendLatin1(res, ERROR_DOCUMENT);
}

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

type DispatchController = Parameters<NonNullable<Dispatcher.DispatchHandler["onRequestStart"]>>[0];

/**
 * One service call, driven by undici's dispatch handler rather than its promise-and-stream
 * request API: players poll every few seconds, and this is the relay's hot path. Subclasses
 * decide what becomes of the answer. Never retried: an operation such as a ticket purchase must
 * reach the service at most once.
 */
abstract class ServiceCall implements Dispatcher.DispatchHandler {
  protected controller: DispatchController | undefined;
  protected status = 0;
  protected finished = false;
  private clientGone = false;
  private startedMs = 0;

  constructor(
    protected readonly ctx: RelayContext, protected readonly op: Operation, protected readonly res: ServerResponse,
    /** Headers after the three answer headers (a renewed cookie). */
    protected readonly extra: string[] | undefined,
  ) {
    // A client that goes away takes its service call with it.
    res.once("close", () => {
      if (res.writableFinished || this.finished) return;
      this.clientGone = true;
      this.finished = true;
      this.controller?.abort(new Error("client went away"));
      this.gone();
      ctx.log.debug({ cnt: op.cnt }, "client went away");
    });
  }

  start(path: string): void {
    if (this.ctx.metrics.enabled) this.startedMs = performance.now();
    this.ctx.service.dispatch({ method: "GET", path }, this);
  }

  /** The service's answer is complete, or the call has failed. */
  private timed(): void {
    if (this.ctx.metrics.enabled) this.ctx.metrics.serviceCall(this.op.cnt, this.startedMs);
  }

  /** The client left before its answer. */
  protected gone(): void {}

  onRequestStart(controller: DispatchController): void {
    this.controller = controller;
    if (this.clientGone) controller.abort(new Error("client went away"));
  }

  onResponseStart(_c: DispatchController, status: number, headers: Record<string, string | string[] | undefined>): void {
    this.status = status;
    if (isSuccess(status)) this.begin(headers);
  }

  onResponseData(_c: DispatchController, chunk: Buffer): void {
    // The body of an HTTP error answer is read to keep the connection, and dropped.
    if (!this.finished && isSuccess(this.status)) this.data(chunk);
  }

  onResponseEnd(): void {
    if (this.finished) return;
    this.finished = true;
    this.timed();
    if (isSuccess(this.status)) this.end();
    else this.fail({ code: "HTTP_" + this.status });
  }

  onResponseError(_c: DispatchController, err: Error): void {
    if (this.finished) return;
    this.finished = true;
    this.timed();
    this.fail(err);
  }

  protected fail(reason: unknown): void {
    this.ctx.log.warn({ cnt: this.op.cnt, method: this.op.method, err: errorCode(reason) }, "service call failed");
    this.ctx.metrics.request(this.op.cnt, "error_document");
    sendError(this.res);
  }

  protected abstract begin(headers: Record<string, string | string[] | undefined>): void;
  protected abstract data(chunk: Buffer): void;
  protected abstract end(): void;
}

/** Collects the whole answer: decoded operations, and sign-in and registration (see end()). */
class CollectedCall extends ServiceCall {
  private readonly chunks: Buffer[] = [];
  /** Told once how a guarded operation came out (see throttle.ts); "unknown": the client left before its answer. */
  onOutcome: ((outcome: Outcome) => void) | undefined;

  constructor(ctx: RelayContext, op: Operation, res: ServerResponse, private readonly values: RequestValues, extra: string[] | undefined) {
    super(ctx, op, res, extra);
  }

  private outcome(o: Outcome): void {
    const f = this.onOutcome;
    this.onOutcome = undefined;
    f?.(o);
  }

  protected begin(): void {}

  protected data(chunk: Buffer): void {
    this.chunks.push(chunk);
  }

  protected override gone(): void {
    // The service may have checked the password all the same: leaving early must not earn a
    // guess back, or guesses abandoned before their answers would go unlimited.
    this.outcome("unknown");
  }

  protected override fail(reason: unknown): void {
    this.outcome("neutral");
    super.fail(reason);
  }

  protected end(): void {
    this.answer().catch((err: unknown) => {
      this.ctx.log.error({ cnt: this.op.cnt, err: errorCode(err) }, "answer failed");
      this.outcome("neutral");
      this.ctx.metrics.request(this.op.cnt, "error_document");
      sendError(this.res);
    });
  }

  private async answer(): Promise<void> {
    const bytes = this.chunks.length === 1 ? (this.chunks[0] as Buffer) : Buffer.concat(this.chunks);
    const { op, res, ctx } = this;
    let extra = this.extra;
    if (op.answer === "passed") {
      // Sign-in and registration (1, 7): the binding depends on the whole answer, and its cookie
      // header must go out before the body, so these two tiny answers are collected first and then
      // sent byte for byte. Every other passed-through answer streams.
      const rule = op.binds;
      const bound = rule !== undefined && firstElementText(bytes.toString("utf8"), rule.element) === rule.text;
      if (bound) {
        // The new session's cookie takes the place of a renewal of the old one.
        extra = ["Set-Cookie", ctx.sessions.issue(this.values.get("fname")).setCookie];
        ctx.log.debug({ cnt: op.cnt }, "user binding written");
      }
      this.outcome(bound ? "success" : op.cnt === 1 ? "failure" : "neutral");
      if (!res.destroyed) {
        res.writeHead(200, answerHeaders(bytes.length, extra));
        res.end(bytes);
      }
    } else {
      const text = decodedAnswer(bytes.toString("latin1"), op.rewrites, ctx.namespace);
      if (op.cnt === 15) {
        const changed = firstElementText(text, "string") === "success";
        if (changed) extra = await this.endEarlierSessions();
        this.outcome(changed ? "success" : "failure");
      }
      sendLatin1(res, text, extra);
    }
    ctx.metrics.request(op.cnt, "answered");
    if (ctx.debug) ctx.log.debug({ path: "/relay", cnt: op.cnt }, "answered");
  }

  /**
   * After a password change every session of the player issued before it ends, in every relay
   * process, before this client gets the one fresh session it goes on with.
   */
  private async endEarlierSessions(): Promise<string[]> {
    const { ctx } = this;
    const user = this.values.get("fname");
    const now = ctx.sessions.nowMs();
    await ctx.revocations.publish({ kind: "player", user, before: now, until: now + ctx.sessionTtlMs });
    ctx.metrics.sessionRevoked("password_change");
    return ["Set-Cookie", ctx.sessions.issue(user, now + 1).setCookie];
  }
}

const DIGITS = /^[0-9]+$/;

/**
 * Passes the service's bytes on as they come. The answer headers wait for the first bytes, so a
 * service that breaks before them still gets the error document; once bytes are out, a break
 * cuts the client connection, so a cut answer never looks complete.
 */
class StreamedCall extends ServiceCall {
  private length: number | undefined;
  private received = 0;
  private sent = false;

  protected begin(headers: Record<string, string | string[] | undefined>): void {
    const length = headers["content-length"];
    this.length = typeof length === "string" && DIGITS.test(length) ? Number(length) : undefined;
  }

  private head(): void {
    this.sent = true;
    this.res.writeHead(200, answerHeaders(this.length, this.extra));
  }

  protected data(chunk: Buffer): void {
    const { res, controller } = this;
    if (res.destroyed) return;
    if (!this.sent) this.head();
    this.received += chunk.length;
    if (this.received === this.length) {
      // The last bytes of an answer of known length: sent with the end in one write.
      res.end(chunk);
      return;
    }
    if (!res.write(chunk) && controller !== undefined) {
      controller.pause();
      res.once("drain", () => controller.resume());
    }
  }

  protected end(): void {
    if (this.res.destroyed) return;
    if (!this.sent) this.head();
    if (!this.res.writableEnded) this.res.end();
    this.ctx.metrics.request(this.op.cnt, "answered");
    if (this.ctx.debug) this.ctx.log.debug({ path: "/relay", cnt: this.op.cnt }, "answered");
  }

  protected override fail(reason: unknown): void {
    if (!this.sent) {
      super.fail(reason);
      return;
    }
    this.ctx.log.warn({ cnt: this.op.cnt, method: this.op.method, err: errorCode(reason) }, "service broke mid-answer; client connection cut");
    this.ctx.metrics.request(this.op.cnt, "error_document");
    this.res.destroy();
  }
}

function forward(ctx: RelayContext, op: Operation, values: RequestValues, res: ServerResponse, extra: string[] | undefined): void {
  const call = op.answer === "passed" && op.binds === undefined
    ? new StreamedCall(ctx, op, res, extra)
    : new CollectedCall(ctx, op, res, values, extra);
  call.start(ctx.basePath + op.method + "?" + serviceQuery(op, values));
}

/**
 * Sends an answer held as latin1 text (one character per byte). Given as a string, Node writes
 * it together with the headers in one piece.
 */
function sendLatin1(res: ServerResponse, text: string, extra?: readonly string[]): void {
  if (res.destroyed) return;
  res.writeHead(200, answerHeaders(text.length, extra));
  res.end(text, "latin1");
}
