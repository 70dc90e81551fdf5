/*
 * Runs the clock's ask over a real undici pool against a scripted HTTP service on the same host.
 * One service, pool and context are started once and shared; each test sets the scripted answer
 * before it asks. The success case checks the exact path and text, while the table of failures
 * expects undefined within a bounded time, whatever stage the call broke at.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Pool } from "undici";
import { createLogger } from "../log.ts";
import { NO_METRICS } from "../metrics.ts";
import { operationFor } from "../operations.ts";
import { startScriptedService, xmlAnswer, type ScriptedService } from "../scripted-service.ts";
import { askService, type AskContext } from "./clock-ask.ts";

// The clock's own asks keep the bounds of any forwarded call: one deadline, a size bound, the
// decoding; a failure is no answer (the error document for whoever waits on it).

const WRAPPED = '<?xml version="1.0" encoding="utf-8"?>\r\n<string xmlns="http://tempuri.org/">2026#12#26#01#39#20</string>\r\n';

let service: ScriptedService;
let pool: Pool;
let ctx: AskContext;
beforeAll(async () => {
  service = await startScriptedService();
  pool = new Pool(service.origin);
  ctx = {
    service: pool,
    basePath: "/bingows/Service.asmx/",
    namespace: "http://tempuri.org/",
    timeoutMs: 300,
    maxAnswerBytes: 1_000,
    metrics: NO_METRICS,
    log: createLogger("silent"),
  };
});
afterAll(async () => {
  // The optional calls let the clean-up run even when the setup failed before the pool or the
  // service was assigned.
  await pool?.destroy();
  await service?.close();
});

const op = operationFor(11)!;

describe("the clock's ask of the service", () => {
  it("calls the clock's method with an empty query and gives the decoded, trimmed answer", async () => {
    service.answer = xmlAnswer(WRAPPED);
    // The request list grows over the whole file, so only the entries added after this point
    // belong to this test.
    const before = service.requests.length;
    expect(await askService(ctx, op)).toBe(WRAPPED.trim());
    expect(service.requests.slice(before)).toEqual(["/bingows/Service.asmx/GetDateTime?"]);
  });

  it.each<[string, ScriptedService["answer"]]>([
    ["an HTTP error status", xmlAnswer(WRAPPED, 500)],
    ["an answer past the size bound (announced)", xmlAnswer("x".repeat(2_000))],
    [
      "an answer past the size bound (streamed)",
      (_req, res) => {
        res.writeHead(200, { "Content-Type": "text/xml" });
        // No Content-Length is announced, so only the running byte count can stop this answer: 20
        // writes of 100 bytes make 2,000, and the bound of 1,000 is passed by the eleventh
        // hundred.
        for (let i = 0; i < 20; i++) res.write("y".repeat(100));
        res.end();
      },
    ],
    ["no answer before the deadline", () => undefined],
    [
      "a body that stops before the deadline ends",
      (_req, res) => {
        res.writeHead(200, { "Content-Type": "text/xml" });
        // The response is never ended: the status and headers arrive in time, and only the
        // deadline of 300 ms, which also covers reading the body, can finish the call.
        res.write("<?xml");
      },
    ],
  ])("gives nothing for %s", async (_what, answer) => {
    service.answer = answer;
    const started = performance.now();
    expect(await askService(ctx, op)).toBeUndefined();
    // The limit is loose on purpose of timing noise: it tells an ask that ended from one that
    // hangs, not the exact deadline.
    expect(performance.now() - started).toBeLessThan(5_000);
  });
});
