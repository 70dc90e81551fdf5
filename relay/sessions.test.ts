/*
 * Starts one real relay in front of a scripted service and checks when a session stops being
 * honoured: after a sign-out, a password change or idle time, and for cookies that bind nobody or
 * somebody else. Both servers, the clock `now` and `passwordAnswer` are shared by the tests, and
 * nothing is restarted between them. A typical test signs in, keeps the cookie string, moves the
 * clock and asks for a balance. The helpers then tell from the answer and the service's request
 * log whether the relay passed the request on or refused it itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startScriptedService, xmlAnswer, type ScriptedService } from "./scripted-service.ts";
import { startRelay, type RunningRelay } from "./server.ts";
import { SESSION_COOKIE } from "./session-cookie.ts";
import { ERROR_DOC, get, sessionCookie, type Answer } from "./test-http.ts";

const SECRET = "sessions test secret, long enough to be sensible";
const LOGIN_TRUE = '<?xml version="1.0" encoding="utf-8"?>\r\n<boolean xmlns="http://tempuri.org/">true</boolean>';
const BALANCE = '<?xml version="1.0" encoding="utf-8"?><string xmlns="http://tempuri.org/">12.50</string>';
/**
 * The namespace belongs to the service's form of the answer; the relay's own answer to a password
 * change is expected with a bare string element.
 */
const changed = (text: string): string => `<?xml version="1.0" encoding="utf-8"?><string xmlns="http://tempuri.org/">${text}</string>`;

let service: ScriptedService;
let relay: RunningRelay;
/** The relay's clock; tests move it on instead of waiting. */
let now = 1_900_000_000_000;
/**
 * Read when the service answers, so a test has to set it before it sends the change.
 */
let passwordAnswer = changed("success");

beforeAll(async () => {
  service = await startScriptedService();
  service.answer = (req, res) => {
    const path = req.url ?? "";
    xmlAnswer(path.includes("LoginVerification") ? LOGIN_TRUE : path.includes("ChangePassword") ? passwordAnswer : BALANCE)(req, res);
  };
  // Port 0 lets the system pick a free port, hence `relay.url` in the requests. The idle time of
  // 600 s gives the renewal step of 150 s that the idle tests count on.
  relay = await startRelay(
    { port: 0, serviceBaseUrl: service.baseUrl, sessionSecret: SECRET, sessionTtlS: 43_200, sessionIdleS: 600, logLevel: "silent" },
    { nowMs: () => now },
  );
});

afterAll(async () => {
  await relay.close();
  await service.close();
});

beforeEach(() => {
  // The clock only goes forward, so a sign-in here is later than a password change in an earlier
  // test and is not ended by it.
  now += 1_000;
  service.requests.length = 0;
  passwordAnswer = changed("success");
});

async function signIn(user = "ann"): Promise<string> {
  const c = sessionCookie(await get(`${relay.url}/relay?fname=${user}&password=pw&cnt=1`));
  // Stops here, since an undefined cookie would send the next request with no cookie and fail far
  // from the cause.
  if (c === undefined) throw new Error("no cookie from the sign-in");
  return c;
}

const balance = (cookie?: string, user = "ann"): Promise<Answer> =>
  get(`${relay.url}/relay?fname=${user}&cnt=8`, cookie === undefined ? {} : { cookie });

/** A balance request the relay refused itself: error document, the refusal header, the service not asked. */
async function expectRefused(cookie?: string, user = "ann"): Promise<void> {
  // Compared as a difference, because the sign-ins of the same test are already in the log.
  const before = service.requests.length;
  const a = await balance(cookie, user);
  // A refusal still has status 200; the error document and the header are what tell it apart.
  expect(a.status).toBe(200);
  expect(a.body).toBe(ERROR_DOC);
  expect(a.headers["x-relay-session"]).toBe("none");
  // The refusal keeps the three answer headers first, in their order.
  expect(a.rawHeaders.slice(0, 6)).toEqual([
    "Cache-Control",
    "no-cache, must-revalidate",
    "Expires",
    "Sat, 26 Jul 1997 05:00:00 GMT",
    "Content-type",
    "text/xml",
  ]);
  expect(service.requests.length).toBe(before);
}

async function expectServed(cookie: string, user = "ann"): Promise<Answer> {
  const a = await balance(cookie, user);
  expect(a.body).toBe(BALANCE);
  expect(a.headers["x-relay-session"]).toBeUndefined();
  return a;
}

describe("sign-out", () => {
  it("ends the session it carries, clears the cookie and answers 204", async () => {
    const cookie = await signIn();
    // Both sign-ins happen at the same clock reading, so the sign-out has to tell the sessions
    // apart by more than their start time.
    const other = await signIn();
    await expectServed(cookie);
    const out = await get(`${relay.url}/signout`, { cookie });
    expect(out.status).toBe(204);
    expect(out.body).toBe("");
    // Anchored at both ends, so an extra attribute or a second cookie in the answer fails the
    // test.
    expect(String(out.headers["set-cookie"])).toMatch(new RegExp(`^${SESSION_COOKIE}=; Max-Age=0; Path=/; HttpOnly; SameSite=Strict$`));
    await expectRefused(cookie);
    // Only that session: the same player's other sign-in goes on.
    await expectServed(other);
  });

  it("answers 204 without a cookie, or with one that binds nobody", async () => {
    for (const headers of [{}, { cookie: `${SESSION_COOKIE}=forged` }] as Record<string, string>[]) {
      const out = await get(`${relay.url}/signout`, headers);
      expect(out.status).toBe(204);
      expect(String(out.headers["set-cookie"])).toMatch(/Max-Age=0/);
    }
  });

  it("is GET only", async () => {
    const { request } = await import("node:http");
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(`${relay.url}/signout`, { method: "POST", agent: false }, (res) => {
        // The body is drained unread; an unconsumed response would keep its connection busy.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", reject);
      req.end();
    });
    expect(status).toBe(405);
  });
});

