import type { ServerResponse } from "node:http";
import { answerHeaders } from "../answer-headers.ts";
import { decodedAnswer } from "../answer-text.ts";
import { errorCode } from "../log.ts";
import type { Operation } from "../operations.ts";
import type { RequestValues } from "../request-query.ts";
import type { RelayContext } from "./relay-context.ts";
import { sendError, sendLatin1 } from "./send-answer.ts";
import { DIGITS, ServiceExchange, servicePath } from "./service-exchange.ts";
import { answeredOutcome, holds, type Outcome } from "./sign-in-rule.ts";

/** A call for a client's request: its answer, or the error document, goes to `res`. */
export abstract class ServiceCall extends ServiceExchange {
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
    this.tieTo(res, () => {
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
export class CollectedCall extends ServiceCall {
  private readonly chunks: Buffer[] = [];
  /**
   * How a guarded operation came out, for the throttle pass to count (throttle-pass.ts); "unknown":
   * the client left before its answer. Never settles after a fault in the relay's own handling, so
   * the failure reserved for the attempt is kept.
   */
  readonly outcome: Promise<Outcome>;
  private readonly told: (o: Outcome) => void;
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
    let told: (o: Outcome) => void = () => undefined;
    this.outcome = new Promise((resolve) => (told = resolve));
    this.told = told;
  }

  /** The service answered a guarded operation: bound the client, changed the password, or neither. */
  private answered(succeeded: boolean): void {
    if (this.op.signIn !== undefined) this.told(answeredOutcome(this.op.signIn, succeeded));
  }

  protected begin(): void {}

  protected data(chunk: Buffer): void {
    this.chunks.push(chunk);
  }

  protected override gone(): void {
    // The service may have checked the password all the same: leaving early must not earn a
    // guess back, or guesses abandoned before their answers would go unlimited.
    this.told("unknown");
  }

  protected override fail(reason: unknown): void {
    this.told("neutral");
    super.fail(reason);
  }

  protected end(): void {
    this.answer().catch((err: unknown) => {
      this.ctx.log.error({ cnt: this.op.cnt, err: errorCode(err) }, "answer failed");
      this.told("neutral");
      this.ctx.metrics.request(this.op.cnt, "error_document");
      sendError(this.res, this.after);
    });
  }

  private async answer(): Promise<void> {
    const bytes = this.chunks.length === 1 ? (this.chunks[0] as Buffer) : Buffer.concat(this.chunks);
    const { op, res, ctx } = this;
    let extra = this.extra;
    if (op.answer === "passed") {
      // An operation that binds: the binding depends on the whole answer, and its cookie header
      // must go out before the body, so these tiny answers are collected first and then sent byte
      // for byte. Every other passed-through answer streams.
      const bound = holds(op.binds, bytes.toString("utf8"));
      if (bound) {
        // The new session's cookie takes the place of a renewal of the old one.
        extra = ["Set-Cookie", ctx.sessions.issue(this.values.get("fname")).setCookie];
        if (this.deviceCookie !== undefined) extra.push("Set-Cookie", this.deviceCookie());
        ctx.log.debug({ cnt: op.cnt }, "user binding written");
      }
      this.answered(bound);
      if (!res.destroyed) {
        res.writeHead(200, answerHeaders(bytes.length, this.after, extra));
        res.end(bytes);
      }
    } else {
      const text = decodedAnswer(bytes.toString("latin1"), op.rewrites, ctx.namespace);
      if (op.sharedWhenFollowed === true) ctx.shared?.feed(op, this.values, text);
      if (op.tellsStarts === true) ctx.starts?.(text);
      if (op.revokes !== undefined) {
        const changed = holds(op.revokes, text);
        if (changed) extra = await this.endEarlierSessions();
        this.answered(changed);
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
export class StreamedCall extends ServiceCall {
  private length: number | undefined;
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
    // Past the bound the core gives up: before the first bytes it is still the error document;
    // after them, a cut (see fail).
    const { res } = this;
    if (res.destroyed) return;
    if (!this.sent) this.head();
    if (this.received === this.length) {
      // The last bytes of an answer of known length: sent with the end in one write.
      res.end(chunk);
      return;
    }
    this.pass(res, chunk);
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

/** The call pass: one service call for the client's request, collected or streamed as its row says. */
export function forward(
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
  call.start(servicePath(ctx, op, values));
}
