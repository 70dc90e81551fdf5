/*
 * Checks that a session cookie ties a client to one user name and that the relay refuses other
 * names without calling the service. The helpers script the service's answer, send a request and
 * return the session cookie or the body, so a test usually signs in and then asks for a balance
 * with the cookie it got. Both helpers replace the service's script, so a test that needs a
 * special answer must set it after calling them. The last group seals cookie values itself, with
 * the relay's secret or another, to see which are accepted.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startScriptedService, xmlAnswer, type ScriptedService } from "./scripted-service.ts";
import { startRelay, type RunningRelay } from "./server.ts";
import { DEVICE_COOKIE } from "./device-cookie.ts";
import { SESSION_COOKIE } from "./session-cookie.ts";
import { createSessionSealer, deriveSessionKey, newBinding } from "./session-seal.ts";
import { ERROR_DOC, get, sessionCookie, setCookies } from "./test-http.ts";

/**
 * Used by the relays and again by the sealer in the last group, whose values must open under the
 * same key.
 */
const SECRET = "binding test secret, long enough to be sensible";
const LOGIN_TRUE = '<?xml version="1.0" encoding="utf-8"?>\r\n<boolean xmlns="http://tempuri.org/">true</boolean>';
const LOGIN_FALSE = '<?xml version="1.0" encoding="utf-8"?>\r\n<boolean xmlns="http://tempuri.org/">false</boolean>';
const REGISTERED = '<?xml version="1.0" encoding="utf-8"?>\r\n<string xmlns="http://tempuri.org/">Success</string>';
const BALANCE = '<?xml version="1.0" encoding="utf-8"?><string xmlns="http://tempuri.org/">12.50</string>';

let service: ScriptedService;
let relay: RunningRelay;
/**
 * Started from the same settings as the first relay, with no Redis configured, to show that the
 * cookie alone carries a binding across.
 */
let twin: RunningRelay;

/** Answers sign-in and registration as `answers` says, everything else with the balance. */
function scripted(answers: { login?: string; register?: string }): void {
  service.answer = (req, res) => {
    const path = req.url ?? "";
    const body = path.includes("LoginVerification")
      ? (answers.login ?? LOGIN_FALSE)
      : path.includes("RegisterUser")
        ? (answers.register ?? "<string>Failure</string>")
        : BALANCE;
    xmlAnswer(body)(req, res);
  };
}

/**
 * Returns undefined when the answer sets no session cookie, which several tests expect. The
 * optional cookie is sent along to imitate a client that is already bound.
 */
async function signIn(base: string, user: string, answer = LOGIN_TRUE, cookie?: string): Promise<string | undefined> {
  scripted({ login: answer });
  // Encoding keeps names such as "ann " intact, trailing blank included.
  const a = await get(`${base}/relay?fname=${encodeURIComponent(user)}&password=pw&cnt=1`, cookie === undefined ? {} : { cookie });
  return sessionCookie(a);
}

async function balance(base: string, user: string, cookie?: string): Promise<string> {
  scripted({});
  // The length is compared instead of clearing the list, so requests recorded earlier in the test
  // remain.
  const before = service.requests.length;
  const a = await get(`${base}/relay?fname=${encodeURIComponent(user)}&cnt=8`, cookie === undefined ? {} : { cookie });
  const called = service.requests.length > before;
  // The error document is the relay's own refusal: the service must not have been asked.
  if (a.body === ERROR_DOC) expect(called).toBe(false);
  return a.body;
}

beforeAll(async () => {
  service = await startScriptedService();
  const settings = { port: 0, serviceBaseUrl: service.baseUrl, sessionSecret: SECRET, logLevel: "silent" };
  relay = await startRelay(settings);
  twin = await startRelay(settings);
});

afterAll(async () => {
  await relay.close();
  await twin.close();
  await service.close();
});

beforeEach(() => {
  service.requests.length = 0;
});