describe("password change", () => {
  const change = (cookie: string): Promise<Answer> =>
    get(`${relay.url}/relay?fname=ann&currentPassword=old&newPassword=new&cnt=15`, { cookie });

  it('after "success" ends every earlier session of the player and gives this client a fresh one', async () => {
    const phone = await signIn();
    const tablet = await signIn();
    const bob = await signIn("bob");
    // Puts the three sign-ins 1 s before the change, so they count as earlier sessions while the
    // fresh one starts at the change itself.
    now += 1_000;
    const a = await change(phone);
    expect(a.body).toBe('<?xml version="1.0" encoding="utf-8"?><string>success</string>');
    const fresh = sessionCookie(a);
    expect(fresh).toBeDefined();
    expect(fresh).not.toBe(phone);
    // The fresh cookie follows the three answer headers.
    expect(a.rawHeaders.indexOf("Set-Cookie")).toBe(6);
    await expectRefused(phone);
    // The tablet's cookie was not part of the change request: sessions are ended by player, which
    // is also why bob's goes on.
    await expectRefused(tablet);
    await expectServed(fresh!);
    await expectServed(bob, "bob");
    // The old cookie cannot change the password again.
    const before = service.requests.length;
    const again = await change(phone);
    expect(again.body).toBe(ERROR_DOC);
    expect(again.headers["x-relay-session"]).toBe("none");
    expect(service.requests.length).toBe(before);
    // A sign-in after the change is a new session and works.
    now += 1;
    await expectServed(await signIn());
  });

  // The answer has to be exactly "success": a capital letter or a leading blank already counts as
  // no change.
  it.each([["Success"], ["failure"], [" success"]])("leaves the sessions alone when the service answers %j", async (text) => {
    passwordAnswer = changed(text);
    const phone = await signIn();
    const tablet = await signIn();
    now += 1_000;
    const a = await change(phone);
    // Only 1 s has passed, far below the 150 s renewal step, so a cookie here could only come from
    // the password change.
    expect(sessionCookie(a)).toBeUndefined();
    await expectServed(phone);
    await expectServed(tablet);
  });
});

describe("idle time", () => {
  it("ends a session that carried no request for the idle time, and the header says so", async () => {
    const cookie = await signIn();
    now += 599_000;
    await expectServed(cookie);
    // That request renewed the cookie (a new value); the old value still runs out from the sign-in.
    now += 1_000;
    // 599 000 + 1 000 is exactly 600 000 ms after the sign-in, so reaching the idle time is enough
    // to end the session.
    await expectRefused(cookie);
  });

  it("is restarted by requests, at most every quarter of the idle time, so polls do not set a cookie each time", async () => {
    let cookie = await signIn();
    const first = cookie;
    const set: number[] = [];
    // Twenty minutes of a poll every 5 s, twice the idle time.
    for (let t = 5_000; t <= 1_200_000; t += 5_000) {
      now += 5_000;
      const a = await expectServed(cookie);
      const renewed = sessionCookie(a);
      if (renewed !== undefined) {
        set.push(t);
        // Later polls must carry the newest value, as a client would; the first one would be
        // refused from 600 s on.
        cookie = renewed;
      }
    }
    // One renewal every 150 s (a quarter of 600 s).
    expect(set).toEqual([150_000, 300_000, 450_000, 600_000, 750_000, 900_000, 1_050_000, 1_200_000]);
    await expectRefused(first);
    // A session that is renewed still ends at its absolute lifetime.
    now += 43_200_000;
    await expectRefused(cookie);
  });

  it("is renewed by a request carrying the cookie that names no user", async () => {
    const cookie = await signIn();
    now += 300_000;
    const poll = await get(`${relay.url}/relay?scheduleid=1&gameDateStr=20260101&cnt=9`, { cookie });
    const renewed = sessionCookie(poll);
    expect(renewed).toBeDefined();
    // The old value is now 300 + 400 = 700 s old and past the idle time, the renewed one only 400
    // s and still good.
    now += 400_000;
    await expectRefused(cookie);
    await expectServed(renewed!);
  });
});

describe("refusals for want of a binding", () => {
  it.each([
    ["no cookie", undefined],
    ["a cookie of no session", `${SESSION_COOKIE}=nothing`],
    ["a cookie of a relay with another secret", "other"],
  ])("carry X-Relay-Session: none for %s", async (_name, cookie) => {
    // "other" is a marker, not a cookie: the real value has to be fetched from a second relay
    // while the test runs.
    if (cookie === "other") {
      const foreign = await startRelay({
        port: 0,
        serviceBaseUrl: service.baseUrl,
        sessionSecret: "another relay's secret, long enough to be sensible",
        logLevel: "silent",
      });
      try {
        const c = sessionCookie(await get(`${foreign.url}/relay?fname=ann&password=pw&cnt=1`));
        await expectRefused(c);
      } finally {
        // Closed even when the expectation throws, or the second relay would go on listening.
        await foreign.close();
      }
      return;
    }
    await expectRefused(cookie);
  });

  it("carry it for a cookie of another user", async () => {
    // The cookie is valid, but for bob; the user named in the request must be the one it binds.
    await expectRefused(await signIn("bob"), "ann");
  });

  it("are not marked on operations that need no binding", async () => {
    const a = await get(`${relay.url}/relay?cnt=11`);
    expect(a.headers["x-relay-session"]).toBeUndefined();
  });
});
