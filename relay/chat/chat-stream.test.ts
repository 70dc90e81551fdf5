/*
 * Opens the live channel as a phone would and checks which chat events arrive on it. One scripted
 * service serves all the tests and answers from `game`, which a test changes to move a game on;
 * each test starts relays of its own. `room` opens a stream, `say` posts a message, and
 * `chatCount` waits, because an event may arrive some time after the post is answered. Streams are
 * closed after each test, but relays only at the end, before the service they ask.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { openStream, type SseEvent, type SseStream } from "../live/test-sse.ts";
import { startScriptedService, xmlAnswer, type ScriptedService } from "../scripted-service.ts";
import { startRelay, type RunningRelay } from "../server.ts";
import type { RelaySettings } from "../settings.ts";
import { startTestRedis, type TestRedis } from "../test-redis.ts";
import { get, sessionCookie } from "../test-http.ts";

const DATE = "20261226";
/**
 * All relays here share this secret, so a cookie from host a also signs ann in on hosts b and c.
 */
const SECRET = "chat-stream-tests-".padEnd(40, "x");
/** The scripted game's calls and winner field, as a test sets them. */
const game = { calls: "", winner: "No Winner" };

function answer(req: IncomingMessage, res: ServerResponse): void {
  // req.url holds only a path, so a dummy base is needed to parse it; the last path segment is the
  // service method.
  const method = new URL(req.url ?? "", "http://x").pathname.split("/").pop();
  if (method === "LoginVerification") return xmlAnswer("<boolean>true</boolean>")(req, res);
  // Must stand before the general branch below, which would give this unknown game calls and a
  // winner.
  if (method === "GetBingoCallAndWinnerForAndroid" && (req.url ?? "").includes("ScheduleId=nosuch&"))
    return xmlAnswer('<string xmlns="http://tempuri.org/"></string>')(req, res);
  if (method === "GetBingoCallAndWinnerForAndroid")
    return xmlAnswer(`<string xmlns="http://tempuri.org/">${game.calls}$${game.winner}^2*3#</string>`)(req, res);
  return xmlAnswer("<ok/>")(req, res);
}

let service: ScriptedService;
const relays: RunningRelay[] = [];
const streams: SseStream[] = [];

beforeAll(async () => {
  service = await startScriptedService();
  service.answer = answer;
});
afterEach(() => {
  // splice(0) empties the list as it hands the streams over, so a later test does not close them
  // again. The game is then reset, as the next test expects one that has not begun.
  for (const s of streams.splice(0)) s.close();
  game.calls = "";
  game.winner = "No Winner";
});
afterAll(async () => {
  for (const r of relays) await r.close();
  await service.close();
});

async function relayWith(opts: Partial<RelaySettings> = {}): Promise<RunningRelay> {
  // The short live period lets a changed game show up well within the time chatCount waits. `opts`
  // comes last so that a test can override any of these settings.
  const r = await startRelay({
    port: 0,
    serviceBaseUrl: service.baseUrl,
    sessionSecret: SECRET,
    logLevel: "silent",
    livePeriodMs: 50,
    ...opts,
  });
  relays.push(r);
  return r;
}

async function signIn(relay: RunningRelay, user: string): Promise<string> {
  const c = sessionCookie(await get(`${relay.url}/relay?fname=${user}&password=pw&cnt=1`));
  if (c === undefined) throw new Error("no session");
  return c;
}

async function room(relay: RunningRelay, cookie: string, id = "7"): Promise<SseStream> {
  const s = await openStream(`${relay.url}/live?scheduleid=${id}&gameDateStr=${DATE}&chat=1`, { cookie });
  // Recorded whatever the status, so afterEach also closes streams that were refused.
  streams.push(s);
  return s;
}

async function say(relay: RunningRelay, cookie: string, text: string, id = "7"): Promise<Response> {
  return fetch(`${relay.url}/chat`, {
    method: "POST",
    headers: { "content-type": "application/json", cookie },
    body: JSON.stringify({ scheduleid: id, gameDateStr: DATE, text }),
  });
}

/** The JSON of a chat event, read back as UTF-8 (the test stream keeps bytes as latin1). */
const data = (e: SseEvent): Record<string, unknown> =>
  JSON.parse(Buffer.from(e.data, "latin1").toString("utf8")) as Record<string, unknown>;
/**
 * Takes only events named "chat"; deletions, closings and the game's own events on the same stream
 * are left out of the counts.
 */
const chats = (s: SseStream): Record<string, unknown>[] => s.events.filter((e) => e.event === "chat").map(data);

async function chatCount(s: SseStream, n: number): Promise<void> {
  // Polls every 10 ms for at most 500 rounds, about 5 s. It accepts more than n messages, so a
  // test that needs an exact list compares it itself.
  for (let i = 0; i < 500 && chats(s).length < n; i++) await new Promise((r) => setTimeout(r, 10));
  expect(chats(s).length).toBeGreaterThanOrEqual(n);
}

