/*
 * Starts real relays in front of a scripted service and checks when sign-in, registration and
 * password change are answered 429 instead of being passed on. Each request goes from the test
 * through a relay to the service, whose request list shows what got through, so a guess stopped by
 * the relay leaves no trace there. The service is shared by the relay tests, while relays, log
 * lines and recorded requests are cleared after each one; the tests therefore have to run one
 * after another. The wait calculation is also checked on its own at the end.
 */
import { request } from "node:http";
import { Writable } from "node:stream";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startScriptedService, xmlAnswer, type ScriptedService } from "./scripted-service.ts";
import { startRelay, type RunningRelay } from "./server.ts";
import { growingWaitS } from "./throttle.ts";
import { ERROR_DOC, get, sessionCookie, setCookies, testClientAddress, type Answer } from "./test-http.ts";

const LOGIN_TRUE = '<?xml version="1.0" encoding="utf-8"?>\r\n<boolean xmlns="http://tempuri.org/">true</boolean>';
const LOGIN_FALSE = '<?xml version="1.0" encoding="utf-8"?>\r\n<boolean xmlns="http://tempuri.org/">false</boolean>';
/**
 * The space, "&" and "#" would break an unescaped query, so a successful sign-in also shows that
 * the password reaches the service unchanged.
 */
const PASSWORD = "right pw&#";

let service: ScriptedService;
let relays: RunningRelay[] = [];
let logLines: string[] = [];

beforeAll(async () => {
  service = await startScriptedService();
  // The service knows one password, for every user.
  service.answer = (req, res) => {
    // The request's URL is only a path with a query; the base is there because URL needs an
    // absolute address.
    const q = new URL(req.url ?? "", "http://x").searchParams;
    const path = req.url ?? "";
    // Registration is answered "Exists" whatever is sent. The last branch takes the password
    // change, which carries its guess in currentPassword rather than password.
    if (path.includes("LoginVerification")) xmlAnswer(q.get("password") === PASSWORD ? LOGIN_TRUE : LOGIN_FALSE)(req, res);
    else if (path.includes("RegisterUser")) xmlAnswer("<string>Exists</string>")(req, res);
    else xmlAnswer(`<string>${q.get("currentPassword") === PASSWORD ? "success" : "failure"}</string>`)(req, res);
  };
});

afterEach(async () => {
  // Relays are closed before the lists are cleared, so that anything they log while closing does
  // not count in the next test.
  await Promise.all(relays.map((r) => r.close()));
  relays = [];
  // Emptied in place because the array belongs to the service, which goes on using it.
  service.requests.length = 0;
  logLines = [];
});

afterAll(async () => {
  await service.close();
});

/**
 * Starts a relay with the given limits on a port the system picks. Its clientAddress hook reads
 * the address from a test header, so one machine can play many clients. The log is caught in
 * logLines.
 */
async function relayWith(limits: Record<string, number>): Promise<RunningRelay> {
  const log = new Writable({
    write(chunk: Buffer, _e, done) {
      // One chunk may hold several lines. The empty piece after the last line break is dropped, so
      // that every entry can be parsed as JSON.
      logLines.push(
        ...chunk
          .toString()
          .split("\n")
          .filter((l) => l !== ""),
      );
      done();
    },
  });
  const r = await startRelay(
    {
      port: 0,
      serviceBaseUrl: service.baseUrl,
      sessionSecret: "throttle test secret, long enough to be sensible",
      logLevel: "info",
      ...limits,
    },
    { logDestination: log, clientAddress: testClientAddress },
  );
  // Registered here so that afterEach closes the relay even when the test fails.
  relays.push(r);
  return r;
}

/**
 * Sends no cookie, so to the relay each call comes from an unknown device, even after an earlier
 * success.
 */
const signIn = (relay: RunningRelay, password: string, from = "127.0.0.1", user = "ann"): Promise<Answer> =>
  get(`${relay.url}/relay?fname=${user}&password=${encodeURIComponent(password)}&cnt=1`, {}, from);

/** The device cookie pair ("name=value") an answer sets, or "" for none. */
/**
 * The cookie with one character changed in the middle of its sealed value: the last character of
 * base64url may carry only padding bits, so changing it can leave the bytes as they were.
 */
function altered(cookie: string): string {
  // Swapping "A" for "B", and anything else for "A", makes sure the character really changes. The
  // value must be longer than ten characters, or the change would land in the cookie's name.
  const at = cookie.length - 10;
  return cookie.slice(0, at) + (cookie[at] === "A" ? "B" : "A") + cookie.slice(at + 1);
}

/**
 * Cut at the first ";" to drop the attributes, so the pair can be sent back as a Cookie header.
 */
