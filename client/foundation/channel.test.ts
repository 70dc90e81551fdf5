/*
 * Runs small probe screens in the app on a fake platform and checks what ctx.send and
 * ctx.sendRepeating do with the relay's answers. A test sets the reply for an operation, opens a
 * screen, and then looks at what the screen's callbacks recorded. A reply function that returns
 * undefined leaves the request open, so the test can settle it by hand at a chosen moment. The
 * harness in use is kept in h, which the clean-up and the repeat callbacks also read.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Answer } from "./answer.ts";
import { answerText } from "./answer.ts";
import type { ScreenContext } from "./context.ts";
import { animation, stopAnimation } from "../frame/frame.ts";
import { errorDocument, harness, xml, type Harness, type SentRequest } from "./testing/fake-platform.ts";

let h: Harness | undefined;
// The app is stopped before its window closes, so its listeners and requests end while the
// document still exists. Clearing h keeps a test that makes no harness from stopping the previous
// one again.
afterEach(() => {
  h?.app.stop();
  h?.dom.window.close();
  h = undefined;
});

/** A screen that shows a spinner, sends one operation and records what its handler got. */
function probe(seen: Answer[]) {
  return (ctx: ScreenContext) => {
    const box = ctx.doc.createElement("div");
    box.id = "loading";
    ctx.root.append(box);
    animation(ctx);
    // The spinner is stopped only inside this handler, so a spinner still turning shows that the
    // handler has not run.
    ctx.send(8, [["fname", "ann"]], (doc) => {
      seen.push(doc);
      stopAnimation(ctx);
    });
  };
}

/**
 * A missing box gives undefined and a box without a picture gives null; the loose comparison turns
 * both into false.
 */
const spinning = (hh: Harness) => hh.byId("loading")?.querySelector("img") != null;

describe("service channel", () => {
  it("sends one GET to the relay address and hands a 200 answer to the handler as a document", async () => {
    const seen: Answer[] = [];
    h = harness({ homepage: probe(seen) }, { relayAddress: "http://relay.test/bingo/relay" });
    h.relay.on(8, xml("<string>25.00</string>"));
    await h.open("homepage");
    expect(h.relay.requests.map((r) => r.address)).toEqual(["http://relay.test/bingo/relay?fname=ann&cnt=8"]);
    expect(seen.map((d) => answerText(d, "string"))).toEqual(["25.00"]);
    expect(spinning(h)).toBe(false);
  });

  it("hands a body that is not XML over as no document", async () => {
    const seen: Answer[] = [];
    h = harness({ homepage: probe(seen) });
    h.relay.on(8, "<string>25.00");
    await h.open("homepage");
    expect(seen).toEqual([null]);
  });

  it.each([
    ["status 500", (r: SentRequest) => r.answer(xml("<string>1.00</string>"), 500)],
    ["status 404", (r: SentRequest) => r.answer("", 404)],
    ["no answer at all", (r: SentRequest) => r.fail()],
  ])("%s changes nothing: the handler never runs and the spinner keeps turning", async (_case, outcome) => {
    const seen: Answer[] = [];
    h = harness({ homepage: probe(seen) });
    h.relay.on(8, () => undefined);
    await h.open("homepage");
    const req = h.relay.last(8) as SentRequest;
    outcome(req);
    // Ten seconds of fake time give a delayed retry room to show itself. The count must still be 1
    // afterwards, and the failed request must no longer be counted as running.
    await h.clock.advance(10_000);
    expect(seen).toEqual([]);
    expect(spinning(h)).toBe(true);
    expect(h.relay.requests).toHaveLength(1);
    expect(h.app.live().requests).toBe(0);
  });

  it("sets no time-out of its own: an unanswered request stays open", async () => {
    h = harness({ homepage: probe([]) });
    h.relay.on(8, () => undefined);
    await h.open("homepage");
    await h.clock.advance(10 * 60_000);
    // After ten minutes of fake time the request is still open, and timers: 0 shows that no
    // time-out is waiting to end it later either.
    expect(h.app.live()).toMatchObject({ requests: 1, timers: 0 });
    expect(h.relay.last(8)?.settled).toBe(false);
  });

  it("never runs the handler of a screen that was left, and ends its requests", async () => {
    const seen: Answer[] = [];
    h = harness({ homepage: probe(seen) });
    h.relay.on(8, () => undefined);
    await h.open("homepage");
    const req = h.relay.last(8) as SentRequest;
    await h.open("gamelist");
    expect(h.app.live().requests).toBe(0);
    // The answer comes after its screen was closed. Advancing by 0 lets pending promise callbacks
    // run, so an empty list means the handler was dropped, not merely that it had yet to be
    // reached.
    req.answer(xml("<string>25.00</string>"));
    await h.clock.advance(0);
    expect(seen).toEqual([]);
  });

  it("never runs the handler of an earlier showing of the same screen", async () => {
    const seen: Answer[] = [];
    h = harness({ homepage: probe(seen) });
    h.relay.on(8, () => undefined);
    await h.open("homepage");
    const first = h.relay.sent(8)[0] as SentRequest;
    // Opening the name already shown still builds a fresh screen, so operation 8 goes out twice.
    // Request 0 belongs to the closed showing and request 1 to the present one; with both
    // answered, 2.00 alone may be heard.
    await h.open("homepage");
    first.answer(xml("<string>1.00</string>"));
    await h.clock.advance(0);
    expect(seen).toEqual([]);
    (h.relay.sent(8)[1] as SentRequest).answer(xml("<string>2.00</string>"));
    await h.clock.advance(0);
    expect(seen.map((d) => answerText(d, "string"))).toEqual(["2.00"]);
  });

  it("runs handlers in the order answers arrive, not the order of sending", async () => {
    const order: string[] = [];
    h = harness({
      purchasetkt: (ctx) => {
        for (const op of [5, 11, 8]) ctx.send(op, [], () => order.push(String(op)));
      },
    });
    h.relay
      .on(5, () => undefined)
      .on(11, () => undefined)
      .on(8, () => undefined);
    await h.open("purchasetkt");
    // Sent as 5, 11, 8 and answered as 8, 5, 11, so handlers run in sending order or in number
    // order would both fail.
    for (const op of [8, 5, 11]) h.relay.last(op)?.answer(xml("<x>1</x>"));
    await h.clock.advance(0);
    expect(order).toEqual(["8", "5", "11"]);
  });
});

