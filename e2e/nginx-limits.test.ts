import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestRedis, type TestRedis } from "../relay/test-redis.ts";
import { relaysBehindNginx, startNginx, type RunningNginx } from "./nginx.ts";
import { closeAll, startListening, waitFor, type Listening } from "./processes.ts";
import { startStack, type Stack } from "./stack.ts";

/**
 * Behind nginx every connection to the relays comes from nginx. With nginx listed in
 * RELAY_TRUSTED_PROXIES the relays count sign-ins per player's address again, and nginx's own
 * zone holds back a flood of sign-ins from one client: one client is throttled, another served.
 * Clients come from other loopback addresses, as on the internet they come from other hosts.
 */

interface Reply {
  status: number;
  body: string;
  setCookie: string[];
}

function getFrom(url: string, from: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(url, { localAddress: from, agent: false, timeout: 10_000, headers }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body, setCookie: res.headers["set-cookie"] ?? [] }));
      res.on("error", reject);
    });
    req.on("timeout", () => req.destroy(new Error(`no answer within 10 s: ${url}`)));
    req.on("error", reject);
    req.end();
  });
}

describe("sign-in limits behind nginx", () => {
  let stack: Stack;
  let second: Listening;
  let nginx: RunningNginx;
  let front: string;
  let dir: string;
  let redis: TestRedis;

  beforeAll(async () => {
    // The two relays share their sign-in counts through Redis, as hosts behind one address do.
    redis = await startTestRedis();
    stack = await startStack({ env: { RELAY_TRUSTED_PROXIES: "127.0.0.1", RELAY_SIGNIN_FAILURES: "5", RELAY_REDIS_URL: redis.url } });
    second = await startListening("relay/main.ts", { ...stack.env, RELAY_PORT: "0" });
    dir = mkdtempSync(join(tmpdir(), "bingo-nginx-limits-"));
    const firstPort = Number(new URL(stack.url).port);
    nginx = await startNginx({ dir, config: (frontPort) => relaysBehindNginx(frontPort, firstPort, second.port, dir) });
    front = `http://127.0.0.1:${nginx.port}`;
    await waitFor(`${front}/health`, nginx.program);
    for (const name of ["zoe", "yan"]) {
      await fetch(`${stack.serviceBaseUrl}RegisterUser?username=${name}&password=${name}-pass-1&email=${name}%40example.com`);
    }
  });

  afterAll(async () => {
    await closeAll(nginx, second?.program, stack, redis);
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const signIn = (name: string, password: string, from: string, headers: Record<string, string> = {}): Promise<Reply> =>
    getFrom(`${front}/relay?fname=${name}&password=${password}&cnt=1`, from, headers);

  it("guesses at a player's name from one client are throttled by the relays; the player on another address, or on their own device, signs in", async () => {
    // The player's phone signed in once before, from the address the guesses will come from (one carrier's address translation).
    const before = await signIn("zoe", "zoe-pass-1", "127.0.3.1");
    const device = before.setCookie.find((c) => c.startsWith("bingo_device="))?.split(";")[0] ?? "";
    expect(device).not.toBe("");
    const guesses: Reply[] = [];
    for (let i = 0; i < 8; i++) guesses.push(await signIn("zoe", `guess${i}`, "127.0.3.1"));
    expect(guesses.slice(0, 5).map((g) => g.body)).toEqual(Array(5).fill(expect.stringContaining("false")));
    for (const g of guesses.slice(5)) expect([g.status, g.body]).toEqual([429, "too many attempts"]);
    expect((await signIn("zoe", "zoe-pass-1", "127.0.3.1")).status).toBe(429);
    const owner = await signIn("zoe", "zoe-pass-1", "127.0.3.2");
    expect([owner.status, owner.body]).toEqual([200, expect.stringContaining("true")]);
    expect(owner.setCookie.map((c) => c.split("=")[0])).toEqual(["bingo_session", "bingo_device"]);
    const phone = await signIn("zoe", "zoe-pass-1", "127.0.3.1", { cookie: device });
    expect([phone.status, phone.body]).toEqual([200, expect.stringContaining("true")]);
  });

  it("a flood of sign-ins from one client meets nginx's zone; its polls and another client are served", async () => {
    const flood = await Promise.all(Array.from({ length: 40 }, (_, i) => signIn(`flood${i}`, "x", "127.0.3.3")));
    const refused = flood.filter((r) => r.status === 429);
    // nginx's own refusal, before any relay is asked.
    expect(refused.length).toBeGreaterThanOrEqual(15);
    expect(refused.some((r) => r.body.includes("nginx"))).toBe(true);
    // The zone is keyed on the sign-in operations only: the same client's polls pass.
    expect((await getFrom(`${front}/relay?cnt=11`, "127.0.3.3")).status).toBe(200);
    const other = await signIn("yan", "yan-pass-1", "127.0.3.4");
    expect([other.status, other.body]).toEqual([200, expect.stringContaining("true")]);
  });
});
