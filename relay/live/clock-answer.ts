/*
 * Sends one clock reading to one HTTP response, without waiting in the caller. The clock's promise
 * ends in the shared sending step whether it gives text, gives undefined or rejects; the last two
 * become the error document, still with status 200.
 */
import type { ServerResponse } from "node:http";
import { answerHeaders, ERROR_DOCUMENT } from "../answer-headers.ts";
import { errorCode, type Logger } from "../log.ts";
import type { RelayMetrics } from "../metrics.ts";
import type { Operation } from "../operations.ts";
import type { ServiceClock } from "./service-clock.ts";

/** Answers the clock's operation from the relay's clock, with the same headers as a forwarded answer. */
export function answerByClock(
  clock: ServiceClock,
  op: Operation,
  ctx: { metrics: RelayMetrics; log: Logger },
  res: ServerResponse,
  after: readonly string[],
  extra: readonly string[] | undefined,
): void {
  const send = (text: string | undefined): void => {
    ctx.metrics.request(op.cnt, text === undefined ? "error_document" : "answered");
    // The request is already counted here, so a client that left early still shows in the metrics.
    if (res.destroyed) return;
    const body = text ?? ERROR_DOCUMENT;
    // The string's length serves as the byte length because the body is written as latin1, one
    // byte per character.
    res.writeHead(200, answerHeaders(body.length, after, extra));
    res.end(body, "latin1");
  };
  // The failure handler is the second argument of then, not a later catch, so an error thrown
  // while sending cannot start a second response.
  clock.answer().then(send, (err: unknown) => {
    ctx.log.error({ cnt: op.cnt, err: errorCode(err) }, "clock answer failed");
    send(undefined);
  });
}
