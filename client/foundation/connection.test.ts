/*
 * Checks when the shown screen is told that its connection is lost, and what happens to it when
 * the relay refuses an answer for want of a sign-in. A fake platform supplies the relay, the
 * browser's online state and a clock that moves only when a test advances it, so the 6 s limit is
 * tested to the millisecond. Screen tests set the relay's behaviour first and then open a screen,
 * because the first request goes out while the screen starts. What the player would see is read
 * from the notice element.
 */
import { JSDOM } from "jsdom";
import { afterEach, describe, expect, it } from "vitest";
import { answerText, type Answer } from "./answer.ts";
import { CONNECTION_LOST, LOST_AFTER_MS, outcomeKind, type OutcomeKind } from "./connection.ts";
import type { ScreenContext } from "./context.ts";
import { mountFrame } from "../frame/frame.ts";
import type { HttpOutcome } from "./platform.ts";
import { errorDocument, harness, xml, type Harness, type SentRequest } from "./testing/fake-platform.ts";

/**
 * Set by signedIn and cleared after each test. It stays undefined in tests that call only
 * outcomeKind, hence the optional calls. The app stops before its window closes, so the screen is
 * disposed of while its document still exists.
 */
let h: Harness | undefined;
afterEach(() => {
  h?.app.stop();
  h?.dom.window.close();
  h = undefined;
});

/**
 * Three periods make exactly LOST_AFTER_MS, so failures at 0, 2, 4 and 6 s put the fourth right on
 * the limit, which counts as lost.
 */
const POLL_MS = 2000;

/** A signed-in screen that asks for the calls every two seconds, as the game screen does. */
function polling(seen: Answer[]) {
  return (ctx: ScreenContext) => {
    if (!mountFrame(ctx, "playgame")) return;
    // The next poll is armed without waiting for the answer, so failing or waiting requests don't
    // slow the rhythm, and one timer is pending at any time.
    const poll = () => {
      ctx.send(9, [["fname", "ann"]], (doc) => seen.push(doc));
      ctx.after(POLL_MS, poll);
    };
    poll();
  };
}

/**
 * The login screen sends one request and sets no timer, which makes it the quiet counterpart to
 * the polling screen. The cookies are set before a test opens a screen.
 */
function signedIn(seen: Answer[] = []): Harness {
  const hh = harness({ playgame: polling(seen), login: (ctx) => void ctx.send(1, [], (doc) => seen.push(doc)) });
  h = hh;
  hh.app.store.Set_Cookie("logged", "1");
  hh.app.store.Set_Cookie("username", "ann");
  return hh;
}

const good = xml("<string>01#02#No Winner</string>");
const notice = (hh: Harness) => hh.text("connectionnotice");
type Outcome = (r: SentRequest) => void;

describe("what an outcome says about the connection", () => {
  // A document of its own: the harness closes its documents after each test.
  const parser = new new JSDOM("").window.DOMParser();
  // DOMParser reports malformed XML through a parsererror element instead of throwing. Turning
  // that into null gives outcomeKind the form it expects for an unreadable answer.
  const doc = (body: string) => {
    const d = parser.parseFromString(body, "text/xml");
    return d.getElementsByTagName("parsererror").length > 0 ? null : d;
  };
  it.each<[string, HttpOutcome | undefined, OutcomeKind]>([
    ["a readable answer", { status: 200, body: good }, "good"],
    ["an answer without the element asked for", { status: 200, body: xml("<int>3</int>") }, "good"],
    ["the relay's error document", { status: 200, body: errorDocument }, "failed"],
    ["a body that is not XML", { status: 200, body: "<html><body>portal" }, "failed"],
    ["HTTP 500", { status: 500, body: good }, "failed"],
    ["HTTP 404", { status: 404, body: "" }, "failed"],
    ["no answer", undefined, "failed"],
    ["a throttled sign-in", { status: 429, body: "slow down" }, "neutral"],
  ])("%s", (_case, outcome, kind) => {
    // A document is passed only for status 200, as the context's sender does. The HTTP 500 row
    // carries a readable body to show that the status alone makes it a failure.
    expect(outcomeKind(outcome, outcome?.status === 200 ? doc(outcome.body) : null)).toBe(kind);
  });
});