describe("immediate repeats", () => {
  /** What the screen heard: the values used, and "gave up" or the failure's status, with the requests sent by then. */
  const repeating =
    (got: string[], ended: string[] = []) =>
    (ctx: ScreenContext) =>
      ctx.sendRepeating(
        8,
        [["fname", "ann"]],
        (doc) => answerText(doc, "string"),
        (v) => got.push(v),
        {
          // h is read when the callback runs, by which time it has been assigned; it is not yet
          // set while the screen function is being built.
          gaveUp: () => ended.push(`gave up after ${h?.relay.sent(8).length}`),
          failed: (status) => ended.push(`failed ${status}`),
        },
      );

  // The bound counts repeats, not requests: the first sending comes on top, so a bound of 3 makes
  // 4 requests and a bound of 0 makes 1. The error document is well-formed but holds no string
  // element, so the reader gives undefined for it.
  it.each([0, 1, 3])("stop after %i repeats of an unreadable answer and say they gave up", async (bound) => {
    const got: string[] = [];
    const ended: string[] = [];
    h = harness({ homepage: repeating(got, ended) }, { repeatBound: bound });
    h.relay.on(8, "<?xml version='1.0'?><error>error</error>");
    await h.open("homepage");
    expect(h.relay.sent(8)).toHaveLength(bound + 1);
    expect(got).toEqual([]);
    expect(ended).toEqual([`gave up after ${bound + 1}`]);
    expect(h.app.live().requests).toBe(0);
  });

  it("use the first readable answer and stop there", async () => {
    const got: string[] = [];
    const ended: string[] = [];
    let n = 0;
    h = harness({ homepage: repeating(got, ended) }, { repeatBound: 3 });
    // The test n++ < 2 holds for the first two requests, which get an empty element, and the third
    // gets 9.99. The bound of 3 would allow a fourth request, which must not be sent.
    h.relay.on(8, () => (n++ < 2 ? xml("<string></string>") : xml("<string>9.99</string>")));
    await h.open("homepage");
    expect(h.relay.sent(8)).toHaveLength(3);
    expect(got).toEqual(["9.99"]);
    expect(ended).toEqual([]);
  });

  it("a readable answer on the last repeat the bound allows is used, not given up", async () => {
    const got: string[] = [];
    const ended: string[] = [];
    let n = 0;
    // With a bound of 2 the third request is the last one allowed, so giving up before its answer
    // is read would fail here.
    h = harness({ homepage: repeating(got, ended) }, { repeatBound: 2 });
    h.relay.on(8, () => (n++ < 2 ? errorDocument : xml("<string>1.00</string>")));
    await h.open("homepage");
    expect(h.relay.sent(8)).toHaveLength(3);
    expect(got).toEqual(["1.00"]);
    expect(ended).toEqual([]);
  });

  // A request that fails without an answer has no status, so the recorded text ends in the word
  // undefined.
  it.each([
    ["status 500", (r: SentRequest) => r.answer("", 500), "failed 500"],
    ["no answer", (r: SentRequest) => r.fail(), "failed undefined"],
  ])("are not made for %s, which is a failure, not a give-up", async (_case, outcome, heard) => {
    const ended: string[] = [];
    h = harness({ homepage: repeating([], ended) }, { repeatBound: 3 });
    h.relay.on(8, () => undefined);
    await h.open("homepage");
    outcome(h.relay.last(8) as SentRequest);
    await h.clock.advance(0);
    expect(h.relay.sent(8)).toHaveLength(1);
    expect(ended).toEqual([heard]);
  });
});
