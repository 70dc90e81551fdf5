/*
 * Runs a guarded operation between two throttle steps: admit before the service call, settle after
 * it. The name, address and device cookie decide admission, and the call's outcome promise brings
 * back what to count. Once admitted, an attempt must be settled, or its reserved failure stays.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { errorCode } from "../log.ts";
import type { Operation, SignInRule } from "../operations.ts";
import type { RequestValues } from "../request-query.ts";
import { CollectedCall } from "./client-calls.ts";
import type { RelayContext } from "./relay-context.ts";
import { sendThrottled } from "./send-answer.ts";
import { servicePath } from "./service-exchange.ts";
import { counted } from "./sign-in-rule.ts";

/**
 * The throttle pass for an operation limited against guessing (throttle.ts): past the limits the
 * client is told how long to wait; else the call is made and its outcome counted as the row says.
 */
export async function guardedCall(
  ctx: RelayContext,
  op: Operation,
  rule: SignInRule,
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
  // A number is the wait in seconds, sent as Retry-After; otherwise admitted is the attempt to
  // settle.
  if (typeof admitted === "number") {
    ctx.log.info({ cnt: op.cnt, user: name, address }, "sign-in attempt refused: too many attempts");
    ctx.metrics.request(op.cnt, "throttled");
    sendThrottled(res, admitted, after);
    return;
  }
  // The client may have left while admit was awaited. CollectedCall would listen for a close
  // already past, so no call is made and nothing is counted.
  if (res.destroyed) {
    await admitted.settle("neutral");
    return;
  }
  const call = new CollectedCall(ctx, op, res, after, values, extra);
  // Set before start, so it is in place when a binding answer asks for the cookie.
  if (rule.issuesDevice) call.deviceCookie = () => ctx.devices.issue(req.headers.cookie, name);
  call.start(servicePath(ctx, op, values));
  const outcome = await call.outcome;
  if (outcome === "failure") ctx.log.info({ cnt: op.cnt, user: name, address }, rule.failureLine);
  // The client's answer does not wait for this, so a failed count is only logged.
  await admitted.settle(counted(rule, outcome)).catch((err: unknown) => ctx.log.warn({ err: errorCode(err) }, "sign-in count not kept"));
}
