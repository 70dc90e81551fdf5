/*
 * Puts one room of a running relay under a flood of sends, then checks what the room kept. The
 * scripted service accepts each sign-in, sends go through one pool of 32 connections, and a live
 * stream of the room shows what was delivered. The two tests share the relay and must run in
 * order: the second expects the history that the first leaves behind, and closes the room.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Pool } from "undici";
import { openStream, type SseStream } from "../live/test-sse.ts";
import { startScriptedService, xmlAnswer, type ScriptedService } from "../scripted-service.ts";
import { startRelay, type RunningRelay } from "../server.ts";
import { get, sessionCookie } from "../test-http.ts";
import { HISTORY_SIZE } from "./rooms.ts";

const DATE = "20261226";
const ROOM = `/live?scheduleid=7&gameDateStr=${DATE}&chat=1`;
const ATTACKERS = 20;
const HONEST = 10;
/** 1,000 sends a second from the attackers together, for two seconds. */
const FLOOD_TICKS = 200;
/**
 * 200 ticks of 10 sends make 2,000 in all, 100 from each of the 20 flooding players.
 */
const SENDS_PER_TICK = 10;
const TICK_MS = 10;
/** Only catches a hang: the figures under load are the bench's. */
const HANG_MS = 10_000;

let service: ScriptedService;
let relay: RunningRelay;
let pool: Pool;

beforeAll(async () => {
  service = await startScriptedService();
  service.answer = (req, res) => {
    const path = req.url ?? "";
    if (path.includes("LoginVerification")) return xmlAnswer("<boolean>true</boolean>")(req, res);
    xmlAnswer('<?xml version="1.0" encoding="utf-8"?><string xmlns="http://tempuri.org/">0719$No Winner^2*3#</string>')(req, res);
  };
  // The 20 ms sweep lets the second test see the emptied room dropped soon after the close.
  relay = await startRelay(
    {
      port: 0,
      serviceBaseUrl: service.baseUrl,
      sessionSecret: "chat-flood-tests-".padEnd(40, "x"),
      logLevel: "silent",
      adminPort: 0,
      signInAttempts: 1_000,
      livePeriodMs: 60_000,
    },
    { chatSweepMs: 20 },
  );
  pool = new Pool(relay.url, { connections: 32 });
});

afterAll(async () => {
  await pool.close();
  await relay.close();
  await service.close();
});

async function signIn(user: string): Promise<string> {
  const c = sessionCookie(await get(`${relay.url}/relay?fname=${user}&password=pw&cnt=1`));
  if (c === undefined) throw new Error("no session");
  return c;
}

