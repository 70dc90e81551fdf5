import type { IncomingMessage, ServerResponse } from "node:http";
import type { Dispatcher } from "undici";
import { answerHeaders, ERROR_DOCUMENT } from "./answer-headers.ts";
import { decodedAnswer } from "./answer-text.ts";
import { firstElementText } from "./first-element.ts";
import { answerByClock } from "./live/clock-answer.ts";
import type { ServiceClock } from "./live/service-clock.ts";
import { errorCode, type Logger } from "./log.ts";
import { operationFor, type Operation } from "./operations.ts";
import { readCnt, readQuery, type RequestValues } from "./request-query.ts";
import { serviceQuery } from "./service-address.ts";
import type { RelayMetrics } from "./metrics.ts";
import type { RevocationBus } from "./revocation-bus.ts";
import type { SessionCookies } from "./session-cookie.ts";
import type { DeviceCookies } from "./device-cookie.ts";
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
  /** The long-lived cookie of a device that signed in before, which the sign-in limits trust. */
  devices: DeviceCookies;
  /** The client address of a request, for the sign-in limits. */
  addressOf: (req: IncomingMessage) => string;
  metrics: RelayMetrics;
  log: Logger;
  /** Whether per-request lines are logged; checked before building them, as requests are many. */
  debug: boolean;
  /** The whole service call, headers and body, must end within this. */
  timeoutMs: number;
  /** Largest answer collected or passed on. */
  maxAnswerBytes: number;
  /** The answers of games followed live, shared by the polls of every phone (live/live-games.ts). */
  shared?: SharedAnswers;
  /** The service clock as the relay follows it; without it the clock's operation is always forwarded. */
  clock?: ServiceClock;
  /** Told of each decoded list of today's games handed to a phone (when games start, for the chat). */
  starts?: (decoded: string) => void;
}

/** What the polls of a followed game share: its latest good answer of each shared operation. */
export interface SharedAnswers {
  /** The game's latest good answer of `op` while it is younger than one period; else undefined. */
  fresh(op: Operation, values: RequestValues): string | undefined;
  /** An answer a poll of the game got from the service. */
  feed(op: Operation, values: RequestValues, text: string): void;
}

type Outcome = "success" | "failure" | "neutral" | "unknown";

/** Sign-in, registration and password change: limited against guessing (throttle.ts). */
const GUARDED: ReadonlySet<number> = new Set([1, 7, 15]);

/** Tells the client that its request was refused for want of a session, so it can sign in again. */
const NO_SESSION: readonly string[] = ["X-Relay-Session", "none"];

/**
 * Handles GET /relay?…&cnt=N: select, check the binding, call the service once, answer. `after`
 * are the headers that follow the three answer headers (safety, and CORS for a listed origin).
 */
export function handleRelay(
  ctx: RelayContext,
  req: IncomingMessage,
  res: ServerResponse,
  rawQuery: string,
  after: readonly string[],
): void {
  const values = readQuery(rawQuery);
  const op = operationFor(readCnt(values.get("cnt")));
  if (op === undefined) {
    // Not an operation: an empty answer, without the answer headers.
    res.writeHead(200, [...after, "Content-Length", "0"]);
    res.end();
    return;
  }
  const binding = ctx.sessions.read(req.headers.cookie);
  if (op.namesUser && binding?.user !== values.get("fname")) {
    ctx.log.debug({ cnt: op.cnt }, "operation refused: no matching user binding");
    ctx.metrics.request(op.cnt, "binding_refused");
    sendLatin1(res, ERROR_DOCUMENT, after, NO_SESSION);
    return;
  }
  // A request that carries the cookie keeps the session from going idle.
  const renewed = binding === undefined ? undefined : ctx.sessions.renewal(binding);
  const extra = renewed === undefined ? undefined : ["Set-Cookie", renewed];
  if (GUARDED.has(op.cnt)) {
    guarded(ctx, op, values, req, res, after, extra).catch((err: unknown) => {
      ctx.log.error({ cnt: op.cnt, err: errorCode(err) }, "sign-in check failed");
      ctx.metrics.request(op.cnt, "error_document");
      sendError(res, after);
    });
    return;
  }
  if (op.sharedWhenFollowed === true) {
    // A game followed live already has a fresh answer of this operation: every phone gets that one.
    const fresh = ctx.shared?.fresh(op, values);
    if (fresh !== undefined) {
      sendLatin1(res, fresh, after, extra);
      ctx.metrics.request(op.cnt, "answered");
      return;
    }
  }
  if (op.byClock === true && ctx.clock?.held() === true) return answerByClock(ctx.clock, op, ctx, res, after, extra);
  forward(ctx, op, values, res, after, extra);
}

