import type { ServerResponse } from "node:http";
import type { Dispatcher } from "undici";

/** Why a call was given up: the client left, the deadline passed, the answer grew too large or was refused. */
export class CallStopped extends Error {
  constructor(readonly code: "CLIENT_GONE" | "SERVICE_DEADLINE" | "ANSWER_TOO_LARGE" | "HANDLING_FAILED" | "REFUSED") {
    super(code);
  }
}

export const DIGITS = /^[0-9]+$/;

type DispatchController = Parameters<NonNullable<Dispatcher.DispatchHandler["onRequestStart"]>>[0];

export type UpstreamHeaders = Record<string, string | string[] | undefined>;

/**
 * One call to the outside (the service, the picture source), driven by undici's dispatch handler:
 * it owns the call's one deadline, its size bound, the backpressure of an answer passed on, and
 * the abort when the client leaves. Never retried. Subclasses say what becomes of the answer.
 */
export abstract class UpstreamCall implements Dispatcher.DispatchHandler {
  protected controller: DispatchController | undefined;
  protected status = 0;
  /** open: waiting for or reading the answer; ended: the answer is whole or the call failed; else why it was given up here. */
  protected state: "open" | "ended" | CallStopped = "open";
  private deadline: NodeJS.Timeout | undefined;
  /** Bytes of the answer read so far. */
  protected received = 0;

  constructor(private readonly bounds: { readonly timeoutMs: number; readonly maxBytes: number }) {}

  protected get finished(): boolean {
    return this.state !== "open";
  }

  protected dispatch(to: Dispatcher, options: Dispatcher.DispatchOptions): void {
    // One deadline for the whole call: undici's own timers restart with every part of the body,
    // so a source sending a byte a second would never trip them.
    this.deadline = setTimeout(() => this.giveUp(new CallStopped("SERVICE_DEADLINE")), this.bounds.timeoutMs);
    to.dispatch(options, this);
  }

  /** A client that goes away takes its call with it. */
  protected tieTo(res: ServerResponse, gone: () => void): void {
    res.once("close", () => {
      if (res.writableFinished || this.finished) return;
      this.stop(new CallStopped("CLIENT_GONE"));
      gone();
    });
  }

  /** Passes a part of the answer on, holding the source back while the client's buffer is full. */
  protected pass(res: ServerResponse, chunk: Buffer): void {
    const { controller } = this;
    if (!res.write(chunk) && controller !== undefined) {
      controller.pause();
      res.once("drain", () => controller.resume());
    }
  }

  /** Ends the call here and now; the connection is closed by the abort. */
  protected stop(reason: CallStopped): void {
    this.state = reason;
    clearTimeout(this.deadline);
    this.controller?.abort(reason);
  }

  /** Stops the call and answers for it (see onFail). */
  protected giveUp(reason: CallStopped): void {
    if (this.finished) return;
    this.stop(reason);
    this.settled();
    this.onFail(reason);
  }

  onRequestStart(controller: DispatchController): void {
    this.controller = controller;
    // Given up before undici handed over its controller.
    if (this.state instanceof CallStopped) controller.abort(this.state);
  }

  // Every step below ends in an answer or a cut connection, even when it throws (see broke).

  onResponseStart(_c: DispatchController, status: number, headers: UpstreamHeaders): void {
    if (this.finished) return;
    this.status = status;
    const length = headers["content-length"];
    if (typeof length === "string" && DIGITS.test(length) && Number(length) > this.bounds.maxBytes) {
      this.giveUp(new CallStopped("ANSWER_TOO_LARGE"));
      return;
    }
    try {
      this.onStart(status, headers);
    } catch (err) {
      this.broke(err);
    }
  }

  onResponseData(_c: DispatchController, chunk: Buffer): void {
    // A body not read (an error page) is still taken in to keep the connection, and dropped.
    if (this.finished || !this.reads(this.status)) return;
    try {
      this.received += chunk.length;
      if (this.received > this.bounds.maxBytes) {
        this.giveUp(new CallStopped("ANSWER_TOO_LARGE"));
        return;
      }
      this.onChunk(chunk);
    } catch (err) {
      this.broke(err);
    }
  }

  onResponseEnd(): void {
    if (this.finished) return;
    this.state = "ended";
    clearTimeout(this.deadline);
    this.settled();
    try {
      this.onEnd();
    } catch (err) {
      this.broke(err);
    }
  }

  onResponseError(_c: DispatchController, err: Error): void {
    if (this.finished) return;
    this.state = "ended";
    clearTimeout(this.deadline);
    this.settled();
    this.onFail(err);
  }

  /** A fault in the relay's own handling of the answer: still an answer, or a cut. */
  private broke(err: unknown): void {
    if (!this.finished) this.stop(new CallStopped("HANDLING_FAILED"));
    this.onFault(err);
  }

  /** The call is over, answered or failed (for its timing). */
  protected settled(): void {}
  /** Whether the body of an answer of this status is read (counted, handed to onChunk). */
  protected abstract reads(status: number): boolean;
  protected abstract onStart(status: number, headers: UpstreamHeaders): void;
  protected abstract onChunk(chunk: Buffer): void;
  /** The whole answer is in, of any status. */
  protected abstract onEnd(): void;
  /** No connection, an error mid-answer, the deadline, the bound. */
  protected abstract onFail(reason: unknown): void;
  protected abstract onFault(err: unknown): void;
}
