import type { Dispatcher } from "undici";
import { decodedAnswer } from "../answer-text.ts";
import { errorCode, type Logger } from "../log.ts";
import type { RelayMetrics } from "../metrics.ts";
import type { Operation } from "../operations.ts";

/** Why an ask gave no answer, for the log. */
class AskFailed extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

export interface AskContext {
  service: Dispatcher;
  basePath: string;
  namespace: string;
  timeoutMs: number;
  maxAnswerBytes: number;
  metrics: RelayMetrics;
  log: Logger;
}

/**
 * One call of the clock's operation as the relay forwards it: the same address, one deadline for
 * the whole call, the same bound on the answer, decoded the same way. Undefined when it failed
 * (the caller answers with the error document, as for any failed call).
 */
export async function askService(ctx: AskContext, op: Operation): Promise<string | undefined> {
  const abort = new AbortController();
  const deadline = setTimeout(() => abort.abort(new AskFailed("SERVICE_DEADLINE")), ctx.timeoutMs);
  const startedMs = ctx.metrics.enabled ? performance.now() : 0;
  try {
    const { statusCode, headers, body } = await ctx.service.request({
      method: "GET",
      path: ctx.basePath + op.method + "?",
      signal: abort.signal,
    });
    body.on("error", () => undefined);
    const length = headers["content-length"];
    if (statusCode < 200 || statusCode >= 300 || (typeof length === "string" && Number(length) > ctx.maxAnswerBytes)) {
      body.destroy();
      throw new AskFailed(statusCode < 200 || statusCode >= 300 ? "HTTP_" + statusCode : "ANSWER_TOO_LARGE");
    }
    const chunks: Buffer[] = [];
    let received = 0;
    for await (const chunk of body as AsyncIterable<Buffer>) {
      received += chunk.length;
      if (received > ctx.maxAnswerBytes) {
        body.destroy();
        throw new AskFailed("ANSWER_TOO_LARGE");
      }
      chunks.push(chunk);
    }
    return decodedAnswer(Buffer.concat(chunks).toString("latin1"), op.rewrites, ctx.namespace);
  } catch (err) {
    const why = abort.signal.aborted ? "SERVICE_DEADLINE" : errorCode(err);
    ctx.log.warn({ cnt: op.cnt, method: op.method, err: why }, "service call failed");
    return undefined;
  } finally {
    clearTimeout(deadline);
    if (ctx.metrics.enabled) ctx.metrics.serviceCall(op.cnt, startedMs);
  }
}