async function guarded(
  ctx: RelayContext,
  op: Operation,
  values: RequestValues,
  req: IncomingMessage,
  res: ServerResponse,
  after: readonly string[],
  extra: string[] | undefined,
): Promise<void> {
  const name = values.get("fname");
  const address = ctx.addressOf(req);
  const device = ctx.devices.vouches(req.headers.cookie, name);
  const admitted = await ctx.throttle.admit({ address, name, device });
  if (typeof admitted === "number") {
    const waitS = admitted;
    ctx.log.info({ cnt: op.cnt, user: name, address }, "sign-in attempt refused: too many attempts");
    ctx.metrics.request(op.cnt, "throttled");
    if (!res.destroyed) {
      const body = "too many attempts";
      res.writeHead(429, [
        "Content-Type",
        "text/plain; charset=utf-8",
        "Content-Length",
        String(body.length),
        "Retry-After",
        String(waitS),
        "Cache-Control",
        "no-store",
        ...after,
      ]);
      res.end(body);
    }
    return;
  }
  if (res.destroyed) {
    await admitted.settle("neutral");
    return;
  }
  const call = new CollectedCall(ctx, op, res, after, values, extra);
  call.deviceCookie = () => ctx.devices.issue(req.headers.cookie, name);
  call.onOutcome = (outcome) => {
    if (outcome === "failure") {
      ctx.log.info({ cnt: op.cnt, user: name, address }, op.cnt === 15 ? "password change refused" : "sign-in failed");
    }
    // A registration whose client left counts nothing against the name.
    const counted = outcome === "unknown" ? (op.cnt === 7 ? "neutral" : "failure") : outcome;
    admitted.settle(counted).catch((err: unknown) => ctx.log.warn({ err: errorCode(err) }, "sign-in count not kept"));
  };
  call.start(ctx.basePath + op.method + "?" + serviceQuery(op, values));
}

function sendError(res: ServerResponse, after: readonly string[]): void {
  if (!res.headersSent) sendLatin1(res, ERROR_DOCUMENT, after);
}

/** Why a call was given up: the client left, the deadline passed, the answer grew too large. */
class CallStopped extends Error {
  constructor(readonly code: "CLIENT_GONE" | "SERVICE_DEADLINE" | "ANSWER_TOO_LARGE" | "HANDLING_FAILED") {
    super(code);
  }
}

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

const DIGITS = /^[0-9]+$/;

type DispatchController = Parameters<NonNullable<Dispatcher.DispatchHandler["onRequestStart"]>>[0];

/** What one service call needs: where the service is, its deadline and bound, the log and the counts. */
export type ServiceCallContext = Pick<
  RelayContext,
  "service" | "basePath" | "namespace" | "log" | "metrics" | "timeoutMs" | "maxAnswerBytes"
>;

/**
 * One service call, driven by undici's dispatch handler rather than its promise-and-stream
 * request API: players poll every few seconds, and this is the relay's hot path. Subclasses
 * decide what becomes of the answer. Never retried: an operation such as a ticket purchase must
 * reach the service at most once.
 */
abstract class ServiceExchange implements Dispatcher.DispatchHandler {
  protected controller: DispatchController | undefined;
  protected status = 0;
  protected finished = false;
  /** Set when the call was given up before undici handed over its controller. */
  private stopped: CallStopped | undefined;
  private deadline: NodeJS.Timeout | undefined;
  private startedMs = 0;

  constructor(
    protected readonly ctx: ServiceCallContext,
    protected readonly op: Operation,
  ) {}

  start(path: string): void {
    // One deadline for the whole call: undici's own timers restart with every part of the body,
    // so a service sending a byte a second would never trip them.
    this.deadline = setTimeout(() => this.giveUp(new CallStopped("SERVICE_DEADLINE")), this.ctx.timeoutMs);
    if (this.ctx.metrics.enabled) this.startedMs = performance.now();
    this.ctx.service.dispatch({ method: "GET", path }, this);
  }

  /** Ends the call here and now; the service connection is closed by the abort. */
  protected stop(reason: CallStopped): void {
    this.finished = true;
    this.stopped = reason;
    clearTimeout(this.deadline);
    this.controller?.abort(reason);
  }

  /** Stops the call and answers for it: the error document, or a cut once bytes are out. */
  protected giveUp(reason: CallStopped): void {
    if (this.finished) return;
    this.stop(reason);
    this.timed();
    this.fail(reason);
  }

