/*
 * Fetches the answer of operation 9 for one game and decodes it. The outer function fixes the
 * address parts and the limits once; the function it returns sends one GET per call, gathers the
 * body and decodes it. A failed request or a timeout comes out as undefined, not as a rejection.
 */
import type { Dispatcher } from "undici";
import { decodedAnswer } from "../answer-text.ts";
import { operationFor } from "../operations.ts";
import { serviceQuery } from "../service-address.ts";
import type { GameKey } from "./chat-events.ts";
import type { AskCalls } from "./room-gate.ts";

const CALLS = operationFor(9);

/** Asks the service for a game's calls as the relay would for a phone: the same deadline and size bound. */
export function askCallsOf(service: Dispatcher, basePath: string, namespace: string, timeoutMs: number, maxBytes: number): AskCalls {
  if (CALLS === undefined) throw new Error("the calls operation is missing from the table");
  const op = CALLS;
  return async (game: GameKey) => {
    const values = new Map([
      ["scheduleid", game.scheduleid],
      ["gameDateStr", game.gameDateStr],
    ]);
    const path = basePath + op.method + "?" + serviceQuery(op, { get: (k: string) => values.get(k) ?? "" });
    try {
      const res = await service.request({ method: "GET", path, signal: AbortSignal.timeout(timeoutMs) });
      if (res.statusCode < 200 || res.statusCode >= 300) {
        await res.body.dump();
        return undefined;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const c of res.body) {
        const b = c as Buffer;
        size += b.length;
        // Counted before the chunk is kept: with a bound of 10, chunks of 6 and 5 bytes reach 11,
        // and the answer is dropped whole, not cut short.
        if (size > maxBytes) {
          res.body.destroy();
          return undefined;
        }
        chunks.push(b);
      }
      return decodedAnswer(Buffer.concat(chunks).toString("latin1"), op.rewrites, namespace);
    } catch {
      return undefined;
    }
  };
}
