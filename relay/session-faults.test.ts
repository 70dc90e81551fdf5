import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startScriptedService, xmlAnswer, type ScriptedService } from "./scripted-service.ts";
import { ERROR_DOC, get, sessionCookie } from "./test-http.ts";
import { startRelayProgram, type RelayProgram } from "./test-program.ts";
import { startTestRedis, type TestRedis } from "./test-redis.ts";

/**
 * The faults around the relay, against the real programs: restarts of the relay and of Redis,
 * Redis away, a closed output pipe. Each case asserts what the player gets.
 */

const SECRET = "session faults: one secret for every relay here";
const BALANCE = "<string>7.00</string>";
let service: ScriptedService;
let dir: string;
let files = 0;
const running = new Set<RelayProgram>();

/** A file of ended sessions of its own (a relay on a host that never held one). */
const freshFile = (): string => join(dir, `revocations-${++files}.sqlite`);

async function relay(env: Record<string, string>): Promise<RelayProgram> {
  const p = await startRelayProgram({ SERVICE_BASE_URL: service.baseUrl, SESSION_SECRET: SECRET, RELAY_GRACE_MS: "500", ...env });
  running.add(p);
  return p;
}

async function stop(p: RelayProgram): Promise<void> {
  running.delete(p);
  expect(await p.stop()).toBe(0);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "session-faults-"));
  service = await startScriptedService();
  // "pw" is every player's password; a password change succeeds.
  service.answer = (req, res) => {
    const path = req.url ?? "";
    const q = new URL(path, "http://x").searchParams;
    if (path.includes("LoginVerification")) xmlAnswer(`<boolean>${q.get("password") === "pw"}</boolean>`)(req, res);
    else if (path.includes("ChangePassword")) xmlAnswer("<string>success</string>")(req, res);
    else xmlAnswer(BALANCE)(req, res);
  };
});

