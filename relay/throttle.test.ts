import { request } from "node:http";
import { Writable } from "node:stream";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startScriptedService, xmlAnswer, type ScriptedService } from "./scripted-service.ts";
import { startRelay, type RunningRelay } from "./server.ts";
import { ERROR_DOC, get, sessionCookie, testClientAddress, type Answer } from "./test-http.ts";

const LOGIN_TRUE = '<?xml version="1.0" encoding="utf-8"?>\r\n<boolean xmlns="http://tempuri.org/">true</boolean>';
const LOGIN_FALSE = '<?xml version="1.0" encoding="utf-8"?>\r\n<boolean xmlns="http://tempuri.org/">false</boolean>';
const PASSWORD = "right pw&#";

let service: ScriptedService;
let relays: RunningRelay[] = [];
let logLines: string[] = [];

beforeAll(async () => {
  service = await startScriptedService();
  // The service knows one password, for every user.
  service.answer = (req, res) => {
    const q = new URL(req.url ?? "", "http://x").searchParams;
    const path = req.url ?? "";
    if (path.includes("LoginVerification")) xmlAnswer(q.get("password") === PASSWORD ? LOGIN_TRUE : LOGIN_FALSE)(req, res);
    else if (path.includes("RegisterUser")) xmlAnswer("<string>Exists</string>")(req, res);
    else xmlAnswer(`<string>${q.get("currentPassword") === PASSWORD ? "success" : "failure"}</string>`)(req, res);
  };
});

afterEach(async () => {
  await Promise.all(relays.map((r) => r.close()));
  relays = [];
  service.requests.length = 0;
  logLines = [];
});

afterAll(async () => {
  await service.close();
});

async function relayWith(limits: Record<string, number>): Promise<RunningRelay> {
  const log = new Writable({
    write(chunk: Buffer, _e, done) {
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
    { port: 0, serviceBaseUrl: service.baseUrl, sessionSecret: "t".repeat(40), logLevel: "info", ...limits },
    { logDestination: log, clientAddress: testClientAddress },
  );
  relays.push(r);
  return r;
}

const signIn = (relay: RunningRelay, password: string, from = "127.0.0.1", user = "ann"): Promise<Answer> =>
  get(`${relay.url}/relay?fname=${user}&password=${encodeURIComponent(password)}&cnt=1`, {}, from);

const logins = (): number => service.requests.filter((p) => p.includes("LoginVerification")).length;

function expectThrottled(a: Answer): number {
  expect(a.status).toBe(429);
  expect(a.headers["content-type"]).toMatch(/^text\/plain/);
  const wait = Number(a.headers["retry-after"]);
  expect(Number.isInteger(wait) && wait >= 1).toBe(true);
  return wait;
}

describe("sign-in throttling", () => {
  it("stops guesses at one name from two addresses after the limit, the right password too, until the window passes", async () => {
    const relay = await relayWith({ signInFailures: 10, signInFailureWindowS: 2 });
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => signIn(relay, `guess${i}`, i % 2 === 0 ? "127.0.0.1" : "127.0.0.2")),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(10);
    for (const a of answers.filter((x) => x.status !== 200)) expect(a.status).toBe(429);
    expect(logins()).toBe(10);
    const wait = expectThrottled(await signIn(relay, PASSWORD, "127.0.0.3"));
    expect(wait).toBeLessThanOrEqual(2);
    expect(logins()).toBe(10);
    // Another name is not held back.
    expect(sessionCookie(await signIn(relay, PASSWORD, "127.0.0.1", "bob"))).toBeDefined();
    // Once the window has passed, the right password signs in (bounded: the window is 2 s).
    let a = await signIn(relay, PASSWORD);
    for (let i = 0; i < 50 && a.status === 429; i++) {
      await new Promise((r) => setTimeout(r, 100));
      a = await signIn(relay, PASSWORD);
    }
    expect(a.status).toBe(200);
    expect(sessionCookie(a)).toBeDefined();
  });

  it("counts names without letter case", async () => {
    const relay = await relayWith({ signInFailures: 2 });
    await signIn(relay, "x", "127.0.0.1", "Ann");
    await signIn(relay, "x", "127.0.0.1", "ANN");
    expectThrottled(await signIn(relay, PASSWORD, "127.0.0.1", "ann"));
  });

  it("clears a name's failures on a successful sign-in", async () => {
    const relay = await relayWith({ signInFailures: 3 });
    for (let round = 0; round < 3; round++) {
      await signIn(relay, "wrong");
      await signIn(relay, "wrong");
      expect(sessionCookie(await signIn(relay, PASSWORD))).toBeDefined();
    }
    expect(logins()).toBe(9);
  });

  it("limits attempts per address, whatever the names, and leaves other addresses alone", async () => {
    const relay = await relayWith({ signInAttempts: 5, signInFailures: 100 });
    for (let i = 0; i < 5; i++) expect((await signIn(relay, PASSWORD, "127.0.0.4", `u${i}`)).status).toBe(200);
    expectThrottled(await signIn(relay, PASSWORD, "127.0.0.4", "u9"));
    // Registration counts as an attempt too.
    expectThrottled(await get(`${relay.url}/relay?fname=new&password=p&email=e&cnt=7`, {}, "127.0.0.4"));
    expect((await signIn(relay, PASSWORD, "127.0.0.5", "u9")).status).toBe(200);
    expect(logins()).toBe(6);
  });

  it("counts against the socket's address by default, whatever a header claims", async () => {
    const relay = await startRelay({
      port: 0,
      serviceBaseUrl: service.baseUrl,
      sessionSecret: "t".repeat(40),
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
    const before = service.requests.length;
    expectThrottled(await change(PASSWORD));
    expectThrottled(await get(`${relay.url}/relay?fname=ann&password=p&email=e&cnt=7`));
    expectThrottled(await signIn(relay, PASSWORD));
    expect(service.requests.length).toBe(before);
  });

  it("does not count a refused registration or a service fault against the name", async () => {
    const relay = await relayWith({ signInFailures: 2 });
    for (let i = 0; i < 4; i++) expect((await get(`${relay.url}/relay?fname=ann&password=p&email=e&cnt=7`)).status).toBe(200);
    const answer = service.answer;
    service.answer = (_req, res) => res.destroy();
    try {
      for (let i = 0; i < 4; i++) expect((await signIn(relay, "x")).body).toBe(ERROR_DOC);
    } finally {
      service.answer = answer;
    }
    expect(sessionCookie(await signIn(relay, PASSWORD))).toBeDefined();
  });

  it("counts a guess whose client left before the answer", async () => {
    const relay = await relayWith({ signInFailures: 3 });
    const answer = service.answer;
    // The service takes the guess and holds its answer until the client has gone.
    let taken: () => void = () => undefined;
    service.answer = (_req, res) => {
      taken();
      res.on("close", () => undefined);
    };
    try {
      for (let i = 0; i < 3; i++) {
        const reached = new Promise<void>((r) => (taken = r));
        const req = request(`${relay.url}/relay?fname=ann&password=guess${i}&cnt=1`, { agent: false });
        req.on("error", () => undefined);
        req.end();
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
    expect(failed).toEqual([expect.objectContaining({ level: 30, user: "ann", address: "127.0.0.2", cnt: 1 })]);
    const throttled = logLines.filter((l) => l.includes("too many attempts"));
    expect(throttled).toHaveLength(1);
    expect(logLines.join("\n")).not.toMatch(/Secret-Guess/);
  });
});