function deviceCookie(a: Answer): string {
  return (
    setCookies(a)
      .find((c) => c.startsWith("bingo_device="))
      ?.split(";")[0] ?? ""
  );
}

/**
 * Counts sign-ins that reached the service. An attempt the relay refuses does not raise it.
 */
const logins = (): number => service.requests.filter((p) => p.includes("LoginVerification")).length;

function expectThrottled(a: Answer): number {
  expect(a.status).toBe(429);
  expect(a.headers["content-type"]).toMatch(/^text\/plain/);
  // A missing header becomes NaN here and fails the integer check below. The wait is returned so
  // that callers can check its length.
  const wait = Number(a.headers["retry-after"]);
  expect(Number.isInteger(wait) && wait >= 1).toBe(true);
  return wait;
}

describe("sign-in throttling", () => {
  it("stops guesses at one name from one address after the limit, the right password too, until the window passes", async () => {
    const relay = await relayWith({ signInFailures: 10, signInFailureWindowS: 2 });
    // The 20 guesses are sent together, so the limit has to hold while earlier answers are still
    // pending. Counting only after the service answered could let more than 10 through.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => signIn(relay, `guess${i}`, "127.0.0.2")));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(10);
    for (const a of answers.filter((x) => x.status !== 200)) expect(a.status).toBe(429);
    expect(logins()).toBe(10);
    const wait = expectThrottled(await signIn(relay, PASSWORD, "127.0.0.2"));
    expect(wait).toBeLessThanOrEqual(2);
    expect(logins()).toBe(10);
    // Another name is not held back.
    expect(sessionCookie(await signIn(relay, PASSWORD, "127.0.0.2", "bob"))).toBeDefined();
    // Once the window has passed, the right password signs in (bounded: the window is 2 s).
    let a = await signIn(relay, PASSWORD, "127.0.0.2");
    // Up to 50 pauses of 100 ms give at least 5 s, well past the 2 s window, yet the loop ends if
    // the relay never lets go.
    for (let i = 0; i < 50 && a.status === 429; i++) {
      await new Promise((r) => setTimeout(r, 100));
      a = await signIn(relay, PASSWORD, "127.0.0.2");
    }
    expect(a.status).toBe(200);
    expect(sessionCookie(a)).toBeDefined();
  });

  it("throttles the guesser while the player gets in from a device that signed in before or an address of their own", async () => {
    const relay = await relayWith({ signInFailures: 3 });
    const own = deviceCookie(await signIn(relay, PASSWORD, "127.0.0.1"));
    expect(own).toMatch(/^bingo_device=/);
    // The guesser, in any letter case, until throttled; then every minute or so, as long as they like.
    for (const user of ["ann", "Ann", "ANN", "ann", "aNn"]) await signIn(relay, "guess", "127.0.0.9", user);
    // One sign-in by the player plus three guesses. The fourth and fifth guesses are refused
    // although the name is spelled differently.
    expect(logins()).toBe(4);
    expectThrottled(await signIn(relay, PASSWORD, "127.0.0.9"));
    const cases: [string, string, Record<string, string>][] = [
      ["the player's device, from its usual address", "127.0.0.1", { cookie: own }],
      ["the player's device, from the guesser's address (one carrier's address translation)", "127.0.0.9", { cookie: own }],
      ["another device, from an address without failures", "127.0.0.5", {}],
    ];
    for (const [what, from, headers] of cases) {
      const a = await get(`${relay.url}/relay?fname=ann&password=${encodeURIComponent(PASSWORD)}&cnt=1`, headers, from);
      expect(sessionCookie(a), what).toBeDefined();
    }
    expect(logins()).toBe(7);
  });

  it("bounds guesses at one name spread over many addresses, while the player's device still gets in", async () => {
    const relay = await relayWith({ signInFailures: 2, signInNameFailures: 6 });
    const own = deviceCookie(await signIn(relay, PASSWORD, "127.0.0.1"));
    // Each address stays under its own limit; together they reach the name's.
    for (let i = 1; i <= 5; i++) for (let k = 0; k < 2; k++) await signIn(relay, `guess${i}${k}`, `127.0.1.${i}`);
    // Five addresses send 10 guesses, two each. The name's limit of 6 is used up by the third
    // address, so the last four are refused; the 1 is the player's own sign-in.
    expect(logins()).toBe(1 + 6);
    // This address has not failed before, so only the name's count can refuse it.
    expectThrottled(await signIn(relay, PASSWORD, "127.0.2.1"));
    const a = await get(`${relay.url}/relay?fname=ann&password=${encodeURIComponent(PASSWORD)}&cnt=1`, { cookie: own }, "127.0.2.1");
    expect(sessionCookie(a)).toBeDefined();
    // A device cookie of another name, or an altered one, counts for nothing.
    const bob = deviceCookie(await signIn(relay, PASSWORD, "127.0.0.1", "bob"));
    // Both are still refused after the player's device signed in, so that success did not lift the
    // name's limit for others.
    for (const cookie of [bob, altered(own)]) {
      expectThrottled(await get(`${relay.url}/relay?fname=ann&password=${encodeURIComponent(PASSWORD)}&cnt=1`, { cookie }, "127.0.2.1"));
    }
  });

  it("a device's own failures hold back that device alone", async () => {
    const relay = await relayWith({ signInFailures: 2 });
    const own = deviceCookie(await signIn(relay, PASSWORD, "127.0.0.1"));
    const withDevice = (password: string): Promise<Answer> =>
      get(`${relay.url}/relay?fname=ann&password=${encodeURIComponent(password)}&cnt=1`, { cookie: own }, "127.0.0.1");
    await withDevice("wrong");
    await withDevice("wrong");
    expectThrottled(await withDevice(PASSWORD));
    // Same address and name, but no cookie: the two failures were counted against the device, not
    // against the address.
    expect(sessionCookie(await signIn(relay, PASSWORD, "127.0.0.1"))).toBeDefined();
  });

  it("doubles the wait each time a name's limit trips again", async () => {
    const relay = await relayWith({ signInFailures: 1, signInFailureWindowS: 1, signInMaxWaitS: 60 });
    await signIn(relay, "wrong", "127.0.0.2");
    expect(expectThrottled(await signIn(relay, "wrong", "127.0.0.2"))).toBe(1);
    // Bounded: the first wait is 1 s.
    let a = await signIn(relay, "wrong", "127.0.0.2");
    // Wrong guesses are answered 200 as well, so the loop ends when one gets through. That guess
    // fails and trips the limit a second time.
    for (let i = 0; i < 50 && a.status === 429; i++) {
      await new Promise((r) => setTimeout(r, 100));
      a = await signIn(relay, "wrong", "127.0.0.2");
    }
    expect(a.status).toBe(200);
    // Second trip: 1 s doubled is 2 s. The refused calls in the loop did not count as trips, or
    // the wait would be longer.
    expect(expectThrottled(await signIn(relay, "wrong", "127.0.0.2"))).toBe(2);
  });

  it("counts names without letter case", async () => {
    const relay = await relayWith({ signInFailures: 2 });
    await signIn(relay, "x", "127.0.0.1", "Ann");
    await signIn(relay, "x", "127.0.0.1", "ANN");
    expectThrottled(await signIn(relay, PASSWORD, "127.0.0.1", "ann"));
  });

  it("clears a name's failures on a successful sign-in", async () => {
    const relay = await relayWith({ signInFailures: 3 });
    // Six failures in all against a limit of 3, so the later rounds pass only if each success sets
    // the count back to zero.
    for (let round = 0; round < 3; round++) {
      await signIn(relay, "wrong");
      await signIn(relay, "wrong");
      expect(sessionCookie(await signIn(relay, PASSWORD))).toBeDefined();
    }
    expect(logins()).toBe(9);
  });

  it("limits attempts per address, whatever the names, and leaves other addresses alone", async () => {
    // The failure limit is set high to keep it out of the way. The passwords below are right, so
    // successful sign-ins use up attempts too.
    const relay = await relayWith({ signInAttempts: 5, signInFailures: 100 });
    for (let i = 0; i < 5; i++) expect((await signIn(relay, PASSWORD, "127.0.0.4", `u${i}`)).status).toBe(200);
    expectThrottled(await signIn(relay, PASSWORD, "127.0.0.4", "u9"));
    // Registration counts as an attempt too.
    expectThrottled(await get(`${relay.url}/relay?fname=new&password=p&email=e&cnt=7`, {}, "127.0.0.4"));
    expect((await signIn(relay, PASSWORD, "127.0.0.5", "u9")).status).toBe(200);
    expect(logins()).toBe(6);
  });

  it("counts against the socket's address by default, whatever a header claims", async () => {
    // Started without relayWith, because that would install the hook that believes the test
    // header. Here the three claimed addresses all count as the one socket address, so the third
    // attempt exceeds the limit of 2.
    const relay = await startRelay({
      port: 0,
      serviceBaseUrl: service.baseUrl,
      sessionSecret: "throttle test secret, long enough to be sensible",
      logLevel: "silent",
      signInAttempts: 2,
    });
    relays.push(relay);
    expect((await signIn(relay, PASSWORD, "10.0.0.1", "u1")).status).toBe(200);
    expect((await signIn(relay, PASSWORD, "10.0.0.2", "u2")).status).toBe(200);
    expectThrottled(await signIn(relay, PASSWORD, "10.0.0.3", "u3"));
  });

  it("holds back registration and password change for a name past its failures", async () => {
    const relay = await relayWith({ signInFailures: 2 });
    const cookie = sessionCookie(await signIn(relay, PASSWORD)) ?? "";
    const change = (current: string): Promise<Answer> =>
      get(`${relay.url}/relay?fname=ann&currentPassword=${encodeURIComponent(current)}&newPassword=n&cnt=15`, { cookie });
    expect((await change("wrong")).body).toContain("failure");
    expect((await change("wrong")).body).toContain("failure");
    // Taken after the two failures. An unchanged count at the end shows that all three refusals
    // came from the relay without asking the service.
    const before = service.requests.length;
    expectThrottled(await change(PASSWORD));
    expectThrottled(await get(`${relay.url}/relay?fname=ann&password=p&email=e&cnt=7`));
    expectThrottled(await signIn(relay, PASSWORD));
    expect(service.requests.length).toBe(before);
  });

  it("does not count a refused registration or a service fault against the name", async () => {
    const relay = await relayWith({ signInFailures: 2 });
    // Four refused registrations, then four broken connections below, each twice the limit of 2.
    // The final sign-in passes only if neither kind is counted.
    for (let i = 0; i < 4; i++) expect((await get(`${relay.url}/relay?fname=ann&password=p&email=e&cnt=7`)).status).toBe(200);
    const answer = service.answer;
    service.answer = (_req, res) => res.destroy();
    try {
      for (let i = 0; i < 4; i++) expect((await signIn(relay, "x")).body).toBe(ERROR_DOC);
    } finally {
      // The service is shared, so its normal answer must come back even when an expectation fails.
      service.answer = answer;
    }
    expect(sessionCookie(await signIn(relay, PASSWORD))).toBeDefined();
  });

  it("counts a guess whose client left before the answer", async () => {
    const relay = await relayWith({ signInFailures: 3 });
    const answer = service.answer;
    // The service takes the guess and holds its answer until the client has gone.
    let taken: () => void = () => undefined;
    // Reports that the guess has arrived and then never answers, so the relay cannot learn whether
    // the password was right.
    service.answer = (_req, res) => {
      taken();
      res.on("close", () => undefined);
    };
    try {
      for (let i = 0; i < 3; i++) {
        const reached = new Promise<void>((r) => (taken = r));
        const req = request(`${relay.url}/relay?fname=ann&password=guess${i}&cnt=1`, { agent: false });
        // Destroying a request before its answer raises an error event, which would end the test
        // run if nobody listened.
        req.on("error", () => undefined);
        req.end();
        // Without this wait the client could leave before the guess reached the service, and the
        // test would prove nothing about it.
        await reached;
        req.destroy();
      }
    } finally {
      service.answer = answer;
    }
    expectThrottled(await signIn(relay, PASSWORD));
  });

  it("logs each failed sign-in at info with the name and address, never the password", async () => {
    const relay = await relayWith({ signInFailures: 1 });
    await signIn(relay, "Secret-Guess-1", "127.0.0.2");
    await signIn(relay, "Secret-Guess-2", "127.0.0.2");
    const failed = logLines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.msg === "sign-in failed");
    // Exactly one entry: the second guess is refused before the service checks it, so it is logged
    // as throttled and not as a failed sign-in.
    expect(failed).toEqual([expect.objectContaining({ level: 30, user: "ann", address: "127.0.0.2", cnt: 1 })]);
    const throttled = logLines.filter((l) => l.includes("too many attempts"));
    expect(throttled).toHaveLength(1);
    // Passwords travel in the query string, so any line that logged a full request URL would show
    // one. That is why the whole log is searched.
    expect(logLines.join("\n")).not.toMatch(/Secret-Guess/);
  });
});

describe("growingWaitS", () => {
  // The wait is the window doubled for each trip after the first, up to the maximum: trip 5 gives
  // 900 * 16 = 14400, trip 8 would give 115200 and is cut to 86400. Trip 10000 checks that a
  // doubling too large for a number still ends at the maximum.
  it.each([
    [900, 1, 86_400, 900],
    [900, 2, 86_400, 1800],
    [900, 5, 86_400, 14_400],
    [900, 8, 86_400, 86_400],
    [900, 10_000, 86_400, 86_400],
    [86_400, 1, 86_400, 86_400],
  ])("window %i s, trip %i, at most %i s: %i s", (windowS, trip, maxS, want) => {
    expect(growingWaitS(windowS, trip, maxS)).toBe(want);
  });
});
