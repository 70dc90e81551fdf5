import type { IncomingMessage, ServerResponse } from "node:http";
import { answerByClock } from "./live/clock-answer.ts";
import { errorCode } from "./log.ts";
import { operationFor } from "./operations.ts";
import { readCnt, readQuery } from "./request-query.ts";
import { ERROR_DOCUMENT } from "./answer-headers.ts";
import { forward } from "./request/client-calls.ts";
import type { RelayContext } from "./request/relay-context.ts";
import { NO_SESSION, sendError, sendLatin1 } from "./request/send-answer.ts";
import { bindingAllows } from "./request/sign-in-rule.ts";
import { guardedCall } from "./request/throttle-pass.ts";

export type { RelayContext, SharedAnswers } from "./request/relay-context.ts";
export { askDecoded, type ServiceCallContext } from "./request/service-exchange.ts";

/**
 * Handles GET /relay?…&cnt=N: select, check the binding, renew, throttle, call the service once,
 * answer; what each step does for an operation is its row in operations.ts. `after` are the
 * headers that follow the three answer headers (safety, and CORS for a listed origin).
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
  if (!bindingAllows(op, binding?.user, values.get("fname"))) {
    ctx.log.debug({ cnt: op.cnt }, "operation refused: no matching user binding");
    ctx.metrics.request(op.cnt, "binding_refused");
    sendLatin1(res, ERROR_DOCUMENT, after, NO_SESSION);
    return;
  }
  // A request that carries the cookie keeps the session from going idle.
  const renewed = binding === undefined ? undefined : ctx.sessions.renewal(binding);
  const extra = renewed === undefined ? undefined : ["Set-Cookie", renewed];
  const rule = op.signIn;
  if (rule !== undefined) {
    guardedCall(ctx, op, rule, values, req, res, after, extra).catch((err: unknown) => {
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
