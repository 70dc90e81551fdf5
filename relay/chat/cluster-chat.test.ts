import { request } from "node:http";
import { startListening, type StartedProgram } from "../../testing/listening.ts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openStream, type SseStream } from "../live/test-sse.ts";
import { startScriptedService, xmlAnswer, type ScriptedService } from "../scripted-service.ts";
import { get, sessionCookie } from "../test-http.ts";

const DATE = "20261226";
const ROOM = `/live?scheduleid=7&gameDateStr=${DATE}&chat=1`;

let service: ScriptedService;
let child: StartedProgram | undefined;
let url = "";
let adminUrl = "";

/** The relay program with two workers and the admin port; resolves once both workers take connections. */
async function startCluster(env: Record<string, string>): Promise<{ url: string; adminUrl: string }> {
  const started = await startListening(
    "relay/main.ts",
    { ...process.env, RELAY_PORT: "0", RELAY_ADMIN_PORT: "0", LOG_LEVEL: "info", RELAY_PROCESSES: "2", ...env },
    { name: "relay", ms: 30_000, also: /^(?=[\s\S]*chat admin listening on http)(?=[\s\S]*"worker listening"[\s\S]*"worker listening")/ },
  );
  child = started;
  const admin = /chat admin listening on (http:\/\/\S+)/.exec(started.output())?.[1] ?? "";
  return { url: started.url, adminUrl: admin };
}

beforeAll(async () => {
  service = await startScriptedService();
  service.answer = (req, res) => {
    const path = req.url ?? "";
    if (path.includes("LoginVerification")) return xmlAnswer("<boolean>true</boolean>")(req, res);
    xmlAnswer('<?xml version="1.0" encoding="utf-8"?><string xmlns="http://tempuri.org/">0719$No Winner^2*3#</string>')(req, res);
  };
  ({ url, adminUrl } = await startCluster({
    SERVICE_BASE_URL: service.baseUrl,
    SESSION_SECRET: "cluster-chat-tests-".padEnd(40, "x"),
    RELAY_LIVE_PERIOD_MS: "60000",
  }));
});

afterAll(async () => {
  if (child !== undefined && child.child.exitCode === null) {
    child.child.kill("SIGTERM");
    await child.exited;
  }
  await service.close();
});

/** A JSON POST on a connection of its own, so that the cluster hands it to its workers in turn. */
function post(to: string, body: unknown, cookie = ""): Promise<{ status: number; body: Record<string, unknown> }> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      to,
      {
        method: "POST",
        agent: false,
        timeout: 10_000,
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(text), ...(cookie ? { cookie } : {}) },
      },
      (res) => {
        let got = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (got += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(got || "{}") as Record<string, unknown> }));
        res.on("error", reject);
      },
    );
    req.on("timeout", () => req.destroy(new Error("no answer in time")));
    req.on("error", reject);
    req.end(text);
  });
}

async function signIn(user: string): Promise<string> {
  const c = sessionCookie(await get(`${url}/relay?fname=${user}&password=pw&cnt=1`));
  if (c === undefined) throw new Error("no session");
  return c;
}

const say = (text: string) => ({ scheduleid: "7", gameDateStr: DATE, text });

/** The players' messages a stream has had, in order. */
const texts = (s: SseStream): string[] =>
  s.events
    .filter((e) => e.event === "chat")
    .map((e) => JSON.parse(e.data) as { text: string; kind: string })
    .filter((m) => m.kind === "player")
    .map((m) => m.text);

/** Waits until the stream has had `text` among the players' messages. */
async function heard(s: SseStream, text: string): Promise<void> {
  for (let n = 1; !texts(s).includes(text); n++) await s.event(n);
}

describe("chat across the workers of one host", () => {
  const streams: SseStream[] = [];
  afterAll(() => {
    for (const s of streams) s.close();
  });

  it("a message sent through either worker reaches every listener on both, and both hold the history", async () => {
    const cookie = await signIn("ann");
    // Each stream and each post is a connection of its own; the cluster deals them to the workers in turn.
    for (let i = 0; i < 8; i++) streams.push(await openStream(`${url}${ROOM}`, { cookie }));
    expect(streams.map((s) => s.status)).toEqual(Array(8).fill(200));
    const sent = ["one", "two", "three", "four"];
    for (const t of sent) expect((await post(`${url}/chat`, say(t), cookie)).status).toBe(200);
    for (const s of streams) for (const t of sent) await heard(s, t);
    for (const s of streams) expect(texts(s)).toEqual(sent);
    // Joining later on either worker, a phone gets the same history.
    const late = [await openStream(`${url}${ROOM}`, { cookie }), await openStream(`${url}${ROOM}`, { cookie })];
    streams.push(...late);
    for (const s of late) await heard(s, "four");
    for (const s of late) expect(texts(s)).toEqual(sent);
  });

  it("a mute through the admin port holds on every worker", async () => {
    const dan = await signIn("dan");
    const eve = await signIn("eve");
    expect((await post(`${url}/chat`, say("before the mute"), dan)).status).toBe(200);
    const mute = await post(`${adminUrl}/mute`, { player: "dan", scheduleid: "7", gameDateStr: DATE, minutes: 5 });
    expect(mute.status).toBe(200);
    // The mute went to the primary before eve's message did, and the primary hands both to every
    // worker in that order: once eve's message is on every stream, every worker knows the mute.
    expect((await post(`${url}/chat`, say("after the mute"), eve)).status).toBe(200);
    for (const s of streams) await heard(s, "after the mute");
    // Four more fill dan's burst of five (counted for the host, on both workers); each is refused as muted.
    const tries = await Promise.all(Array.from({ length: 4 }, (_, i) => post(`${url}/chat`, say(`muted ${i}`), dan)));
    expect(tries.map((t) => t.status)).toEqual(Array(4).fill(403));
    expect(tries[0]?.body.error).toBe("You are muted in this chat");
    expect((await post(`${url}/chat`, say("still talking"), eve)).status).toBe(200);
  });
});
