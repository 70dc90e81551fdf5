import { decodedAnswer } from "../answer-text.ts";
import { errorCode } from "../log.ts";
import type { Operation } from "../operations.ts";
import type { RequestValues } from "../request-query.ts";
import { serviceQuery } from "../service-address.ts";
import type { RelayContext } from "./relay-context.ts";
import { UpstreamCall, type UpstreamHeaders } from "./upstream-call.ts";

export { CallStopped, DIGITS } from "./upstream-call.ts";

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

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
 * One service call, on the relay's hot path (players poll every few seconds). Never retried: an
 * operation such as a ticket purchase must reach the service at most once. An HTTP error status
 * is a failure; its page is dropped.
 */
export abstract class ServiceExchange extends UpstreamCall {
  private startedMs = 0;

  constructor(
    protected readonly ctx: ServiceCallContext,
    protected readonly op: Operation,
  ) {
    // Read from the context at each use, as the context's own values are.
    super({
      get timeoutMs() {
        return ctx.timeoutMs;
      },
      get maxBytes() {
        return ctx.maxAnswerBytes;
      },
    });
  }

  start(path: string): void {
    if (this.ctx.metrics.enabled) this.startedMs = performance.now();
    this.dispatch(this.ctx.service, { method: "GET", path });
  }

  protected override settled(): void {
    if (this.ctx.metrics.enabled) this.ctx.metrics.serviceCall(this.op.cnt, this.startedMs);
  }

  protected reads(status: number): boolean {
    return isSuccess(status);
  }

  protected onStart(status: number, headers: UpstreamHeaders): void {
    if (isSuccess(status)) this.begin(headers);
  }

  protected onChunk(chunk: Buffer): void {
    this.data(chunk);
  }

  protected onEnd(): void {
    if (isSuccess(this.status)) this.end();
    else this.fail({ code: "HTTP_" + this.status });
  }

  protected onFail(reason: unknown): void {
    this.fail(reason);
  }

  protected onFault(err: unknown): void {
    this.ctx.log.error({ cnt: this.op.cnt, err }, "answer handling failed");
    this.broken();
  }

  /** The call failed: no connection, an HTTP error status, the deadline, the bound. */
  protected abstract fail(reason: unknown): void;
  /** After a fault in the relay's own handling of the answer. */
  protected abstract broken(): void;
  protected abstract begin(headers: UpstreamHeaders): void;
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

  constructor(
    ctx: ServiceCallContext,
    op: Operation,
    private readonly done: (text: string | undefined) => void,
  ) {
    super(ctx, op);
  }

  protected begin(): void {}

  protected data(chunk: Buffer): void {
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