describe("user binding", () => {
  it("refuses a client that never signed in", async () => {
    expect(await balance(relay.url, "ann")).toBe(ERROR_DOC);
  });

  it("forwards for the signed-in user only", async () => {
    const cookie = await signIn(relay.url, "ann");
    expect(cookie).toBeDefined();
    expect(await balance(relay.url, "ann", cookie)).toBe(BALANCE);
    // The bound name must match exactly: another name, another case or a trailing blank is refused
    // with the same cookie.
    expect(await balance(relay.url, "bob", cookie)).toBe(ERROR_DOC);
    expect(await balance(relay.url, "Ann", cookie)).toBe(ERROR_DOC);
    expect(await balance(relay.url, "ann ", cookie)).toBe(ERROR_DOC);
  });

  it.each([3, 4, 5, 8, 10, 12, 13, 14, 15, 16])("checks operation %d before calling the service", async (cnt) => {
    const cookie = await signIn(relay.url, "ann");
    // Drops the sign-in's own call, so the empty list at the end speaks only for the three refused
    // requests.
    service.requests.length = 0;
    // Three ways to fail the check: a valid cookie with another name, the right name with no
    // cookie, and a valid cookie with no name at all.
    expect((await get(`${relay.url}/relay?fname=bob&cnt=${cnt}`, { cookie: cookie ?? "" })).body).toBe(ERROR_DOC);
    expect((await get(`${relay.url}/relay?fname=ann&cnt=${cnt}`)).body).toBe(ERROR_DOC);
    expect((await get(`${relay.url}/relay?cnt=${cnt}`, { cookie: cookie ?? "" })).body).toBe(ERROR_DOC);
    expect(service.requests).toEqual([]);
  });

  // With 1 and 7, which create bindings, and the checked ones above, these complete the operations
  // 2 to 17 and sign-in; here a client without a cookie is served.
  it.each([2, 6, 9, 11, 17])("does not check operation %d", async (cnt) => {
    scripted({});
    expect((await get(`${relay.url}/relay?fname=bob&cnt=${cnt}`)).body).toBe(BALANCE.trim());
    expect(service.requests).toHaveLength(1);
  });

  it("keeps an earlier binding after a failed sign-in", async () => {
    const cookie = await signIn(relay.url, "ann");
    // The request carries ann's cookie and the answer sets no new one, so the client keeps what it
    // had.
    expect(await signIn(relay.url, "bob", LOGIN_FALSE, cookie)).toBeUndefined();
    expect(await balance(relay.url, "ann", cookie)).toBe(BALANCE);
    expect(await balance(relay.url, "bob", cookie)).toBe(ERROR_DOC);
  });

  it("replaces the binding on a new successful sign-in", async () => {
    const first = await signIn(relay.url, "ann");
    const second = await signIn(relay.url, "bob", LOGIN_TRUE, first);
    expect(second).toBeDefined();
    // The binding lives in the cookie value, so a change of user needs a new value; the new one
    // then serves bob and no longer ann.
    expect(second).not.toBe(first);
    expect(await balance(relay.url, "bob", second)).toBe(BALANCE);
    expect(await balance(relay.url, "ann", second)).toBe(ERROR_DOC);
  });

  it.each([
    ["True", "<boolean>True</boolean>"],
    ["true with blanks", "<boolean> true </boolean>"],
    ["true in another element first", "<r><string>true</string><boolean>false</boolean><boolean>true</boolean></r>"],
    ["not XML", "<boolean>true</boolean><"],
    ["the text true alone", "true"],
    ["an empty answer", ""],
  ])("does not bind on a sign-in answered %s", async (_name, answer) => {
    // Only the exact text "true" in the first boolean element of well-formed XML binds. In the
    // third row the first boolean is false, so the true after it does not count.
    expect(await signIn(relay.url, "ann", answer)).toBeUndefined();
  });

  it("binds after a successful registration", async () => {
    scripted({ register: REGISTERED });
    // Operation 7 hands out a cookie by itself, with no sign-in after it; %40 is the encoded @ of
    // the address.
    const a = await get(`${relay.url}/relay?fname=newbie&password=pw&email=n%40x.org&cnt=7`);
    expect(a.body).toBe(REGISTERED);
    const cookie = sessionCookie(a);
    expect(await balance(relay.url, "newbie", cookie)).toBe(BALANCE);
  });

  it.each([
    ["Failure", "<string>Failure</string>"],
    ["success", "<string>success</string>"],
    ["Success in a later string", "<r><string>Exists</string><string>Success</string></r>"],
  ])("does not bind on a registration answered %s", async (_name, answer) => {
    // The answer still reaches the client unchanged; only the cookie is withheld. The first string
    // must be exactly "Success", so a lowercase one or a later match does not bind.
    scripted({ register: answer });
    const a = await get(`${relay.url}/relay?fname=newbie&password=pw&email=e&cnt=7`);
    expect(a.body).toBe(answer);
    expect(sessionCookie(a)).toBeUndefined();
  });

  it("is shared by relay processes with the same secret", async () => {
    const cookie = await signIn(relay.url, "ann");
    expect(await balance(twin.url, "ann", cookie)).toBe(BALANCE);
  });

  it("issues the cookie with its attributes", async () => {
    scripted({ login: LOGIN_TRUE });
    const a = await get(`${relay.url}/relay?fname=ann&password=pw&cnt=1`);
    // Relies on the session cookie being set before the device cookie.
    const [session, device] = setCookies(a);
    // 43200 seconds are twelve hours. The pattern is anchored at both ends, so an added, missing
    // or reordered attribute fails the test.
    expect(session).toMatch(new RegExp(`^${SESSION_COOKIE}=[A-Za-z0-9_-]+; Max-Age=43200; Path=/; HttpOnly; SameSite=Strict$`));
    // The device keeps a cookie of its own for a year, so guesses elsewhere cannot lock it out.
    expect(device).toMatch(new RegExp(`^${DEVICE_COOKIE}=[A-Za-z0-9_-]+; Max-Age=31536000; Path=/; HttpOnly; SameSite=Strict$`));
    // The binding's cookie comes after the three answer headers.
    expect(a.rawHeaders.indexOf("Set-Cookie")).toBe(6);
  });

  it("marks the cookie Secure behind HTTPS", async () => {
    // Needs a relay of its own, as the shared ones run without secureCookies.
    const secure = await startRelay({
      port: 0,
      serviceBaseUrl: service.baseUrl,
      sessionSecret: SECRET,
      secureCookies: true,
      logLevel: "silent",
    });
    try {
      scripted({ login: LOGIN_TRUE });
      const a = await get(`${secure.url}/relay?fname=ann&password=pw&cnt=1`);
      const sets = setCookies(a);
      // Without this count, the loop below would also pass on an answer that set no cookies.
      expect(sets).toHaveLength(2);
      for (const set of sets) expect(set).toMatch(/; Secure;/);
    } finally {
      await secure.close();
    }
  });
});