  /** The service's answer is complete, or the call has failed. */
  private timed(): void {
    if (this.ctx.metrics.enabled) this.ctx.metrics.serviceCall(this.op.cnt, this.startedMs);
  }

  onRequestStart(controller: DispatchController): void {
    this.controller = controller;
    if (this.stopped !== undefined) controller.abort(this.stopped);
  }

  // Every step below ends in an answer or a cut connection, even when it throws (see broke).

  onResponseStart(_c: DispatchController, status: number, headers: Record<string, string | string[] | undefined>): void {
    if (this.finished) return;
    this.status = status;
    const length = headers["content-length"];
    if (typeof length === "string" && DIGITS.test(length) && Number(length) > this.ctx.maxAnswerBytes) {
      this.giveUp(new CallStopped("ANSWER_TOO_LARGE"));
      return;
    }
    if (!isSuccess(status)) return;
    try {
      this.begin(headers);
    } catch (err) {
      this.broke(err);
    }
  }

  onResponseData(_c: DispatchController, chunk: Buffer): void {
    // The body of an HTTP error answer is read to keep the connection, and dropped.
    if (this.finished || !isSuccess(this.status)) return;
    try {
      this.data(chunk);
    } catch (err) {
      this.broke(err);
    }
  }

  onResponseEnd(): void {
    if (this.finished) return;
    this.finished = true;
    clearTimeout(this.deadline);
    this.timed();
    if (!isSuccess(this.status)) {
      this.fail({ code: "HTTP_" + this.status });
      return;
    }
    try {
      this.end();
    } catch (err) {
      this.broke(err);
    }
  }

  onResponseError(_c: DispatchController, err: Error): void {
    if (this.finished) return;
    this.finished = true;
    clearTimeout(this.deadline);
    this.timed();
    this.fail(err);
  }

  /** A fault in the relay's own handling of the answer: still an answer, or a cut. */
  private broke(err: unknown): void {
    this.ctx.log.error({ cnt: this.op.cnt, err }, "answer handling failed");
    if (!this.finished) this.stop(new CallStopped("HANDLING_FAILED"));
    this.finished = true;
    this.broken();
  }

  /** The call failed: no connection, an HTTP error status, the deadline, the bound. */
  protected abstract fail(reason: unknown): void;
  /** After a fault in the relay's own handling of the answer. */
  protected abstract broken(): void;
  protected abstract begin(headers: Record<string, string | string[] | undefined>): void;
  protected abstract data(chunk: Buffer): void;
  protected abstract end(): void;
}

/** A call for a client's request: its answer, or the error document, goes to `res`. */
abstract class ServiceCall extends ServiceExchange {
  constructor(
    protected override readonly ctx: RelayContext,
    op: Operation,
    protected readonly res: ServerResponse,
    /** Headers after the three answer headers and `extra`: safety, and CORS for a listed origin. */
    protected readonly after: readonly string[],
    /** Headers right after the three answer headers (a renewed cookie). */
    protected readonly extra: string[] | undefined,
  ) {
    super(ctx, op);
    // A client that goes away takes its service call with it.
    res.once("close", () => {
      if (res.writableFinished || this.finished) return;
      this.stop(new CallStopped("CLIENT_GONE"));
      this.gone();
      ctx.log.debug({ cnt: op.cnt }, "client went away");
    });
  }

  /** The client left before its answer. */
  protected gone(): void {}

  protected broken(): void {
    if (this.res.writableEnded) return; // the answer is already whole
    if (this.res.headersSent) this.res.destroy();
    else sendError(this.res, this.after);
  }

  protected fail(reason: unknown): void {
    this.ctx.log.warn({ cnt: this.op.cnt, method: this.op.method, err: errorCode(reason) }, "service call failed");
    this.ctx.metrics.request(this.op.cnt, "error_document");
    sendError(this.res, this.after);
  }
}

/** Collects the whole answer: decoded operations, and sign-in and registration (see end()). */
class CollectedCall extends ServiceCall {
  private readonly chunks: Buffer[] = [];
  private received = 0;
  /** Told once how a guarded operation came out (see throttle.ts); "unknown": the client left before its answer. */
  onOutcome: ((outcome: Outcome) => void) | undefined;
  /** The Set-Cookie value of the device cookie that a binding sign-in or registration leaves. */
  deviceCookie: (() => string) | undefined;

  constructor(
    ctx: RelayContext,
    op: Operation,
    res: ServerResponse,
    after: readonly string[],
    private readonly values: RequestValues,
    extra: string[] | undefined,
  ) {
    super(ctx, op, res, after, extra);
  }

  private outcome(o: Outcome): void {
    const f = this.onOutcome;
    this.onOutcome = undefined;
    f?.(o);
  }

