/*
 * Tests the harness's own check for leftovers, which the screen tests rely on. One group closes
 * the harness by hand and looks at whether it passes or throws; the other leaves closing to the
 * hook that runs after each test. Screens here are small functions that start work either through
 * their context or straight at the platform.
 */
import { describe, expect, it } from "vitest";
import type { Platform } from "../platform.ts";
import { harness, xml, type Harness } from "./fake-platform.ts";

// The harness stops the app after each test and fails it when anything of a screen is still
// live. What goes through the screen's context ends with the app; what went around it does not.

describe("the screen harness at the end of a test", () => {
  it("passes when the shown screen's requests, timers and sounds all end with the app", async () => {
    const h = harness({
      index(ctx) {
        ctx.send(8, [["fname", "ann"]], () => undefined);
        ctx.after(5000, () => undefined);
        ctx.play("c05.MP3");
        ctx.play("tktSaleClosed.MP3", { outlive: true });
        ctx.listen([["scheduleid", "77"]], { calls: () => undefined });
      },
    });
    // A responder giving undefined leaves the request waiting, so it is still open when the app
    // stops.
    h.relay.on(8, () => undefined);
    await h.open("index");
    // A sound started with outlive is counted under keptSounds, apart from the screen's ordinary
    // sounds.
    expect(h.app.live()).toEqual({ requests: 1, timers: 1, sounds: 1, channels: 1, keptSounds: 1, keptRequests: 0 });
    expect(() => h.close()).not.toThrow();
    // Nobody answered the request; it counts as settled because stopping the app aborts its
    // signal, and the fake relay fails a request on abort.
    expect(h.relay.requests.every((r) => r.settled)).toBe(true);
    expect(h.channels.opened.every((c) => c.closed)).toBe(true);
    // Closing again is harmless.
    expect(() => h.close()).not.toThrow();
  });

  // Each row gives a name, a way to start something at the platform itself, and the text the
  // failure must contain. The sound is reported without its folder, as c07.MP3.
  const AROUND: [string, (p: Platform) => void, RegExp][] = [
    ["a timer", (p) => p.setTimer(() => undefined, 1000), /1 timer\(s\)/],
    ["a request", (p) => void p.get("relay?cnt=11", new AbortController().signal), /request relay\?cnt=11/],
    ["a sound", (p) => p.playSound("BingoCalls/c07.MP3", () => undefined), /sound c07\.MP3/],
    ["a live channel", (p) => void p.openEventStream("live?scheduleid=77", {}), /channel live\?scheduleid=77/],
  ];
  it.each(AROUND)("fails when %s started around the context is still live", async (_what, start, named) => {
    const h: Harness = harness({ index: () => start(h.platform) });
    h.relay.on(11, () => undefined);
    await h.open("index");
    // The harness marks itself closed and leaves the list of open ones before it looks for
    // leftovers, so this failure is not raised a second time by the hook after the test.
    expect(() => h.close()).toThrow(named);
  });

  it("passes a request answered before the end and a sound stopped", async () => {
    const h = harness({
      index(ctx) {
        ctx.send(11, [], () => undefined);
      },
    });
    h.relay.on(11, xml("<string>2026#12#23#10#00#00</string>"));
    await h.open("index");
    const played = h.platform.playSound("BingoCalls/c01.MP3", () => undefined);
    // Stopping takes the sound off the platform's playing list; it was started around the context,
    // so the app would not have stopped it.
    played.stop();
    expect(() => h.close()).not.toThrow();
  });
});

describe("after each test, without being asked", () => {
  let earlier: Harness | undefined;
  it("leaves its screen running at the end", async () => {
    earlier = harness({ index: (ctx) => void ctx.after(60_000, () => undefined) });
    await earlier.open("index");
    expect(earlier.clock.pending()).toBe(1);
  });
  // Depends on the test before it having run in the same file: run alone, earlier is undefined and
  // the checks fail.
  it("finds the earlier test's app stopped", () => {
    expect(earlier?.clock.pending()).toBe(0);
    expect(earlier?.app.live().timers).toBe(0);
  });
});
