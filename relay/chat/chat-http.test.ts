/*
 * Starts real relays against a scripted game service and checks what POST /chat and the admin port
 * answer over HTTP. A test signs in through /relay, keeps the session cookie and sends it with its
 * posts. The tests of a suite share one set of relays, and so the message counts, mutes and closed
 * rooms held there; different players keep those counts apart. The service starts before the
 * relay, which needs its base URL, and closes after it. The last suite runs two relays on one
 * Redis to show that counts and mutes hold on both.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startScriptedService, xmlAnswer, type ScriptedService } from "../scripted-service.ts";
import { startRelay, type RunningRelay } from "../server.ts";
import { startTestRedis, type TestRedis } from "../test-redis.ts";
import { get, sessionCookie } from "../test-http.ts";

const SECRET = "chat test secret, long enough to be sensible";
const LOGIN_TRUE = '<?xml version="1.0" encoding="utf-8"?>\r\n<boolean xmlns="http://tempuri.org/">true</boolean>';
/**
 * The first $ is literal and the second opens the placeholder, so calls("No Winner") gives 0719$No
 * Winner^2*3# inside the element.
 */
const calls = (winner: string) => `<?xml version="1.0" encoding="utf-8"?><string xmlns="http://tempuri.org/">0719$${winner}^2*3#</string>`;

/** A service that signs everyone in and knows game 7 of 20261226 (and none other). */
function scripted(service: ScriptedService, game: { winner: string }): void {
  service.answer = (req, res) => {
    const path = req.url ?? "";
    if (path.includes("LoginVerification")) return xmlAnswer(LOGIN_TRUE)(req, res);
    if (path.includes("GetBingoCallAndWinnerForAndroid")) {
      // The & after the 7 keeps ScheduleId=70 from matching, and endsWith requires the date to be
      // the last parameter.
      const known = path.includes("ScheduleId=7&") && path.endsWith("GameDatestring=20261226");
      // The winner is read at each request, so a change to game.winner shows in the next answer
      // without setting up the service again.
      return xmlAnswer(known ? calls(game.winner) : '<string xmlns="http://tempuri.org/"></string>')(req, res);
    }
    return xmlAnswer("<string>0</string>")(req, res);
  };
}

async function signIn(relay: RunningRelay, user: string): Promise<string> {
  const a = await get(`${relay.url}/relay?fname=${encodeURIComponent(user)}&password=pw&cnt=1`);
  const c = sessionCookie(a);
  // Failing here names the real cause; without a cookie the later posts would all fail with a
  // puzzling 401.
  if (c === undefined) throw new Error("no session cookie");
  return c;
}