  protected begin(): void {}

  protected data(chunk: Buffer): void {
    this.received += chunk.length;
    if (this.received > this.ctx.maxAnswerBytes) {
      this.chunks.length = 0;
      this.giveUp(new CallStopped("ANSWER_TOO_LARGE"));
      return;
    }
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
      sendError(this.res, this.after);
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
        if (this.deviceCookie !== undefined) extra.push("Set-Cookie", this.deviceCookie());
        ctx.log.debug({ cnt: op.cnt }, "user binding written");
      }
      this.outcome(bound ? "success" : op.cnt === 1 ? "failure" : "neutral");
      if (!res.destroyed) {
        res.writeHead(200, answerHeaders(bytes.length, this.after, extra));
        res.end(bytes);
      }
    } else {
      const text = decodedAnswer(bytes.toString("latin1"), op.rewrites, ctx.namespace);
      if (op.sharedWhenFollowed === true) ctx.shared?.feed(op, this.values, text);
      if (op.tellsStarts === true) ctx.starts?.(text);
      if (op.cnt === 15) {
        const changed = firstElementText(text, "string") === "success";
        if (changed) extra = await this.endEarlierSessions();
        this.outcome(changed ? "success" : "failure");
      }
      sendLatin1(res, text, this.after, extra);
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
    this.res.writeHead(200, answerHeaders(this.length, this.after, this.extra));
  }

  protected data(chunk: Buffer): void {
    const { res, controller } = this;
    if (res.destroyed) return;
    this.received += chunk.length;
    if (this.received > this.ctx.maxAnswerBytes) {
      // Before the first bytes it is still the error document; after them, a cut (see fail).
      this.giveUp(new CallStopped("ANSWER_TOO_LARGE"));
      return;
    }
    if (!this.sent) this.head();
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
    if (this.res.writableEnded) return; // the whole answer is already out
    this.ctx.log.warn(
      { cnt: this.op.cnt, method: this.op.method, err: errorCode(reason) },
      "service broke mid-answer; client connection cut",
    );
    this.ctx.metrics.request(this.op.cnt, "error_document");
    this.res.destroy();
  }
}

/**
 * Asks the service once for a decoded operation, for the relay itself rather than for a client
 * (the live games' asks): the answer text as a client would get it (latin1, one character per
 * byte), or undefined when the call failed. The same deadline, bound and failures as any call.
 */
export function askDecoded(ctx: ServiceCallContext, op: Operation, values: RequestValues): Promise<string | undefined> {
  return new Promise((resolve) => new DecodedAsk(ctx, op, resolve).start(ctx.basePath + op.method + "?" + serviceQuery(op, values)));
}

class DecodedAsk extends ServiceExchange {
  private readonly chunks: Buffer[] = [];
  private received = 0;

  constructor(
    ctx: ServiceCallContext,
    op: Operation,
    private readonly done: (text: string | undefined) => void,
  ) {
    super(ctx, op);
  }

  protected begin(): void {}

  protected data(chunk: Buffer): void {
    this.received += chunk.length;
    if (this.received > this.ctx.maxAnswerBytes) {
      this.chunks.length = 0;
      this.giveUp(new CallStopped("ANSWER_TOO_LARGE"));
      return;
    }
    this.chunks.push(chunk);
  }

  protected end(): void {
    this.done(decodedAnswer(Buffer.concat(this.chunks).toString("latin1"), this.op.rewrites, this.ctx.namespace));
  }

  protected fail(reason: unknown): void {
    this.ctx.log.warn({ cnt: this.op.cnt, method: this.op.method, err: errorCode(reason) }, "service call failed");
    this.done(undefined);
  }

  protected broken(): void {
    this.done(undefined);
  }
}

function forward(
  ctx: RelayContext,
  op: Operation,
  values: RequestValues,
  res: ServerResponse,
  after: readonly string[],
  extra: string[] | undefined,
): void {
  const call =
    op.answer === "passed" && op.binds === undefined
      ? new StreamedCall(ctx, op, res, after, extra)
      : new CollectedCall(ctx, op, res, after, values, extra);
  call.start(ctx.basePath + op.method + "?" + serviceQuery(op, values));
}

/**
 * Sends an answer held as latin1 text (one character per byte). Given as a string, Node writes
 * it together with the headers in one piece.
 */
function sendLatin1(res: ServerResponse, text: string, after: readonly string[], extra?: readonly string[]): void {
  if (res.destroyed) return;
  res.writeHead(200, answerHeaders(text.length, after, extra));
  res.end(text, "latin1");
}