describe("cookies a client cannot forge", () => {
  // Taken once while tests are collected, so the sealed values share one starting time.
  const now = Date.now();
  const own = createSessionSealer(deriveSessionKey(SECRET));
  const foreign = createSessionSealer(deriveSessionKey("some other relay's secret"));
  const good = own.seal(newBinding("ann", now, 3600));
  // Changes the one character at index 20 to a different one, A to B and anything else to A.
  // Length and alphabet stay valid, so only the seal can give the change away.
  const flipped = good.slice(0, 20) + (good[20] === "A" ? "B" : "A") + good.slice(21);

  it("accepts a value sealed with the relay's secret", async () => {
    // Shows that values sealed in this test are accepted, so the refusals below come from what was
    // changed and not from how the test seals them.
    expect(await balance(relay.url, "ann", `${SESSION_COOKIE}=${good}`)).toBe(BALANCE);
  });

  it.each([
    ["a plain user name", "ann"],
    ["a tampered value", flipped],
    ["a truncated value", good.slice(0, -3)],
    ["an expired value", own.seal(newBinding("ann", now - 7_200_000, 3600))],
    ["a value sealed with another key", foreign.seal(newBinding("ann", now, 3600))],
    ["an empty value", ""],
  ])("gives no binding for %s", async (_name, value) => {
    // The expired row was sealed as of 7,200,000 ms, two hours, earlier, so its lifetime has run
    // out although its key is right. The helper also checks that the service was not asked.
    expect(await balance(relay.url, "ann", `${SESSION_COOKIE}=${value}`)).toBe(ERROR_DOC);
  });
});