describe("the chat on the live channel", () => {
  it("needs a signed-in session", async () => {
    const relay = await relayWith();
    // Opened directly because `room` always sends a cookie.
    const s = await openStream(`${relay.url}/live?scheduleid=7&gameDateStr=${DATE}&chat=1`);
    streams.push(s);
    expect(s.status).toBe(401);
  });

  it("holds no room for a game the service does not know", async () => {
    const relay = await relayWith();
    const ann = await signIn(relay, "ann");
    const s = await room(relay, ann, "nosuch");
    expect(s.status).toBe(404);
  });

  it("gives a joining phone the room's history, then every message to every phone, as text without ids", async () => {
    const relay = await relayWith();
    const ann = await signIn(relay, "ann");
    const bob = await signIn(relay, "bob");
    // Sent before any stream is open, so phone a can receive it only from the room's history.
    expect((await say(relay, ann, "first <b>one</b>")).status).toBe(200);
    const a = await room(relay, ann);
    await chatCount(a, 1);
    const b = await room(relay, bob);
    await chatCount(b, 1);
    // The accented letter takes two bytes in UTF-8, so this also shows that text survives the
    // stream unharmed.
    expect((await say(relay, bob, "hé, second")).status).toBe(200);
    await chatCount(a, 2);
    await chatCount(b, 2);
    expect(chats(a).map((m) => [m.author, m.text, m.kind])).toEqual([
      ["ann", "first <b>one</b>", "player"],
      ["bob", "hé, second", "player"],
    ]);
    // An event's id becomes the Last-Event-ID a browser sends when it reconnects; chat events
    // carry none, so they leave that position alone.
    expect(a.events.filter((e) => e.event === "chat").every((e) => e.id === undefined)).toBe(true);
  });

  it("removes a deleted message from every phone and closes the room for all", async () => {
    const relay = await relayWith({ adminPort: 0 });
    const ann = await signIn(relay, "ann");
    const s = await room(relay, ann, "8");
    // The id in the post's answer is the one the deletion must name.
    const sent = (await (await say(relay, ann, "oops", "8")).json()) as { id: string };
    await chatCount(s, 1);
    const act = (path: string, body: unknown) => fetch(`${relay.adminUrl ?? ""}${path}`, { method: "POST", body: JSON.stringify(body) });
    expect((await act("/delete", { scheduleid: "8", gameDateStr: DATE, id: sent.id })).status).toBe(200);
    await s.event(s.events.length + 1);
    expect(s.events.at(-1)).toMatchObject({ event: "chat-delete", data: JSON.stringify({ id: sent.id }) });
    expect((await act("/close", { scheduleid: "8", gameDateStr: DATE })).status).toBe(200);
    // Waiting for the end of the stream makes the last event final, so nothing can follow
    // chat-closed.
    await s.ended;
    expect(s.events.at(-1)?.event).toBe("chat-closed");
    // The history no longer holds the deleted message; a closed room answers 204.
    const again = await room(relay, ann, "8");
    // A 204 tells an EventSource to stop reconnecting, where an error or a dropped stream could
    // bring it back.
    expect(again.status).toBe(204);
  });

  it("tells the room when the game starts and who won, and stays open after the winner", async () => {
    const relay = await relayWith();
    const ann = await signIn(relay, "ann");
    const s = await room(relay, ann, "9");
    // The phone joined while the game had no calls, so the first call is a change and announces
    // the start.
    game.calls = "07";
    await chatCount(s, 1);
    expect(chats(s)[0]).toMatchObject({ kind: "room", text: "The game has started: good luck!" });
    game.calls = "0719";
    // The name ends at the first * and is percent-encoded: o%27neil is shown to the room as
    // o'neil.
    game.winner = "o%27neil*512*5*2#";
    await chatCount(s, 2);
    expect(chats(s)[1]).toMatchObject({ kind: "room", text: "Bingo! Won by o'neil" });
    // The winner is only moments old, so the room still takes messages.
    expect((await say(relay, ann, "congrats!", "9")).status).toBe(200);
    await chatCount(s, 3);
  });
});

describe("the chat across hosts sharing Redis", () => {
  let redis: TestRedis;
  beforeAll(async () => {
    redis = await startTestRedis();
  });
  afterAll(async () => {
    await redis.close();
  });

  it("carries a message sent on one host to the phones of another, and the history to a host that joins late", async () => {
    const a = await relayWith({ redisUrl: redis.url });
    const b = await relayWith({ redisUrl: redis.url });
    const ann = await signIn(a, "ann");
    // Phone b is connected before the message is sent, so this part tests live delivery between
    // hosts.
    const onB = await room(b, ann);
    expect((await say(a, ann, "from host a")).status).toBe(200);
    await chatCount(onB, 1);
    expect(chats(onB)[0]).toMatchObject({ author: "ann", text: "from host a" });
    // Host c starts after the message was sent and never saw it pass, so the history it shows must
    // come from what the hosts share.
    const c = await relayWith({ redisUrl: redis.url });
    const onC = await room(c, ann);
    await chatCount(onC, 1);
    expect(chats(onC)[0]).toMatchObject({ text: "from host a" });
  });
});
