/*
 * Runs real relays against one scripted HTTP service and checks the live channel from outside: who
 * may open a stream, what its events carry, how often the service is asked and when a stream ends.
 * A test writes a game's state into the games map, answerGames serves it to the relay's asks and
 * forwarded polls, and the change comes back as an event on an open stream. Ask counts come from
 * the service's request log, which runs on through all tests, so they rely on separate schedule
 * ids or on a count taken beforehand. Streams are closed after each test, relays and the service
 * at the end.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { connect } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startScriptedService, xmlAnswer, type ScriptedService } from "../scripted-service.ts";
import { startRelay, type RelayDeps, type RunningRelay } from "../server.ts";
import type { RelaySettings } from "../settings.ts";
import { answerHeaderPairs, get, sessionCookie, THREE_HEADERS } from "../test-http.ts";
import { openStream, type SseStream } from "./test-sse.ts";

const DATE = "20261226";
const wrapped = (inner: string): string =>
  `<?xml version="1.0" encoding="utf-8"?>\r\n<string xmlns="http://tempuri.org/">${inner}</string>\r\n`;
/**
 * The same text without the line end after the root element, which is the form in which polls and
 * events deliver it.
 */
const decoded = (inner: string): string =>
  `<?xml version="1.0" encoding="utf-8"?>\r\n<string xmlns="http://tempuri.org/">${inner}</string>`;

/** The scripted service's games: each schedule id's calls, winner field and overall status, as a test sets them. */
interface Game {
  /**
   * Two digits per call, joined: "0719" is two calls, and its event has id 4, the length of the
   * string.
   */
  calls: string;
  /**
   * "No Winner" while the game goes on; any winner named here adds one to the event id, so a
   * winner's id is odd.
   */
  winner: string;
  /**
   * Can change without a new call, and then causes no event.
   */
  status: string;
  /** Answers of operation 9 still to fail (HTTP 500). */
  failing: number;
  /** Milliseconds each answer of operation 9 waits. */
  delayMs: number;
  /** Asks of operation 9 being answered now, and the most at one time. */
  inFlight: number;
  mostInFlight: number;
}
/**
 * Lives as long as the test file, so a relay still following a game goes on reading the state a
 * test left here.
 */
const games = new Map<string, Game>();
/**
 * Creates the game on first use, so an ask for an id no test has set up gets a game without calls.
 * Later uses return the same object, which lets a test hold it and change what the next answer
 * says.
 */
const game = (id: string): Game => {
  let g = games.get(id);
  if (g === undefined)
    games.set(id, (g = { calls: "", winner: "No Winner", status: "2*3#", failing: 0, delayMs: 0, inFlight: 0, mostInFlight: 0 }));
  return g;
};
/**
 * Joins the parts with the separators the relay parses, as in 0719$No Winner^2*3#.
 */
const innerOf = (g: Game): string => `${g.calls}$${g.winner}^${g.status}`;

/**
 * Picks the answer by the last part of the path. A login always succeeds, so relayWith gets a
 * session with any name and password. The calls answer is built when its timer fires, not when the
 * ask arrives, so a change made during the delay is already in it.
 */
function answerGames(req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url ?? "", "http://x");
  const method = url.pathname.split("/").pop();
  if (method === "LoginVerification") return xmlAnswer("<boolean>true</boolean>")(req, res);
  if (method === "GetTotalCardsCount") return xmlAnswer(wrapped("42"))(req, res);
  if (method !== "GetBingoCallAndWinnerForAndroid") return xmlAnswer("<ok/>")(req, res);
  const g = game(url.searchParams.get("ScheduleId") ?? "");
  g.inFlight++;
  g.mostInFlight = Math.max(g.mostInFlight, g.inFlight);
  setTimeout(() => {
    g.inFlight--;
    // Each failed answer uses up one: with 3 set, three asks get a 500 and the fourth gets the
    // calls.
    if (g.failing > 0) {
      g.failing--;
      xmlAnswer("down", 500)(req, res);
    } else xmlAnswer(wrapped(innerOf(g)))(req, res);
  }, g.delayMs);
}

