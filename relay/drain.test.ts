/*
 * Runs a drain against a real HTTP server on a free loopback port. Each answer is held in a list
 * until a test ends it, so a request stays in flight for as long as the test needs.
 */
import { createServer, request, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { drainFor } from "./drain.ts";

/** A server whose answers wait until the test lets them go. */
async function holdingServer() {
  const held: ServerResponse[] = [];
  let arrived: (() => void) | undefined;
  const server = createServer((_req, res) => {
    // `drain` is declared further down, but this callback runs only for a request, and none can
    // come before `listen`.
    drain.track(res);
    held.push(res);
    arrived?.();
  });
  const drain = drainFor(server);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as AddressInfo).port;
  const ask = (): { answer: Promise<IncomingMessage | Error>; arrived: Promise<void> } => {
    // There is one `arrived` slot, filled before the request goes out; a second `ask` before the
    // first arrives would take it over.
    const came = new Promise<void>((r) => (arrived = r));
    // An error resolves the promise too, so a cut connection is a value to check, not an unhandled
    // rejection.
    const answer = new Promise<IncomingMessage | Error>((resolve) => {
      request({ host: "127.0.0.1", port, path: "/", agent: false }, (res) => res.resume().on("end", () => resolve(res)))
        .on("error", resolve)
        .end();
    });
    return { answer, arrived: came };
  };
  return { server, drain, held, ask };
}

describe("drainFor", () => {
  it("lets a request in flight finish before the stop resolves", async () => {
    const { drain, held, ask } = await holdingServer();
    const one = ask();
    await one.arrived;
    let stopped = false;
    const stop = drain.stop(60_000).then(() => (stopped = true));
    // One turn of the event loop gives a stop that wrongly ignores the open request the chance to
    // resolve.
    await new Promise((r) => setImmediate(r));
    expect(stopped).toBe(false);
    held[0]?.end("done");
    const answer = await one.answer;
    await stop;
    expect(answer instanceof Error ? answer.message : answer.statusCode).toBe(200);
  });

  it("cuts a request still open when the grace time ends", async () => {
    const { drain, ask } = await holdingServer();
    const one = ask();
    await one.arrived;
    await drain.stop(50);
    expect(await one.answer).toBeInstanceOf(Error);
  });

  it("stops at once with nothing in flight", async () => {
    const { server, drain } = await holdingServer();
    await drain.stop(60_000);
    expect(server.listening).toBe(false);
  });
});