afterAll(async () => {
  for (const p of running) await p.stop().catch(() => undefined);
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

const signInAnswer = (url: string, user: string, password = "pw") => get(`${url}/relay?fname=${user}&password=${password}&cnt=1`);

async function signIn(url: string, user: string): Promise<string> {
  const c = sessionCookie(await signInAnswer(url, user));
  if (c === undefined) throw new Error("no cookie");
  return c;
}

const signOut = async (url: string, cookie: string): Promise<number> => (await get(`${url}/signout`, { cookie })).status;

/** What a player with this cookie gets for its balance, asked on a new connection each time (so every worker of a cluster is met). */
async function served(url: string, user: string, cookie: string, times = 1): Promise<boolean[]> {
  const out: boolean[] = [];
  for (let i = 0; i < times; i++) {
    const a = await get(`${url}/relay?fname=${user}&cnt=8`, { cookie });
    if (a.body !== BALANCE) expect([a.body, a.headers["x-relay-session"]]).toEqual([ERROR_DOC, "none"]);
    out.push(a.body === BALANCE);
  }
  return out;
}

/** Asks until the cookie is refused, within a bounded time: an ending delivered later arrives by itself. */
async function refusedWithin(url: string, user: string, cookie: string, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (!(await served(url, user, cookie))[0]) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

const health = async (url: string): Promise<string> => (await get(`${url}/health`)).body;

/** Asks /health until it says `text`, within a bounded time (a hung Redis is noticed by a ping a second). */
async function healthWithin(url: string, text: string, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if ((await health(url)) === text) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

describe("an ended session stays ended after a restart of the relay (file beside it, no Redis)", () => {
  it.each([
    { processes: "1", ending: "sign-out" },
    { processes: "1", ending: "password change" },
    { processes: "2", ending: "sign-out" },
    { processes: "2", ending: "password change" },
  ])("$processes process(es), ended by $ending", async ({ processes, ending }) => {
    const env = { RELAY_PROCESSES: processes, RELAY_REVOCATIONS_FILE: freshFile() };
    let r = await relay(env);
    const user = `p${processes}${ending.length}`;
    const old = await signIn(r.url, user);
    let fresh: string | undefined;
    if (ending === "sign-out") expect(await signOut(r.url, old)).toBe(204);
    else {
      fresh = sessionCookie(await get(`${r.url}/relay?fname=${user}&currentPassword=pw&newPassword=n&cnt=15`, { cookie: old }));
      expect(fresh).toBeDefined();
    }
    await stop(r);
    r = await relay(env);
    expect(await served(r.url, user, old, 6)).toEqual(Array(6).fill(false));
    if (fresh !== undefined) expect(await served(r.url, user, fresh, 6)).toEqual(Array(6).fill(true));
    // A session that was not ended lives on through the restart.
    const other = await signIn(r.url, user + "x");
    await stop(r);
    r = await relay(env);
    expect(await served(r.url, user + "x", other)).toEqual([true]);
    await stop(r);
  });
});

describe("with Redis", () => {
  let redis: TestRedis;
  beforeAll(async () => {
    redis = await startTestRedis({ persist: true });
  });
  afterAll(async () => {
    await redis.close();
  });

  it("a sign-out stays ended after Redis and the relay restart (read back from Redis, not from a file)", async () => {
    let r = await relay({ RELAY_REDIS_URL: redis.url, RELAY_REVOCATIONS_FILE: freshFile() });
    const cookie = await signIn(r.url, "ria");
    expect(await signOut(r.url, cookie)).toBe(204);
    await stop(r);
    await redis.stop();
    await redis.start();
    r = await relay({ RELAY_REDIS_URL: redis.url, RELAY_REVOCATIONS_FILE: freshFile() });
    expect(await served(r.url, "ria", cookie)).toEqual([false]);
    await stop(r);
  });

  const outages = [
    { outage: "stopped", user: "oda", begin: () => redis.stop(), end: () => redis.start() },
    // Its connections stay open, but nothing comes back: only the deadlines end the waits.
    {
      outage: "frozen",
      user: "ode",
      begin: () => Promise.resolve(redis.pause()),
      end: () => Promise.resolve(redis.resume()),
    },
  ];

  it.each(outages)(
    "while Redis is $outage: sign-in answers, limits count per host, /health and metrics say so; an ending made then reaches every relay once it is back",
    async ({ user, begin, end }) => {
      const env = { RELAY_REDIS_URL: redis.url, RELAY_SIGNIN_FAILURES: "3", RELAY_METRICS_PORT: "0" };
      const a = await relay({ ...env, RELAY_REVOCATIONS_FILE: freshFile() });
      const b = await relay({ ...env, RELAY_REVOCATIONS_FILE: freshFile() });
      const redisUp = async (p: RelayProgram): Promise<string | undefined> =>
        /^relay_redis_up (\d)/m.exec((await get(p.metricsUrl ?? "")).body)?.[1];
      expect([await health(a.url), await redisUp(a)]).toEqual(["ok", "1"]);
      const ended = await signIn(a.url, user);
      const kept = await signIn(a.url, user);
      expect(await served(b.url, user, ended)).toEqual([true]);

      await begin();
      try {
        // A bound that only catches a hang: before, each of these waited 28 to 30 s on Redis.
        const t0 = Date.now();
        const during = await signIn(a.url, user);
        expect(Date.now() - t0).toBeLessThan(5_000);
        expect(await healthWithin(a.url, "ok; redis unreachable", 15_000)).toBe(true);
        expect(await redisUp(a)).toBe("0");
        // Guessing is still bounded, by this host's own counts.
        const guesses = [];
        for (let i = 0; i < 4; i++) guesses.push((await signInAnswer(a.url, user + "-guessed", "wrong")).status);
        expect(guesses).toEqual([200, 200, 200, 429]);
        expect(await signOut(a.url, ended)).toBe(204);
        expect(await served(a.url, user, ended)).toEqual([false]);
        expect(await served(a.url, user, during)).toEqual([true]);
      } finally {
        await end();
      }
      // Once Redis is back, A delivers what it kept and B catches up without being told again.
      expect(await refusedWithin(b.url, user, ended, 15_000)).toBe(true);
      expect(await served(b.url, user, kept)).toEqual([true]);
      const late = await relay({ ...env, RELAY_REVOCATIONS_FILE: freshFile() });
      expect(await served(late.url, user, ended)).toEqual([false]);
      expect(await served(late.url, user, kept)).toEqual([true]);
      expect(await healthWithin(a.url, "ok", 15_000)).toBe(true);
      expect(await redisUp(a)).toBe("1");
      for (const p of [a, b, late]) await stop(p);
    },
  );

  it("an ending made on a relay during an outage outlives that relay's restart before Redis is back", async () => {
    const file = freshFile();
    let a = await relay({ RELAY_REDIS_URL: redis.url, RELAY_REVOCATIONS_FILE: file });
    const cookie = await signIn(a.url, "una");
    await redis.stop();
    try {
      expect(await signOut(a.url, cookie)).toBe(204);
      await stop(a);
    } finally {
      await redis.start();
    }
    // Restarted with its file, it still refuses the cookie and sends the ending on to Redis.
    a = await relay({ RELAY_REDIS_URL: redis.url, RELAY_REVOCATIONS_FILE: file });
    expect(await served(a.url, "una", cookie)).toEqual([false]);
    const other = await relay({ RELAY_REDIS_URL: redis.url, RELAY_REVOCATIONS_FILE: freshFile() });
    expect(await refusedWithin(other.url, "una", cookie, 15_000)).toBe(true);
    for (const p of [a, other]) await stop(p);
  });
});

describe("SIGTERM with the output pipe closed", () => {
  it.each(["1", "2"])("stops within its grace time (%s process(es))", async (processes) => {
    const r = await relay({ RELAY_PROCESSES: processes, RELAY_REVOCATIONS_FILE: freshFile() });
    await signIn(r.url, "pia");
    // Whoever read the log has gone: the next line the relay writes meets a closed pipe.
    r.child.stdout?.destroy();
    r.child.stderr?.destroy();
    running.delete(r);
    // The grace time (500 ms) and the log's last second, with room for a busy machine.
    expect(await r.stop(10_000)).toBe(0);
  });
});