let service: ScriptedService;
const relays: RunningRelay[] = [];
const streams: SseStream[] = [];

beforeAll(async () => {
  service = await startScriptedService();
  service.answer = answerGames;
});
afterEach(() => {
  // Emptying the array while closing keeps the next run of this hook from closing the same streams
  // again.
  for (const s of streams.splice(0)) s.close();
});
afterAll(async () => {
  // Relays go first, since they may still be asking the service.
  for (const r of relays) await r.close();
  await service.close();
});

/**
 * Starts a relay on a free port and logs in once through operation 1 to get the session cookie
 * that later requests send. The given settings are spread last, so they replace the defaults here.
 */
async function relayWith(opts: Partial<RelaySettings> = {}, deps: RelayDeps = {}): Promise<{ relay: RunningRelay; cookie: string }> {
  const relay = await startRelay(
    { port: 0, serviceBaseUrl: service.baseUrl, sessionSecret: "live-channel-tests-".padEnd(40, "x"), logLevel: "silent", ...opts },
    deps,
  );
  // Registered before the login, so that afterAll closes the relay even when no session comes
  // back.
  relays.push(relay);
  const cookie = sessionCookie(await get(`${relay.url}/relay?fname=ann&password=pw&cnt=1`));
  if (cookie === undefined) throw new Error("no session");
  return { relay, cookie };
}

/**
 * Opens a stream and registers it for closing after the test. The extra headers are spread after
 * the cookie, so they could replace it too.
 */
async function listen(relay: RunningRelay, cookie: string, id: string, headers: Record<string, string> = {}): Promise<SseStream> {
  const s = await openStream(`${relay.url}/live?scheduleid=${id}&gameDateStr=${DATE}`, { cookie, ...headers });
  streams.push(s);
  return s;
}

/**
 * Counts periodic asks and forwarded polls alike. The closing & keeps S2 from also counting the
 * requests for S2b.
 */
const asks = (id: string): number =>
  service.requests.filter((r) => r.includes("GetBingoCallAndWinnerForAndroid") && r.includes(`ScheduleId=${id}&`)).length;
/**
 * The match is case-sensitive, and this operation spells its parameter scheduleId, unlike the
 * calls operation.
 */
const cardAsks = (id: string): number =>
  service.requests.filter((r) => r.includes("GetTotalCardsCount") && r.includes(`scheduleId=${id}&`)).length;
/**
 * Asks as a phone without a stream does; cnt picks the operation, 9 for the calls and 17 for the
 * cards.
 */
const poll = (relay: RunningRelay, cookie: string, id: string, cnt: number) =>
  get(`${relay.url}/relay?scheduleid=${id}&gameDateStr=${DATE}&cnt=${cnt}`, { cookie });

/**
 * Tests the condition before the deadline, so it is tried at least once, then again after 10 ms
 * pauses. The deadline is looked at only between tries and does not cut short a condition that is
 * still pending.
 */
