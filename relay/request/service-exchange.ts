import type { Dispatcher } from "undici";
import { decodedAnswer } from "../answer-text.ts";
import { errorCode } from "../log.ts";
import type { Operation } from "../operations.ts";
import type { RequestValues } from "../request-query.ts";
import { serviceQuery } from "../service-address.ts";
import type { RelayContext } from "./relay-context.ts";

/** Why a call was given up: the client left, the deadline passed, the answer grew too large. */
export class CallStopped extends Error {
  constructor(readonly code: "CLIENT_GONE" | "SERVICE_DEADLINE" | "ANSWER_TOO_LARGE" | "HANDLING_FAILED") {
    super(code);
  }
}

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

export const DIGITS = /^[0-9]+$/;

type DispatchController = Parameters<NonNullable<Dispatcher.DispatchHandler["onRequestStart"]>>[0];

/** What one service call needs: where the service is, its deadline and bound, the log and the counts. */
export type ServiceCallContext = Pick<
  RelayContext,
  "service" | "basePath" | "namespace" | "log" | "metrics" | "timeoutMs" | "maxAnswerBytes"
>;

/** The path and query of an operation's service call. */
export function servicePath(ctx: Pick<RelayContext, "basePath">, op: Operation, values: RequestValues): string {
  return ctx.basePath + op.method + "?" + serviceQuery(op, values);
}

/**
 * One service call, driven by undici's dispatch handler rather than its promise-and-stream
 * request API: players poll every few seconds, and this is the relay's hot path. Subclasses
 * decide what becomes of the answer. Never retried: an operation such as a ticket purchase must
 * reach the service at most once.
 */
export abstract class ServiceExchange implements Dispatcher.DispatchHandler {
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

/**
 * Asks the service once for a decoded operation, for the relay itself rather than for a client
 * (the live games' asks): the answer text as a client would get it (latin1, one character per
 * byte), or undefined when the call failed. The same deadline, bound and failures as any call.
 */
export function askDecoded(ctx: ServiceCallContext, op: Operation, values: RequestValues): Promise<string | undefined> {
  return new Promise((resolve) => new DecodedAsk(ctx, op, resolve).start(servicePath(ctx, op, values)));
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
