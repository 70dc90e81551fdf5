/*
 * Checks that relay hosts with a common secret and a common Redis agree on ended sessions and on
 * the number of failed sign-ins. Tests sign in on one host, end the session or change the password
 * there or on the other, then ask for a balance to see whether the cookie still works. Two hosts
 * live for the whole run, and one test starts a third. Sessions and counts stay in Redis between
 * tests, so each test uses a player name of its own.
 */
import { Redis } from "ioredis";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startScriptedService, xmlAnswer, type ScriptedService } from "./scripted-service.ts";
import { startRelay, type RunningRelay } from "./server.ts";
import { ERROR_DOC, get, sessionCookie, testClientAddress, type Answer } from "./test-http.ts";
import { startTestRedis, type TestRedis } from "./test-redis.ts";

const PASSWORD = "pw";
let service: ScriptedService;
let redis: TestRedis;
/** Two relay hosts sharing one secret and one Redis. */
let a: RunningRelay;
let b: RunningRelay;

/**
 * A function, because the service and Redis addresses exist only after beforeAll has started them.
 * Port 0 gives each host started from it a free port.
 */
const settings = () => ({
  port: 0,
  serviceBaseUrl: service.baseUrl,
  sessionSecret: "r".repeat(40),
  logLevel: "silent",
  redisUrl: redis.url,
  signInFailures: 10,
});

beforeAll(async () => {
  redis = await startTestRedis();
  service = await startScriptedService();
  service.answer = (req, res) => {
    const path = req.url ?? "";
    const q = new URL(path, "http://x").searchParams;
    // Only the right password is answered true, so the guesses in the last test count as failures.
    if (path.includes("LoginVerification")) xmlAnswer(`<boolean>${q.get("password") === PASSWORD}</boolean>`)(req, res);
    else if (path.includes("ChangePassword")) xmlAnswer("<string>success</string>")(req, res);
    else xmlAnswer("<string>12.50</string>")(req, res);
  };
  a = await startRelay(settings(), { clientAddress: testClientAddress });
  b = await startRelay(settings(), { clientAddress: testClientAddress });
});

afterAll(async () => {
  // The relays close before the service and the Redis they are connected to.
  await a.close();
  await b.close();
  await service.close();
  await redis.close();
});

beforeEach(() => {
  service.requests.length = 0;
});

async function signIn(relay: RunningRelay, user: string): Promise<string> {
  const c = sessionCookie(await get(`${relay.url}/relay?fname=${user}&password=${PASSWORD}&cnt=1`));
  // Throwing here stops a failed sign-in from going on without a cookie, where the later refusals
  // would seem correct for the wrong reason.
  if (c === undefined) throw new Error("no cookie");
  return c;
}

const balance = (relay: RunningRelay, user: string, cookie: string): Promise<Answer> =>
  get(`${relay.url}/relay?fname=${user}&cnt=8`, { cookie });

async function refusedOn(relay: RunningRelay, user: string, cookie: string): Promise<boolean> {
  const r = await balance(relay, user, cookie);
  // Both signs are required, so an error document given without the session header does not pass
  // as an ended session.
  return r.body === ERROR_DOC && r.headers["x-relay-session"] === "none";
}

describe("relay hosts sharing Redis", () => {
  it("end a session signed out on one host on the other at once", async () => {
    const cookie = await signIn(a, "ann");
    // Shows that the second host accepts the cookie first; otherwise its refusal after the
    // sign-out would prove nothing.
    expect((await balance(b, "ann", cookie)).body).toBe("<string>12.50</string>");
    expect((await get(`${a.url}/signout`, { cookie })).status).toBe(204);
    // There is no retry here, so the sign-out must already be known to the other host when this
    // request arrives.
    expect(await refusedOn(b, "ann", cookie)).toBe(true);
    expect(await refusedOn(a, "ann", cookie)).toBe(true);
  });

  it("end every earlier session of a player after a password change on another host", async () => {
    const onA = await signIn(a, "cy");
    const onB = await signIn(b, "cy");
    // The change is made with the second host's cookie, so both the session that asked for it and
    // the one opened elsewhere must end, while the cookie in this answer stays good on both hosts.
    const changed = await get(`${b.url}/relay?fname=cy&currentPassword=${PASSWORD}&newPassword=n&cnt=15`, { cookie: onB });
    const fresh = sessionCookie(changed);
    expect(fresh).toBeDefined();
    for (const relay of [a, b]) {
      expect(await refusedOn(relay, "cy", onA)).toBe(true);
      expect(await refusedOn(relay, "cy", onB)).toBe(true);
      expect((await balance(relay, "cy", fresh!)).body).toBe("<string>12.50</string>");
    }
  });

  it("hand what was ended to a host that starts later", async () => {
    const cookie = await signIn(a, "dee");
    await get(`${a.url}/signout`, { cookie });
    // This host subscribes after the sign-out was published, so it can learn of it only from what
    // Redis has stored.
    const late = await startRelay(settings(), { clientAddress: testClientAddress });
    try {
      expect(await refusedOn(late, "dee", cookie)).toBe(true);
    } finally {
      await late.close();
    }
  });

  it("read what was ended while their subscription was broken once it comes back", async () => {
    const cookie = await signIn(a, "gil");
    const admin = new Redis(redis.url);
    try {
      // Every subscriber is cut off; the sign-out published meanwhile reaches no one, but is stored.
      await admin.call("CLIENT", "KILL", "TYPE", "pubsub");
      expect((await get(`${a.url}/signout`, { cookie })).status).toBe(204);
    } finally {
      admin.disconnect();
    }
    let refused = false;
    // Reconnecting takes an unknown time, so the host is asked up to 100 times with 100 ms
    // between, about ten seconds of waiting at most.
    for (let i = 0; i < 100 && !refused; i++) {
      refused = await refusedOn(b, "gil", cookie);
      if (!refused) await new Promise((r) => setTimeout(r, 100));
    }
    expect(refused).toBe(true);
  });

  it("count failed sign-ins of one name across hosts", async () => {
    // Even guesses go to one host and odd ones to the other, ten each. With a limit of 10 counted
    // per host none would be refused; a shared count must refuse ten of the 20. They run at the
    // same time, so the limit must also hold for overlapping requests.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => get(`${(i % 2 === 0 ? a : b).url}/relay?fname=eve&password=guess${i}&cnt=1`, {}, "127.0.0.2")),
    );
    expect(answers.filter((x) => x.status === 429)).toHaveLength(10);
    expect(service.requests.filter((p) => p.includes("LoginVerification"))).toHaveLength(10);
    // Once the limit is reached, even the right password is refused from this address.
    expect((await get(`${b.url}/relay?fname=eve&password=${PASSWORD}&cnt=1`, {}, "127.0.0.2")).status).toBe(429);
    // The player on an address of their own is not locked out by them.
    expect(sessionCookie(await get(`${a.url}/relay?fname=eve&password=${PASSWORD}&cnt=1`, {}, "127.0.0.3"))).toBeDefined();
  });
});
