/*
 * Runs a listening screen in a fake browser and checks when its event stream opens, which events
 * reach the handler and when the stream ends. The tests push events by hand through the
 * connections that the harness records. What the screen sees leaves it through the `seen` array,
 * and its handle through the `keep` holder, so that a test can close the channel from outside.
 */
import { describe, expect, it } from "vitest";
import { answerText, type Answer } from "./answer.ts";
import type { Listening, ScreenContext } from "./context.ts";
import { harness, xml, type OpenedChannel } from "./testing/fake-platform.ts";

const KEYS = [
  ["scheduleid", "77"],
  ["gameDateStr", "20261223"],
] as const;

/** A screen that listens on the live channel for `calls` and records what its handler got. */
function listener(seen: Answer[], keep: { listening?: Listening | undefined } = {}) {
  return (ctx: ScreenContext) => {
    // Stored even when `listen` returns undefined; the test without event streams relies on that
    // overwrite.
    keep.listening = ctx.listen(KEYS, { calls: (doc) => seen.push(doc) });
  };
}

/**
 * Finds the newest connection at each call, so a test that needs an earlier one must hold it
 * before a reconnect.
 */
const opened = (h: { channels: { last(): OpenedChannel | undefined } }) => h.channels.last() as OpenedChannel;

describe("the screen's live channel", () => {
  it("opens beside the relay address with the pairs and hands each event's data over as an answer", async () => {
    const seen: Answer[] = [];
    const h = harness({ playgame: listener(seen) }, { relayAddress: "https://relay.test/bingo/relay" });
    await h.open("playgame");
    const ch = opened(h);
    // The last part of the relay address, "relay", gives way to "live", and the pairs follow as
    // the query in the order of `KEYS`.
    expect(ch.address).toBe("https://relay.test/bingo/live?scheduleid=77&gameDateStr=20261223");
    expect(ch.types).toEqual(["calls"]);
    ch.push("calls", xml("<string>07$No Winner^</string>"));
    // Without its closing tag the text is not well-formed XML; the handler still runs, but gets
    // null instead of an answer.
    ch.push("calls", "<string>07");
    expect(seen.map((d) => (d === null ? null : answerText(d, "string")))).toEqual(["07$No Winner^", null]);
  });

  it("is counted while open; closing it, twice, ends it and drops its late events", async () => {
    const seen: Answer[] = [];
    const keep: { listening?: Listening | undefined } = {};
    const h = harness({ playgame: listener(seen, keep) });
    await h.open("playgame");
    expect(h.app.live().channels).toBe(1);
    keep.listening?.close();
    // The second close must neither throw nor count the channel off again: the count goes from 1
    // to 0 and stays there.
    keep.listening?.close();
    expect(h.app.live().channels).toBe(0);
    expect(opened(h).closed).toBe(true);
    opened(h).push("calls", xml("<string>07$No Winner^</string>"));
    expect(seen).toEqual([]);
  });

  it("is closed when the screen is replaced, and an event on its way then is never handled", async () => {
    const seen: Answer[] = [];
    const h = harness({ playgame: listener(seen) });
    await h.open("playgame");
    await h.open("homepage");
    expect(opened(h).closed).toBe(true);
    expect(h.app.live().channels).toBe(0);
    opened(h).push("calls", xml("<string>07$No Winner^</string>"));
    expect(seen).toEqual([]);
  });

  it("shuts while the browser is offline and connects afresh when it is back, dropping the old connection's events", async () => {
    const seen: Answer[] = [];
    const keep: { listening?: Listening | undefined } = {};
    const h = harness({ playgame: listener(seen, keep) });
    await h.open("playgame");
    const first = opened(h);
    h.browser.setOnline(false);
    expect(first.closed).toBe(true);
    expect(h.channels.opened).toHaveLength(1);
    // The count stays at 1 although the connection is shut, because the screen is still listening
    // and will be connected again.
    expect(h.app.live().channels).toBe(1);
    h.browser.setOnline(true);
    const second = opened(h);
    expect(h.channels.opened).toHaveLength(2);
    expect([second.address, second.closed]).toEqual([first.address, false]);
    first.push("calls", xml("<string>01</string>"));
    second.push("calls", xml("<string>02</string>"));
    // Both connections were given an event, "01" on the old and "02" on the new; only the new
    // one's may arrive.
    expect(seen.map((d) => answerText(d, "string"))).toEqual(["02"]);
    keep.listening?.close();
    expect(second.closed).toBe(true);
    // Closed, it no longer follows the browser's network state.
    h.browser.setOnline(false);
    h.browser.setOnline(true);
    expect(h.channels.opened).toHaveLength(2);
  });

  it("opens nothing where the browser has no event streams", async () => {
    // Starts with a dummy handle, so the undefined expected below shows that the screen ran and
    // `listen` returned nothing, not merely that the holder was never filled.
    const keep: { listening?: Listening | undefined } = { listening: { close() {} } };
    const h = harness({ playgame: listener([], keep) });
    h.channels.supported = false;
    await h.open("playgame");
    expect(keep.listening).toBeUndefined();
    expect(h.channels.opened).toEqual([]);
    expect(h.app.live().channels).toBe(0);
  });

  it("opens nothing for a screen already left", async () => {
    let left: ScreenContext | undefined;
    const h = harness({
      playgame: (ctx) => {
        // Keeps the context beyond the screen's life, so that `listen` can be called on it after
        // `homepage` has taken its place.
        left = ctx;
      },
    });
    await h.open("playgame");
    await h.open("homepage");
    expect(left?.listen(KEYS, { calls: () => undefined })).toBeUndefined();
    expect(h.channels.opened).toEqual([]);
  });
});