async function send(cookie: string, text: string): Promise<{ status: number; retryAfter: string | undefined }> {
  const r = await pool.request({
    method: "POST",
    path: "/chat",
    headers: { "content-type": "application/json", cookie },
    body: JSON.stringify({ scheduleid: "7", gameDateStr: DATE, text }),
    headersTimeout: HANG_MS,
    bodyTimeout: HANG_MS,
  });
  // The body is read off though unused, so that its connection can take the pool's next request.
  await r.body.dump();
  const retry = r.headers["retry-after"];
  return { status: r.statusCode, retryAfter: typeof retry === "string" ? retry : undefined };
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** The texts of the chat events a stream has had, in order. */
const texts = (s: SseStream): string[] =>
  s.events.filter((e) => e.event === "chat").map((e) => (JSON.parse(e.data) as { text: string }).text);

async function heard(s: SseStream, text: string): Promise<void> {
  // The texts are looked at before each wait, so a message that has already arrived ends the loop
  // at once.
  for (let n = 1; !texts(s).includes(text); n++) await s.event(n, HANG_MS);
}

describe("a flood of one room", () => {
  it("throttles 20 attackers at 1,000 sends a second while every other player's message is taken and delivered", async () => {
    const attackers = await Promise.all(Array.from({ length: ATTACKERS }, (_, i) => signIn(`attacker${i}`)));
    const honest = await Promise.all(Array.from({ length: HONEST }, (_, i) => signIn(`player${i}`)));
    // Opened before the first send, so it hears the messages as they are taken and does not depend
    // on the room's capped history.
    const listener = await openStream(`${relay.url}${ROOM}`, { cookie: honest[0] ?? "" });
    try {
      const flood: Array<Promise<{ who: number; status: number; retryAfter: string | undefined }>> = [];
      const mine: Array<Promise<{ status: number }>> = [];
      for (let tick = 0; tick < FLOOD_TICKS; tick++) {
        for (let k = 0; k < SENDS_PER_TICK; k++) {
          // Takes the players in turn: tick 0 uses 0 to 9, tick 1 uses 10 to 19, tick 2 starts at
          // 0 again, so each sends once every two ticks.
          const who = (tick * SENDS_PER_TICK + k) % ATTACKERS;
          flood.push(send(attackers[who] ?? "", `spam ${tick} ${k}`).then((r) => ({ who, ...r })));
        }
        // Two messages from each honest player, spread over the flood.
        if (tick % 10 === 5) {
          // Tick 5 gives p 0, tick 15 gives 1, tick 195 gives 19; p 0 to 9 are the first messages,
          // 10 to 19 the second ones of the same ten players.
          const p = (tick - 5) / 10;
          mine.push(send(honest[p % HONEST] ?? "", `hello from player ${p % HONEST}, ${p < HONEST ? "first" : "second"}`));
        }
        await sleep(TICK_MS);
      }
      const mineDone = await Promise.all(mine);
      expect(mineDone.map((r) => r.status)).toEqual(Array(2 * HONEST).fill(200));
      for (let p = 0; p < HONEST; p++) {
        await heard(listener, `hello from player ${p}, first`);
        await heard(listener, `hello from player ${p}, second`);
      }
      const floodDone = await Promise.all(flood);
      const taken = Array<number>(ATTACKERS).fill(0);
      for (const r of floodDone) {
        if (r.status === 200) taken[r.who]!++;
        else {
          expect(r.status).toBe(429);
          expect(r.retryAfter).toMatch(/^[1-9]\d*$/);
        }
      }
      // Each attacker gets its burst of five through, and nothing more.
      expect(Math.max(...taken)).toBeLessThanOrEqual(5);
      // Of 2,000 sends at most 5 × 20 = 100 may pass, so at least 1,900 must be refused.
      expect(floodDone.filter((r) => r.status === 429).length).toBeGreaterThanOrEqual(floodDone.length - 5 * ATTACKERS);
    } finally {
      listener.close();
    }
  });

  it("keeps only the last 50 messages, and forgets the room once it is closed and left", async () => {
    const cookie = await signIn("player0");
    const late = await openStream(`${relay.url}${ROOM}`, { cookie });
    try {
      const marker = "the last word";
      // Sent once the stream is open, the marker splits history from live messages: the texts
      // before it are what the stream was given of the past.
      expect((await send(await signIn("player9"), marker)).status).toBe(200);
      await heard(late, marker);
      const history = texts(late).slice(0, texts(late).indexOf(marker));
      expect(history).toHaveLength(HISTORY_SIZE);
      expect(history.at(-1)).toBe("hello from player 9, second");
      expect(relay.chatRooms()).toBe(1);
      // The same player's message is taken just before the close, so the 409 at the end comes from
      // the close.
      expect((await send(cookie, "x")).status).toBe(200);
      const closed = await fetch(`${relay.adminUrl ?? ""}/close`, {
        method: "POST",
        body: JSON.stringify({ scheduleid: "7", gameDateStr: DATE }),
      });
      expect(closed.status).toBe(200);
      // The close ends every stream of the room; with nobody left the next sweep drops it.
      await late.ended;
    } finally {
      late.close();
    }
    const deadline = Date.now() + HANG_MS;
    // The loop also ends at the deadline, and the check after it then fails instead of the test
    // hanging.
    while (relay.chatRooms() > 0 && Date.now() < deadline) await sleep(20);
    expect(relay.chatRooms()).toBe(0);
    // Dropped, it stays closed.
    expect((await send(cookie, "after the close")).status).toBe(409);
  });
});