describe("lost connection notice", () => {
  const failures: ReadonlyArray<[string, Outcome]> = [
    ["no answer", (r) => r.fail()],
    ["HTTP 502", (r) => r.answer("", 502)],
    ["the relay's error document", (r) => r.answer(errorDocument)],
    ["a body that is not XML", (r) => r.answer("<html>")],
  ];

  it.each(failures)("%s for 6 s shows the notice in a polite live region; the first good answer removes it", async (_case, fail) => {
    const seen: Answer[] = [];
    const hh = signedIn(seen);
    hh.relay.on(9, (r) => void fail(r));
    await hh.open("playgame");
    const box = hh.byId("connectionnotice") as HTMLElement;
    expect([box.getAttribute("role"), box.getAttribute("aria-live")]).toEqual(["status", "polite"]);
    // The live region is in the frame from the start, empty, so that its text is announced.
    expect(box.textContent).toBe("");
    // At 5999 ms the latest failure is the one at 4 s, only 4000 ms after the first. The poll at
    // 6000 ms brings the failure that reaches the limit.
    await hh.clock.advance(LOST_AFTER_MS - 1);
    expect(notice(hh)).toBe("");
    await hh.clock.advance(1);
    expect(notice(hh)).toBe(CONNECTION_LOST);
    hh.relay.on(9, good);
    await hh.clock.advance(POLL_MS);
    expect(notice(hh)).toBe("");
    expect(seen.map((d) => answerText(d, "string")).at(-1)).toBe("01#02#No Winner");
  });

  it("a good answer within the 6 s starts the count again", async () => {
    const hh = signedIn();
    // Counts requests from 0, so n === 2 is the third one, sent at 4 s.
    let n = 0;
    // Fails at 0 and 2 s, answers at 4 s, then fails from 6 s on: lost at 12 s, not at 6 s.
    hh.relay.on(9, (r) => (n++ === 2 ? good : void r.fail()));
    await hh.open("playgame");
    // 3 * 2000 + 6000 - 1 = 11999 ms, one millisecond before the failure that comes 6 s after the
    // one at 6 s.
    await hh.clock.advance(3 * POLL_MS + LOST_AFTER_MS - 1);
    expect(notice(hh)).toBe("");
    await hh.clock.advance(1);
    expect(notice(hh)).toBe(CONNECTION_LOST);
  });

  it("is counted at the failures: no timer of its own runs beside a failing screen's", async () => {
    const hh = signedIn();
    hh.relay.on(9, (r) => void r.fail());
    await hh.open("playgame");
    await hh.clock.advance(LOST_AFTER_MS + POLL_MS);
    expect(notice(hh)).toBe(CONNECTION_LOST);
    // The one pending timer is the screen's next poll. A timer inside the watch would make it two.
    expect(hh.clock.pending()).toBe(1);
  });

  it("requests that only wait are no lost connection", async () => {
    const hh = signedIn();
    // Returning undefined without answering leaves the request open. No outcome is noted, so no
    // failure time is set however many requests pile up in the 30 s.
    hh.relay.on(9, () => undefined);
    await hh.open("playgame");
    await hh.clock.advance(30_000);
    expect(notice(hh)).toBe("");
  });

  it("a throttled answer neither shows nor removes the notice", async () => {
    const hh = signedIn();
    hh.relay.on(9, (r) => void r.fail());
    await hh.open("playgame");
    await hh.clock.advance(LOST_AFTER_MS);
    // The polls at 8, 10 and 12 s are neutral outcomes, which leave the watch's state untouched,
    // so the loss established at 6 s stands.
    hh.relay.on(9, (r) => void r.answer("", 429));
    await hh.clock.advance(3 * POLL_MS);
    expect(notice(hh)).toBe(CONNECTION_LOST);
  });

  it("the browser going offline shows it at once; back online before any failure removes it", async () => {
    const hh = signedIn();
    // The requests are left waiting so that no failure is on record. With one, coming back online
    // would not remove the notice.
    hh.relay.on(9, () => undefined);
    await hh.open("playgame");
    hh.browser.setOnline(false);
    expect(notice(hh)).toBe(CONNECTION_LOST);
    hh.browser.setOnline(true);
    expect(notice(hh)).toBe("");
  });

  it("back online after failed requests, it stays until a good answer", async () => {
    const hh = signedIn();
    hh.relay.on(9, (r) => void r.fail());
    await hh.open("playgame");
    hh.browser.setOnline(false);
    // By now both causes hold: the browser is offline and requests have failed for over 6 s. The
    // online report clears neither, and the good answer at 22 s clears both.
    await hh.clock.advance(20_000);
    hh.browser.setOnline(true);
    expect(notice(hh)).toBe(CONNECTION_LOST);
    hh.relay.on(9, good);
    await hh.clock.advance(POLL_MS);
    expect(notice(hh)).toBe("");
  });

  it("back online after a failed request, even within the 6 s, it stays until a good answer", async () => {
    const hh = signedIn();
    hh.relay.on(9, (r) => void r.fail());
    await hh.open("playgame");
    hh.browser.setOnline(false);
    // Failures at 0 and 2 s are too few for the time limit, so here the offline state alone keeps
    // the notice up after the browser is back.
    await hh.clock.advance(POLL_MS);
    hh.browser.setOnline(true);
    expect(notice(hh)).toBe(CONNECTION_LOST);
    hh.relay.on(9, good);
    await hh.clock.advance(POLL_MS);
    expect(notice(hh)).toBe("");
  });

  it("a screen opened while the browser is offline shows it from the start", async () => {
    const hh = signedIn();
    // Must come before the screen opens: the watch reads the online state once when it is created
    // and hands it to the notice on subscribing.
    hh.browser.setOnline(false);
    await hh.open("playgame");
    expect(notice(hh)).toBe(CONNECTION_LOST);
  });

  it("leaving the screen ends its watch: nothing listens and no count is left running", async () => {
    const hh = signedIn();
    hh.relay.on(9, (r) => void r.fail());
    await hh.open("playgame");
    expect(hh.browser.watching).toBe(1);
    await hh.open("login");
    // Still one, not two: the login screen starts its own watch, and the game screen's has been
    // unsubscribed.
    expect(hh.browser.watching).toBe(1);
    hh.app.stop();
    expect(hh.browser.watching).toBe(0);
    expect(hh.clock.pending()).toBe(0);
  });

  it("the screens without the frame have no notice", async () => {
    const hh = signedIn();
    hh.relay.on(1, (r) => void r.fail());
    await hh.open("login");
    await hh.clock.advance(LOST_AFTER_MS);
    // Null rather than empty text: the element itself is absent, because only mountFrame puts it
    // on a screen.
    expect(hh.byId("connectionnotice")).toBeNull();
  });
});