async function until(ok: () => boolean | Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`${what} not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe("who may listen", () => {
  let relay: RunningRelay;
  let cookie: string;
  beforeAll(async () => ({ relay, cookie } = await relayWith()));

  it.each([
    ["no cookie", 401, {}],
    ["a cookie that is no session", 401, { cookie: "bingo_session=forged" }],
    ["another site's page", 403, { "sec-fetch-site": "cross-site" }],
    ["another origin", 403, { origin: "https://evil.example" }],
  ])("%s is refused with %i and the service is not asked", async (_name, status, headers) => {
    // Rows of this table share the id W1, so the count is compared with the one before the request
    // and not with zero.
    const before = asks("W1");
    const a = await get(`${relay.url}/live?scheduleid=W1&gameDateStr=${DATE}`, headers);
    expect(a.status).toBe(status);
    expect(a.headers["content-type"]).not.toBe("text/event-stream");
    expect(asks("W1")).toBe(before);
  });

  it.each([
    ["no keys", ""],
    ["no date", "scheduleid=W1"],
    ["an empty schedule id", `scheduleid=&gameDateStr=${DATE}`],
  ])("%s: 400", async (_name, query) => {
    // The cookie is valid here, which leaves the query as the only reason to refuse.
    expect((await get(`${relay.url}/live?${query}`, { cookie })).status).toBe(400);
  });

  it("a page of a listed origin listens, with the CORS headers its EventSource needs", async () => {
    // The same cross-site header that gets a 403 in the table above passes here because the origin
    // is listed.
    const listed = await relayWith({ allowedOrigins: ["https://app.example"], livePeriodMs: 60_000 });
    game("W2").calls = "01";
    const s = await listen(listed.relay, listed.cookie, "W2", { origin: "https://app.example", "sec-fetch-site": "cross-site" });
    expect(s.status).toBe(200);
    expect(s.headers["access-control-allow-origin"]).toBe("https://app.example");
    // A browser hands a cross-origin answer to a page that sent its cookie only if this header is
    // true and the allowed origin is named exactly.
    expect(s.headers["access-control-allow-credentials"]).toBe("true");
    expect((await s.event(1)).id).toBe("2");
  });

  it("POST is not an address of the channel", async () => {
    const a = await new Promise<number>((resolve, reject) => {
      const s = connect(relay.port, "127.0.0.1", () =>
        s.write(`POST /live?scheduleid=W1&gameDateStr=${DATE} HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n`),
      );
      s.once("data", (c: Buffer) => {
        // The status is the second word of the first line, "HTTP/1.1 405 ...". The request has no
        // cookie, so a 405 instead of a 401 also shows that the method is judged before the
        // session.
        resolve(Number(c.toString("latin1").split(" ")[1]));
        s.destroy();
      });
      s.on("error", reject);
    });
    expect(a).toBe(405);
  });
});

// The 50 ms period lets several asks pass within one test, and the equally short linger soon drops
// a game whose listeners have left.
describe("the stream of a game", () => {
  let relay: RunningRelay;
  let cookie: string;
  beforeAll(async () => ({ relay, cookie } = await relayWith({ livePeriodMs: 50 }, { live: { lingerMs: 50 } })));

  it("answers an event stream whose events carry the answer of operation 9, with ids from the calls", async () => {
    const g = game("S1");
    g.calls = "0719";
    const s = await listen(relay, cookie, "S1");
    expect(s.status).toBe(200);
    expect(s.headers["content-type"]).toBe("text/event-stream");
    expect(s.headers["cache-control"]).toBe("no-cache, no-store, no-transform");
    expect(s.headers["x-accel-buffering"]).toBe("no");
    expect(s.headers["x-content-type-options"]).toBe("nosniff");
    const first = await s.event(1);
    // The retry line comes ahead of any event and tells an EventSource to wait one second before
    // it connects again.
    expect(s.raw().startsWith("retry: 1000\n\n")).toBe(true);
    // The answer has a line end after the declaration: two data lines, joined again by the reader.
    expect(first).toEqual({ event: "calls", id: "4", data: decoded("0719$No Winner^2*3#").replace("\r\n", "\n") });
    expect(s.raw()).toContain('data: <?xml version="1.0" encoding="utf-8"?>\ndata: <string');
    g.status = "1*2#";
    g.calls = "071934";
    const second = await s.event(2);
    expect(second.id).toBe("6");
    // A change of the overall status alone is no event: the next one comes with the next call.
    g.status = "9*1#";
    const asked = asks("S1");
    // Asks of one game do not overlap, so when the second further ask arrives, the first has been
    // answered with the new status and handled.
    await until(() => asks("S1") >= asked + 2, "more asks");
    g.calls = "07193412";
    expect((await s.event(3)).id).toBe("8");
    // Had the status change made an event, an extra id would stand between 6 and 8.
    expect(s.events.map((e) => e.id)).toEqual(["4", "6", "8"]);
  });

  it("ends after the event that names a winner; a stream that has it gets 204, one that lacks it gets it", async () => {
    const g = game("S2");
    g.calls = "0719";
    const s = await listen(relay, cookie, "S2");
    await s.event(1);
    g.calls = "071934";
    // Set in the same step as the third call, so no ask can see one without the other. Otherwise
    // an event with id 6 could come first; together they give six digits plus one, id 7.
    g.winner = "ann*1*123*3#";
    const last = await s.event(2);
    expect(last.id).toBe("7");
    await s.ended;
    const again = await get(`${relay.url}/live?scheduleid=S2&gameDateStr=${DATE}`, { cookie, "last-event-id": "7" });
    // The stream already has the final event. A 204 also makes an EventSource stop reconnecting,
    // where a closed stream would make it try again.
    expect(again.status).toBe(204);
    // An odd id is a winner's: a relay that never followed the game says 204 too, without asking.
    const elsewhere = await get(`${relay.url}/live?scheduleid=S2b&gameDateStr=${DATE}&lastEventId=13`, { cookie });
    expect(elsewhere.status).toBe(204);
    expect(asks("S2b")).toBe(0);
    // This listener missed the end. It goes from 4 straight to 7 without loss, because an event
    // carries all the calls so far.
    const late = await listen(relay, cookie, "S2", { "last-event-id": "4" });
    expect((await late.event(1)).id).toBe("7");
    await late.ended;
    // Taken after the game ended, so any further ask caused by the new listener would show.
    const asked = asks("S2");
    const fresh = await listen(relay, cookie, "S2");
    expect((await fresh.event(1)).id).toBe("7");
    await fresh.ended;
    // An ended game is not asked for again.
    expect(asks("S2")).toBe(asked);
  });

  it("resumes from Last-Event-ID without a gap and without a repeat", async () => {
    const g = game("S3");
    g.calls = "01";
    const s = await listen(relay, cookie, "S3");
    expect((await s.event(1)).id).toBe("2");
    s.close();
    g.calls = "010203";
    // Connecting again with the last id seen: the newest state at once, holding every call since.
    const resumed = await listen(relay, cookie, "S3", { "last-event-id": "2" });
    // If the game is still followed when the stream reconnects, the state held is id 2, which this
    // listener has, so its first event is id 6 either way.
    const e = await resumed.event(1);
    expect(e.id).toBe("6");
    expect(e.data).toContain("010203$");
    // With the newest id already seen, nothing comes until a new call.
    const current = await listen(relay, cookie, "S3", { "last-event-id": "6" });
    // A page cannot set headers on a new EventSource, so the last id may come in the query as well
    // and must work the same.
    const byQuery = await openStream(`${relay.url}/live?scheduleid=S3&gameDateStr=${DATE}&lastEventId=6`, { cookie });
    streams.push(byQuery);
    const asked = asks("S3");
    await until(() => asks("S3") >= asked + 2, "more asks");
    g.calls = "01020304";
    expect((await current.event(1)).id).toBe("8");
    expect((await byQuery.event(1)).id).toBe("8");
    // Only id 8 came: neither the state at joining nor the repeated answers of id 6 were sent
    // again.
    expect(current.events).toHaveLength(1);
  });

  it("a failed ask pushes nothing and is tried again at the next period", async () => {
    const g = game("S4");
    g.calls = "05";
    g.failing = 3;
    const s = await listen(relay, cookie, "S4");
    expect((await s.event(1)).id).toBe("2");
    // Three failed asks and the good one make at least four, and the event above is still the
    // first.
    expect(asks("S4")).toBeGreaterThanOrEqual(4);
  });

  it("never asks twice at a time for one game, however slowly the service answers", async () => {
    const g = game("S5");
    g.calls = "05";
    g.delayMs = 200;
    const s = await listen(relay, cookie, "S5");
    await s.event(1);
    await until(() => asks("S5") >= 3, "three asks");
    // An answer takes 200 ms, four periods. A timer that did not wait for the answer would have
    // several asks open at once.
    expect(g.mostInFlight).toBe(1);
    g.delayMs = 0;
  });

  it("stops asking when the last listener has left", async () => {
    game("S6").calls = "05";
    const s = await listen(relay, cookie, "S6");
    await s.event(1);
    s.close();
    // Past the linger time, while another game goes on being asked for, S6 is asked no more.
    game("S7").calls = "05";
    const other = await listen(relay, cookie, "S7");
    await other.event(1);
    await until(() => asks("S7") >= 4, "asks of the other game");
    // Four asks of S7 span about three periods of 50 ms, longer than the 50 ms S6 lingers, so S6
    // has been dropped by now.
    const stopped = asks("S6");
    await until(() => asks("S7") >= 10, "more asks of the other game");
    expect(asks("S6")).toBe(stopped);
  });
});

describe("one ask per period", () => {
  it("however many phones listen, the service is asked once for the game", async () => {
    // A period far longer than the test: only the first ask can happen.
    const { relay, cookie } = await relayWith({ livePeriodMs: 60_000 });
    game("P1").calls = "0102";
    const all = await Promise.all(Array.from({ length: 20 }, () => listen(relay, cookie, "P1")));
    await Promise.all(all.map((s) => s.event(1)));
    // The first listener starts the ask. Those who join before the answer get the event when it is
    // pushed, later ones get the state already held.
    expect(asks("P1")).toBe(1);
  });

  it("with a short period, asks follow the period, not the listeners", async () => {
    const period = 100;
    const { relay, cookie } = await relayWith({ livePeriodMs: period });
    game("P2").calls = "01";
    const started = Date.now();
    const all = await Promise.all(Array.from({ length: 20 }, () => listen(relay, cookie, "P2")));
    await Promise.all(all.map((s) => s.event(1)));
    await until(() => asks("P2") >= 5, "five asks");
    // Read in the same step as the ask count below, so no ask slips in between. With 450 ms
    // elapsed the bound is 2 + 5 = 7, well under one ask for each of the 20 listeners.
    const elapsed = Date.now() - started;
    for (const s of all) s.close();
    // At most one at the start and one per period since: never one per listener.
    expect(asks("P2")).toBeLessThanOrEqual(2 + Math.ceil(elapsed / period));
  });
});

describe("polls of a followed game", () => {
  let relay: RunningRelay;
  let cookie: string;
  // The relay reads this through the closure, so answers age only when a test moves it. The ask
  // timer runs on real time, and its 60 seconds do not pass within a test.
  let now = 1_000_000;
  const period = 60_000;
  beforeAll(async () => ({ relay, cookie } = await relayWith({ livePeriodMs: period }, { live: { now: () => now } })));

  it("a game nobody follows: every poll goes to the service", async () => {
    game("F0").calls = "01";
    for (const cnt of [9, 17, 9, 17]) await poll(relay, cookie, "F0", cnt);
    // Two polls of each operation, and none of them shared.
    expect([asks("F0"), cardAsks("F0")]).toEqual([2, 2]);
  });

  it("answered from the fresh answer, with the bytes and headers a forwarded answer has; forwarded once stale", async () => {
    game("F1").calls = "0102";
    // Taken before anyone listens, so it is a forwarded answer and serves as the model for the
    // shared one.
    const unfollowed = await poll(relay, cookie, "F1", 9);
    const s = await listen(relay, cookie, "F1");
    await s.event(1);
    const before = asks("F1");
    const shared = await poll(relay, cookie, "F1", 9);
    expect(asks("F1")).toBe(before);
    expect(shared.bytes.equals(unfollowed.bytes)).toBe(true);
    expect(answerHeaderPairs(shared)).toEqual(THREE_HEADERS);
    // Raw headers alternate name and value, so the even places are the names. Values are left out
    // because one such as the date may differ.
    expect(shared.rawHeaders.filter((_, i) => i % 2 === 0)).toEqual(unfollowed.rawHeaders.filter((_, i) => i % 2 === 0));
    // Operation 17: the first poll is forwarded and its answer shared from then on.
    const cards = await poll(relay, cookie, "F1", 17);
    expect(cards.body).toBe(decoded("42"));
    await poll(relay, cookie, "F1", 17);
    expect(cardAsks("F1")).toBe(1);
    // One period later both are stale: forwarded again, and the answer of 9 feeds the listeners.
    now += period;
    game("F1").calls = "010203";
    const forwarded = await poll(relay, cookie, "F1", 9);
    expect(asks("F1")).toBe(before + 1);
    expect(forwarded.body).toContain("010203$");
    // No periodic ask is due, so this event can only come from the poll's answer.
    expect((await s.event(2)).id).toBe("6");
    await poll(relay, cookie, "F1", 9);
    expect(asks("F1")).toBe(before + 1);
    await poll(relay, cookie, "F1", 17);
    expect(cardAsks("F1")).toBe(2);
  });

  it("an unusable answer is never shared", async () => {
    game("F2").calls = "01";
    const s = await listen(relay, cookie, "F2");
    await s.event(1);
    // Makes the answer from joining stale; otherwise the next poll would be shared and never reach
    // the failing service.
    now += period;
    game("F2").failing = 1;
    expect((await poll(relay, cookie, "F2", 9)).body).toBe("<?xml version='1.0'?><error>error</error>");
    const n = asks("F2");
    expect((await poll(relay, cookie, "F2", 9)).body).toContain("01$");
    // The failed answer was not kept, so the second poll had to be forwarded too.
    expect(asks("F2")).toBe(n + 1);
  });
});

describe("keeping the stream healthy", () => {
  it("sends a keep-alive comment every heartbeat", async () => {
    const { relay, cookie } = await relayWith({ livePeriodMs: 60_000 }, { live: { heartbeatMs: 30 } });
    game("H1").calls = "01";
    const s = await listen(relay, cookie, "H1");
    await s.comment(3);
    expect(s.comments.slice(0, 3)).toEqual(["keep-alive", "keep-alive", "keep-alive"]);
    // A line that starts with a colon is a comment, which an EventSource skips without raising an
    // event.
    expect(s.raw()).toContain("\n\n: keep-alive\n\n");
  });

  it("closes a stream that had nothing to say for the idle time", async () => {
    let now = 0;
    const { relay, cookie } = await relayWith({ livePeriodMs: 60_000 }, { live: { heartbeatMs: 20, idleMs: 30 * 60_000, now: () => now } });
    game("H2").calls = "01";
    const s = await listen(relay, cookie, "H2");
    await s.event(1);
    await s.comment(1);
    // The event went out at time 0. At 1,799,999 ms a beat still sends a keep-alive, and one
    // millisecond later the next beat ends the stream.
    now += 30 * 60_000 - 1;
    await s.comment(2);
    now += 1;
    await s.ended;
  });

  it("drops a phone that does not read once its unsent data passes the bound", async () => {
    const { relay, cookie } = await relayWith({ livePeriodMs: 20, metricsPort: 0 }, { live: { maxUnsentBytes: 64 * 1024 } });
    const g = game("H3");
    // Large answers and a new call every ask: a reader that reads nothing falls behind fast.
    g.status = "1*2#".repeat(50_000);
    // A frame is over 200,000 bytes, and 150 digits are 75 calls, so up to about 15 MB can pile up
    // before the calls start over. After that the ids are lower than the last one and are not
    // pushed.
    let n = 0;
    const grow = setInterval(() => {
      n = (n % 75) + 1;
      g.calls = g.calls.length >= 150 ? "" : g.calls + String(n).padStart(2, "0");
    }, 20);
    const metrics = relay.metricsUrl ?? "";
    // Before the metric appears the match is empty and the result is NaN, which equals neither 0
    // nor 1, so the waits below go on.
    const listeners = async (): Promise<number> => Number(/^relay_live_listeners (\d+)/m.exec(await (await fetch(metrics)).text())?.[1]);
    try {
      const socket = connect(relay.port, "127.0.0.1");
      socket.write(`GET /live?scheduleid=H3&gameDateStr=${DATE} HTTP/1.1\r\nHost: x\r\nCookie: ${cookie}\r\n\r\n`);
      socket.pause();
      // The count is 0 before the stream opens as well, so seeing 1 first is what makes the later
      // 0 mean a drop.
      await until(async () => (await listeners()) === 1, "a listener");
      await until(async () => (await listeners()) === 0, "the slow reader dropped", 15_000);
      socket.destroy();
    } finally {
      clearInterval(grow);
    }
  });
});

describe("what a followed game holds", () => {
  it("holds the relay's clock while followed, counts listeners, games and asks, and lets go when dropped", async () => {
    const held: string[] = [];
    // Records each hold and its release in order, in place of a real clock.
    const clock = {
      hold: () => {
        held.push("hold");
        return () => held.push("release");
      },
    };
    const { relay, cookie } = await relayWith({ livePeriodMs: 60_000, metricsPort: 0 }, { clock, live: { lingerMs: 20 } });
    const metric = async (name: string): Promise<number> =>
      Number(new RegExp(`^${name} (\\d+)`, "m").exec(await (await fetch(relay.metricsUrl ?? "")).text())?.[1]);
    game("M1").calls = "01";
    const a = await listen(relay, cookie, "M1");
    const b = await listen(relay, cookie, "M1");
    await Promise.all([a.event(1), b.event(1)]);
    // The hold belongs to the game, not to the listener: two listeners, one hold.
    expect(held).toEqual(["hold"]);
    expect([await metric("relay_live_listeners"), await metric("relay_live_games")]).toEqual([2, 1]);
    // The name becomes part of a regular expression, hence the escaped braces.
    expect(await metric('relay_live_asks_total\\{outcome="answered"\\}')).toBe(1);
    a.close();
    b.close();
    // The release comes only after both have left and the 20 ms linger has passed.
    await until(() => held.length === 2, "the clock let go");
    expect(held).toEqual(["hold", "release"]);
    expect([await metric("relay_live_listeners"), await metric("relay_live_games")]).toEqual([0, 0]);
  });

  it("a stream counts against the connections of its client address", async () => {
    const { relay, cookie } = await relayWith({ livePeriodMs: 60_000, maxConnectionsPerClient: 2 });
    game("C1").calls = "01";
    const a = await listen(relay, cookie, "C1");
    const b = await listen(relay, cookie, "C1");
    await Promise.all([a.event(1), b.event(1)]);
    // The two streams use up the limit of two, so a third connection is cut off without any HTTP
    // answer.
    await expect(get(`${relay.url}/health`)).rejects.toThrow();
    a.close();
    // The relay notices the closed stream a little later, so a refused try counts as not yet.
    await until(async () => (await get(`${relay.url}/health`).catch(() => undefined))?.status === 200, "room again");
  });

  it("a stop ends the streams at once instead of waiting for them", async () => {
    const { relay, cookie } = await relayWith({ livePeriodMs: 60_000, graceMs: 30_000 });
    // Closed by the test itself, so afterAll must not close it again.
    relays.splice(relays.indexOf(relay), 1);
    game("C2").calls = "01";
    const s = await listen(relay, cookie, "C2");
    await s.event(1);
    const started = Date.now();
    await relay.close();
    await s.ended;
    // Waiting for the streams would use the full grace time of 30 seconds.
    expect(Date.now() - started).toBeLessThan(20_000);
  });
});