interface Posted {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

/**
 * A string body is sent as it is, which lets a test send broken JSON, while anything else is
 * serialised. The caller's headers are spread last, so they can replace the JSON content type, as
 * the 415 row does.
 */
async function post(url: string, body: unknown, headers: Record<string, string> = {}): Promise<Posted> {
  const r = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  const text = await r.text();
  // Only an answer declared as JSON is parsed. Another kind is kept under `text`, so a plain-text
  // refusal can still be checked by its status.
  const json = (r.headers.get("content-type") ?? "").startsWith("application/json");
  return { status: r.status, body: json ? (JSON.parse(text) as Record<string, unknown>) : { text }, headers: r.headers };
}

/**
 * `extra` is spread last, so it can replace a key (scheduleid "8" for the unknown game) or add one
 * (an author).
 */
const say = (text: string, extra: Record<string, unknown> = {}) => ({ scheduleid: "7", gameDateStr: "20261226", text, ...extra });

describe("POST /chat", () => {
  let service: ScriptedService;
  let relay: RunningRelay;
  const game = { winner: "No Winner" };
  let ann = "";

  // Port 0 lets the system pick free ports for both listeners. A burst of 3 fixes the point at
  // which the flood test must turn from 200 to 429.
  beforeAll(async () => {
    service = await startScriptedService();
    scripted(service, game);
    relay = await startRelay({
      port: 0,
      serviceBaseUrl: service.baseUrl,
      sessionSecret: SECRET,
      logLevel: "silent",
      adminPort: 0,
      chatBurst: 3,
    });
    ann = await signIn(relay, "ann");
  });
  afterAll(async () => {
    await relay.close();
    await service.close();
  });
  beforeEach(() => {
    game.winner = "No Winner";
  });

  const admin = (path: string, body: unknown) => post(`${relay.adminUrl ?? ""}${path}`, body);

  // The request is a function because the rows are built while the tests are collected, before
  // beforeAll has set `relay` and `ann`.
  type Row = [string, () => Promise<Posted>, number, string | RegExp | undefined];
  // Of ann's rows only the unknown game and the invisible characters get as far as sendChat, so
  // they use 2 of her burst of 3. Two more such rows within the same window would make the last
  // one answer 429 instead of its own status.
  const rows: Row[] = [
    ["without a session: 401", () => post(`${relay.url}/chat`, say("hi")), 401, "Sign in to chat"],
    [
      "with another site's origin: 403",
      () => post(`${relay.url}/chat`, say("hi"), { cookie: ann, origin: "https://evil.example", "sec-fetch-site": "cross-site" }),
      403,
      undefined,
    ],
    ["as a form post: 415", () => post(`${relay.url}/chat`, say("hi"), { cookie: ann, "content-type": "text/plain" }), 415, undefined],
    ["a body over 1 KiB: 413", () => post(`${relay.url}/chat`, say("x".repeat(1100)), { cookie: ann }), 413, "Message too long"],
    ["not JSON: 400", () => post(`${relay.url}/chat`, "{nope", { cookie: ann }), 400, /needs scheduleid/],
    ["without the game's keys: 400", () => post(`${relay.url}/chat`, { text: "hi" }, { cookie: ann }), 400, /needs scheduleid/],
    [
      "to a game the service does not know: 404",
      () => post(`${relay.url}/chat`, say("hi", { scheduleid: "8" }), { cookie: ann }),
      404,
      "No such game",
    ],
    ["with invisible characters: 400", () => post(`${relay.url}/chat`, say("h\u200bi"), { cookie: ann }), 400, /not allowed/],
  ];
  it.each(rows)("%s", async (_name, send, status, error) => {
    const r = await send();
    expect(r.status).toBe(status);
    // A string matches as a substring and a regular expression as a pattern; rows with undefined
    // check the status alone.
    if (error !== undefined) expect(String(r.body.error)).toMatch(error);
  });

  it("takes the author from the session, never from the body, and refuses the same text again", async () => {
    const bob = await signIn(relay, "bob");
    // The answer does not name the author, so the second send proves it: the repeat is refused
    // because the first was counted as bob's. Had the body's "ann" been believed, bob's second
    // post would have been his first and answered 200.
    const sent = await post(`${relay.url}/chat`, say("hello room", { author: "ann" }), { cookie: bob });
    expect(sent.status).toBe(200);
    expect(sent.body).toMatchObject({ text: "hello room" });
    const again = await post(`${relay.url}/chat`, say("hello room"), { cookie: bob });
    expect(again.status).toBe(409);
  });

  it("throttles a flood with 429 and Retry-After", async () => {
    const cy = await signIn(relay, "cy");
    const statuses: number[] = [];
    let retry: string | null = null;
    for (let i = 0; i < 5; i++) {
      // Each text differs by its number, so a refusal here comes from the limit and not from the
      // rule against repeats (409).
      const r = await post(`${relay.url}/chat`, say(`flood ${i}`), { cookie: cy });
      statuses.push(r.status);
      // Keeps the first Retry-After that appears: the header is null on the three accepted posts,
      // and ??= assigns only while `retry` is null.
      retry ??= r.headers.get("retry-after");
    }
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    // The pattern rejects 0, since a wait of zero seconds would invite an immediate retry.
    expect(retry).toMatch(/^[1-9][0-9]*$/);
  });

  it("the room's host mutes a player, who is told so; others go on", async () => {
    const dan = await signIn(relay, "dan");
    const eve = await signIn(relay, "eve");
    expect((await admin("/mute", { player: "dan", scheduleid: "7", gameDateStr: "20261226", minutes: 5 })).status).toBe(200);
    const muted = await post(`${relay.url}/chat`, say("let me talk"), { cookie: dan });
    expect(muted.status).toBe(403);
    expect(muted.body.error).toBe("You are muted in this chat");
    expect((await post(`${relay.url}/chat`, say("I can talk"), { cookie: eve })).status).toBe(200);
  });

  it("refuses acts the admin port cannot do", async () => {
    // Three different refusals: a mute of no length, a deletion that does not name its game, and a
    // path that is no act.
    expect((await admin("/mute", { player: "dan", minutes: 0 })).status).toBe(400);
    expect((await admin("/delete", { id: "x" })).status).toBe(400);
    expect((await admin("/ban", {})).status).toBe(404);
  });

  it("serves the admin port on loopback only", () => {
    expect(relay.adminUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });
});

// Kept apart from the suite above with its own relay, because closing game 7 there would turn the
// other tests' posts into 409.
describe("a room's end", () => {
  let service: ScriptedService;
  let relay: RunningRelay;
  const game = { winner: "No Winner" };

  beforeAll(async () => {
    service = await startScriptedService();
    scripted(service, game);
    relay = await startRelay({ port: 0, serviceBaseUrl: service.baseUrl, sessionSecret: SECRET, logLevel: "silent", adminPort: 0 });
  });
  afterAll(async () => {
    await relay.close();
    await service.close();
  });

  it("a room the host closed takes no more messages", async () => {
    const ann = await signIn(relay, "ann");
    expect((await post(`${relay.url}/chat`, say("before"), { cookie: ann })).status).toBe(200);
    expect((await post(`${relay.adminUrl ?? ""}/close`, { scheduleid: "7", gameDateStr: "20261226" })).status).toBe(200);
    const after = await post(`${relay.url}/chat`, say("after"), { cookie: ann });
    expect(after.status).toBe(409);
    // A repeated text answers 409 too, so the error text is what shows that the room is closed.
    expect(after.body.error).toBe("The chat of this game is closed");
  });
});

describe("chat across relay hosts sharing Redis", () => {
  let redis: TestRedis;
  let service: ScriptedService;
  let a: RunningRelay;
  let b: RunningRelay;

  beforeAll(async () => {
    redis = await startTestRedis();
    service = await startScriptedService();
    scripted(service, { winner: "No Winner" });
    const settings = {
      port: 0,
      serviceBaseUrl: service.baseUrl,
      sessionSecret: SECRET,
      logLevel: "silent",
      redisUrl: redis.url,
      chatBurst: 2,
    };
    // Only host a serves an admin port; whatever host b knows of a mute has to come through Redis.
    a = await startRelay({ ...settings, adminPort: 0 });
    b = await startRelay(settings);
  });
  afterAll(async () => {
    await a.close();
    await b.close();
    await service.close();
    await redis.close();
  });

  it("counts a player's messages on every host", async () => {
    const ann = await signIn(a, "ann");
    expect((await post(`${a.url}/chat`, say("one"), { cookie: ann })).status).toBe(200);
    expect((await post(`${b.url}/chat`, say("two"), { cookie: ann })).status).toBe(200);
    // With a burst of 2, host a alone has seen just "one" and "three" and would accept both. The
    // 429 shows that "two", sent to host b, was counted as well.
    expect((await post(`${a.url}/chat`, say("three"), { cookie: ann })).status).toBe(429);
  });

  it("a mute on one host holds on the other", async () => {
    const bob = await signIn(a, "bob");
    // No game is named, so the mute is not tied to one room and covers game 7 as well.
    expect((await post(`${a.adminUrl ?? ""}/mute`, { player: "bob", minutes: 5 })).status).toBe(200);
    // The mute travels by pub/sub: wait for it to reach host b, within a bound.
    let status = 0;
    for (let i = 0; i < 50 && status !== 403; i++) {
      status = (await post(`${b.url}/chat`, say(`try ${i}`), { cookie: bob })).status;
      if (status === 200) throw new Error("a muted player's message was taken");
      if (status !== 403) await new Promise((r) => setTimeout(r, 20));
    }
    expect(status).toBe(403);
  });
});