describe("an answer refused for want of a sign-in", () => {
  // Builds a relay answer carrying the header that sessionRefused looks for. Body and status stay
  // free, since the header alone decides.
  const refused =
    (body: string, status = 200) =>
    (r: SentRequest) =>
      void r.answer(body, status, { "x-relay-session": "none" });

  it.each([
    ["the error document", errorDocument],
    ["a readable body", good],
  ])("with %s empties the session store and opens index in place of the screen, once", async (_case, body) => {
    const seen: Answer[] = [];
    const hh = signedIn(seen);
    hh.app.store.Set_Cookie("scheduleid", "41");
    hh.relay.on(9, refused(body));
    // Puts an entry beneath the game screen, so the history can show that index replaced the
    // game's entry and Back leads to homepage.
    hh.browser.showScreenName("homepage", "push");
    hh.app.open("playgame", "push");
    await hh.clock.advance(0);
    expect(hh.app.current()).toBe("index");
    expect(hh.browser.entries).toEqual(["homepage", "index"]);
    expect(hh.app.store.Get_Cookie("logged")).toBeUndefined();
    expect(hh.app.store.Get_Cookie("scheduleid")).toBeUndefined();
    // The handler never saw it, and nothing was sent again.
    expect(seen).toEqual([]);
    // Five more polls would fall in these 10 s. The count stays at one because disposing of the
    // screen cleared its timer.
    await hh.clock.advance(10_000);
    expect(hh.relay.sent(9)).toHaveLength(1);
  });

  it("on a screen without the frame is an answer like any other", async () => {
    const seen: Answer[] = [];
    const hh = signedIn(seen);
    // The same header has no effect here, since the sender looks at it only for screens listed as
    // signed-in. The handler gets the body and the session store is kept.
    hh.relay.on(1, refused(xml("<boolean>false</boolean>")));
    await hh.open("login");
    expect(seen.map((d) => answerText(d, "boolean"))).toEqual(["false"]);
    expect(hh.app.current()).toBe("login");
    expect(hh.app.store.Get_Cookie("logged")).toBe("1");
  });
});
