/*
 * Runs two relay processes behind one nginx against a single bingo stack and checks that a client
 * can go to either relay. Set-up starts the stack with its first relay, then a second relay from
 * the same environment, then nginx in front of both, and a browser last; the tests share all of
 * these. They go from a sign-in cookie carried between relays, through the same sign-in in a real
 * page, to a live stream followed until a game is won. Each test registers its own player directly
 * at the service.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openStream } from "../relay/live/test-sse.ts";
import { callRecord } from "./game-record.ts";
import { relaysBehindNginx, startNginx, type RunningNginx } from "./nginx.ts";
import { closeAll, startListening, waitFor, type Listening } from "./processes.ts";
import { openBrowser, startStack, type Browsing, type Stack } from "./stack.ts";

const FIRST_GAME_IN = 40;

/** The text of the first element of a name in a decoded answer. */
const first = (xml: string, name: string): string => new RegExp(`<${name}(?: [^>]*)?>([^<]*)</${name}>`).exec(xml)?.[1] ?? "";

describe("two relays behind nginx", () => {
  let stack: Stack;
  let second: Listening;
  let nginx: RunningNginx;
  let front: string;
  let dir: string;
  let browsing: Browsing;

  beforeAll(async () => {
    // A game soon, calling every second, with enough bots' tickets to find its winner in well under a minute.
    stack = await startStack({
      env: {
        BINGO_FIRST_GAME_IN: String(FIRST_GAME_IN),
        BINGO_GAME_EVERY: "3600",
        BINGO_CALL_INTERVAL: "1",
        BINGO_BOTS: "8",
        BINGO_SCHEDULE: JSON.stringify([{ name: "Live", pattern: "fourCorners", price: "0.25" }]),
      },
    });
    // RELAY_PORT stands after the spread so that it overrides any port in the stack's environment.
    // Port 0 lets the system pick a free one, which is read back from `second.port`.
    second = await startListening("relay/main.ts", { ...stack.env, RELAY_PORT: "0" });
    dir = mkdtempSync(join(tmpdir(), "bingo-nginx-"));
    const firstPort = Number(new URL(stack.url).port);
    // The configuration names both relays' ports, so both must be known by now; nginx's own port
    // is passed in by startNginx.
    nginx = await startNginx({ dir, config: (frontPort) => relaysBehindNginx(frontPort, firstPort, second.port, dir) });
    front = `http://127.0.0.1:${nginx.port}`;
    await waitFor(`${front}/health`, nginx.program);
    browsing = await openBrowser();
  });

  afterAll(async () => {
    // If set-up failed half-way, some of these are still undefined, hence `second?.program`. The
    // directory goes last, since nginx was started with it.
    await closeAll(browsing, nginx, second?.program, stack);
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("a client bound on one relay is served by the other", async () => {
    await fetch(`${stack.serviceBaseUrl}RegisterUser?username=zoe&password=zoe-pass-1&email=zoe%40example.com`);
    const login = await fetch(`${stack.url}/relay?fname=zoe&password=zoe-pass-1&cnt=1`);
    expect(await login.text()).toContain("true");
    // Keeps only `name=value`, the part a client sends back, and drops attributes after the first
    // ";". A missing header gives "", which the next check catches.
    const cookie = (login.headers.get("set-cookie") ?? "").split(";")[0] as string;
    expect(cookie).toMatch(/=/);
    const other = second.url;
    expect(await (await fetch(`${other}/relay?fname=zoe&cnt=8`, { headers: { cookie } })).text()).toContain("25.00");
    // The same request without the cookie is refused, so the balance above was given for the
    // cookie and not for the name in the query.
    expect(await (await fetch(`${other}/relay?fname=zoe&cnt=8`)).text()).toContain("<error>error</error>");
    // Through the one address, whichever relay takes each request.
    for (let i = 0; i < 8; i++) {
      const r = await fetch(`${front}/relay?fname=zoe&cnt=8`, { headers: { cookie } });
      expect(await r.text()).toContain("25.00");
    }
  });

  it("a player signs in and sees the balance through nginx in Chromium", async () => {
    await fetch(`${stack.serviceBaseUrl}RegisterUser?username=yan&password=yan-pass-2&email=yan%40example.com`);
    const page = await browsing.newPage();
    await page.goto(`${front}/#login`);
    await page.fill("#fname", "yan");
    await page.fill("#psw", "yan-pass-2");
    await page.click("#loginbutton");
    // Signing in finishes some time after the click, so the title is polled instead of read once.
    await expect.poll(() => page.title(), { timeout: 10000 }).toBe("Home");
    await expect.poll(() => page.textContent("#accbalnc")).toBe("Account Balance : $25.00");
    // Reloads land on either relay and keep the sign-in.
    for (let i = 0; i < 4; i++) {
      await page.reload();
      await expect.poll(() => page.textContent("#accbalnc")).toBe("Account Balance : $25.00");
    }
  });

  it("a live stream through nginx carries every call of a running game up to the winner", async () => {
    await fetch(`${stack.serviceBaseUrl}RegisterUser?username=lia&password=lia-pass-3&email=lia%40example.com`);
    const login = await fetch(`${front}/relay?fname=lia&password=lia-pass-3&cnt=1`);
    const cookie = (login.headers.get("set-cookie") ?? "").split(";")[0] as string;
    const games = await (await fetch(`${front}/relay?stepindex=0&cnt=2`)).text();
    const scheduleid = first(games, "ScheduleId");
    // Builds the eight-digit date by padding month and day: 2026, 3 and 7 give 20260307.
    const date = `${first(games, "syear")}${first(games, "smonth").padStart(2, "0")}${first(games, "sdate").padStart(2, "0")}`;
    expect(scheduleid).not.toBe("");
    const address = `${front}/live?scheduleid=${encodeURIComponent(scheduleid)}&gameDateStr=${date}`;
    const live = await openStream(address, { cookie });
    expect(live.status).toBe(200);
    expect(live.headers["content-type"]).toBe("text/event-stream");
    // Events come through while the stream is open, not held back by nginx until its end.
    let ended = false;
    // Records the end without waiting for it, so that the check below can tell an open stream from
    // one delivered whole at its end.
    void live.ended.then(() => (ended = true));
    await live.event(2, 150_000);
    expect(ended).toBe(false);
    // The stream ends by itself after the winner's event.
    await Promise.race([
      live.ended,
      new Promise((_r, reject) => setTimeout(() => reject(new Error(`no winner in time:\n${live.raw()}`)), 150_000)),
    ]);
    // Splits the text at its marks: "abc$No Winner^x" gives calls "abc" and winner "No Winner".
    const states = live.events.map((e) => {
      const text = first(e.data, "string");
      return { id: Number(e.id), calls: text.slice(0, text.indexOf("$")), winner: text.slice(text.indexOf("$") + 1, text.indexOf("^")) };
    });
    // With a single event the loop below would compare nothing, and calls delivered all at once
    // would pass.
    expect(states.length).toBeGreaterThan(1);
    const record = await callRecord(stack, scheduleid, date);
    const last = states[states.length - 1];
    expect(last?.winner).not.toBe("No Winner");
    // The prefix checks alone would miss a call absent from the last event, so that event is also
    // held against the game's record.
    expect(last?.calls).toBe(record.calls.join(""));
    for (let i = 1; i < states.length; i++) {
      const [before, now] = [states[i - 1], states[i]];
      // Each event extends the calls of the one before: nothing lost, nothing taken back.
      expect(now?.id).toBeGreaterThan(before?.id ?? 0);
      expect(now?.calls.startsWith(before?.calls ?? "")).toBe(true);
    }
    // A phone that has the winner is told through nginx that there is nothing more.
    const again = await fetch(address, { headers: { cookie, "last-event-id": String(last?.id) } });
    // 204 is the status that tells an event-stream client to stop reconnecting.
    expect(again.status).toBe(204);
  });
});
