import { execFileSync } from "node:child_process";
import { Agent, get } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { linkUnavailable, startDelayedLink, type DelayedLink } from "./netns/delayed-link.ts";
import { closeAll, listening } from "./processes.ts";

// The test host behind a delayed link that the fault tests stand on: the stand-in service in its
// own namespace, 150 ms ± 50 ms away each way, and a cut that stops every call until it is restored.

const why = linkUnavailable();
if (why) console.log(`delayed-link tests skipped: ${why}`);

const DELAY_MS = 150;
const JITTER_MS = 50;

/** One GET, its status and how long it took; rejects on any failure or after `ms`. */
function timedGet(url: string, agent: Agent | false, ms: number): Promise<{ status: number; ms: number }> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const req = get(url, { agent, timeout: ms }, (res) => {
      res.resume();
      res.on("end", () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - start }));
      res.on("error", reject);
    });
    req.on("timeout", () => req.destroy(new Error(`no answer within ${ms} ms`)));
    req.on("error", reject);
  });
}

describe.skipIf(why !== undefined)("a service behind a delayed link", () => {
  let link: DelayedLink;
  let base: string;
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });

  beforeAll(async () => {
    link = await startDelayedLink({ delayMs: DELAY_MS, jitterMs: JITTER_MS });
    const service = await listening(
      link.run(process.execPath, ["--import", "tsx", "service/main.ts"], {
        SERVICE_HOST: link.farAddress,
        SERVICE_PORT: "0",
        BINGO_DB: ":memory:",
        BINGO_BOTS: "0",
      }),
    );
    base = `${service.url}/bingows/Service.asmx/GetDateTime`;
  });

  afterAll(async () => {
    agent.destroy();
    await closeAll(link);
  });

  it("answers one round trip later: the delay both ways, with jitter", async () => {
    await timedGet(base, agent, 10_000); // opens the connection
    const times: number[] = [];
    for (let i = 0; i < 12; i++) {
      const r = await timedGet(base, agent, 10_000);
      expect(r.status).toBe(200);
      times.push(r.ms);
    }
    times.sort((a, b) => a - b);
    const median = times[6] as number;
    // Each way at least delay - jitter; the upper bound only catches a link that hangs.
    expect(times[0]).toBeGreaterThanOrEqual(2 * (DELAY_MS - JITTER_MS) - 5);
    expect(median).toBeLessThan(2 * (DELAY_MS + JITTER_MS) + 1500);
    expect((times[11] as number) - (times[0] as number)).toBeGreaterThan(10);
  });

  it("a cut stops every call, on an open connection and a new one; restoring lets new calls through", async () => {
    await timedGet(base, agent, 10_000);
    await link.cut();
    await expect(timedGet(base, agent, 2000)).rejects.toThrow();
    await expect(timedGet(base, false, 2000)).rejects.toThrow();
    await link.restore();
    const r = await timedGet(base, false, 10_000);
    expect(r.status).toBe(200);
  });

  it("leaves nothing behind", async () => {
    const { ns, device } = link;
    await link.close();
    expect(
      execFileSync("ip", ["netns", "list"], { encoding: "utf8" })
        .split("\n")
        .map((l) => l.split(" ")[0]),
    ).not.toContain(ns);
    expect(execFileSync("ip", ["-o", "link"], { encoding: "utf8" })).not.toContain(`${device}@`);
  });
});
