import type { Server, ServerResponse } from "node:http";

/** Counts the requests in flight so that a stop can let them finish, up to a grace time. */
export interface Drain {
  /** Counts one request until its answer closes. */
  track(res: ServerResponse): void;
  /**
   * Stops taking connections, closes the idle ones, waits for the requests in flight up to
   * graceMs, then closes what is left. Resolves once the server has closed.
   */
  stop(graceMs: number): Promise<void>;
}

export function drainFor(server: Server): Drain {
  let inFlight = 0;
  let closing = false;
  let drained: (() => void) | undefined;
  return {
    track(res) {
      inFlight++;
      res.once("close", () => {
        inFlight--;
        if (!closing) return;
        // Let the finished connection go instead of waiting for its next request.
        setImmediate(() => server.closeIdleConnections());
        if (inFlight === 0) drained?.();
      });
    },
    async stop(graceMs) {
      closing = true;
      const stopped = new Promise<void>((r) => server.close(() => r()));
      server.closeIdleConnections();
      if (inFlight > 0) {
        await new Promise<void>((r) => {
          drained = r;
          setTimeout(r, graceMs).unref();
        });
      }
      server.closeAllConnections();
      await stopped;
    },
  };
}
