/*
 * Checks the rules of sendChat without HTTP. Each case builds its own rooms, bus and limits
 * through `parts`, so no mute, count or earlier text carries over. The bus records each published
 * event and applies it to the rooms, as a running relay would. The table runs a setup step, sends
 * one message as ann and checks both the outcome and the status answerOf gives it; the last test
 * looks at the published event itself.
 */
import { describe, expect, it } from "vitest";
import { localChatBus } from "./chat-bus.ts";
import { roomOf, type ChatEvent, type GameKey } from "./chat-events.ts";
import { createChatLimits } from "./chat-limits.ts";
import { answerOf, sendChat, type ChatParts, type RoomGate, type SendOutcome } from "./chat-service.ts";
import { CHAT_REFUSALS } from "./chat-text.ts";
import { ChatRooms } from "./rooms.ts";
import { createWordFilter } from "./word-filter.ts";

const game: GameKey = { scheduleid: "7", gameDateStr: "20261226" };
const room = roomOf(game);

function parts(gate: RoomGate = () => Promise.resolve("open")): ChatParts & { events: ChatEvent[] } {
  const events: ChatEvent[] = [];
  const rooms = new ChatRooms(() => 5);
  const bus = localChatBus((e) => {
    events.push(e);
    rooms.apply(e);
  });
  return {
    rooms,
    bus,
    limits: createChatLimits({ burst: 5, burstWindowS: 10, perMinute: 30 }, { kind: "memory" }),
    filter: createWordFilter(),
    gate,
    // The same fixed reading as the rooms' clock, so a mute until 99,999 is still running. The
    // limiter does not use it: it counts in real time, and the sends must all fall within its 10 s
    // window.
    nowMs: () => 5,
    events,
  };
}

type Setup = (p: ChatParts) => Promise<unknown> | void;

describe("sending to a room", () => {
  // An undefined gate makes `parts` fall back to its default, which finds every game open.
  const rows: [string, Setup, string, RoomGate | undefined, Partial<SendOutcome>, number][] = [
    ["a plain message is sent", () => undefined, "hello", undefined, { kind: "sent" }, 200],
    ["an empty one is refused", () => undefined, "  ", undefined, { kind: "refused", reason: CHAT_REFUSALS.empty }, 400],
    [
      "invisible characters are refused",
      () => undefined,
      "a\u200bb",
      undefined,
      { kind: "refused", reason: CHAT_REFUSALS.characters },
      400,
    ],
    ["the same text twice is refused", (p) => sendChat(p, "ann", game, "hello"), "hello", undefined, { kind: "repeated" }, 409],
    [
      "a muted player is refused",
      (p) => p.rooms.apply({ type: "mute", player: "ann", room, until: 99_999 }),
      "hello",
      undefined,
      { kind: "muted", until: 99_999 },
      403,
    ],
    [
      "muted everywhere covers this room",
      (p) => p.rooms.apply({ type: "mute", player: "ann", room: undefined, until: 99_999 }),
      "hello",
      undefined,
      { kind: "muted" },
      403,
    ],
    ["a closed room refuses", (p) => p.rooms.apply({ type: "close", room }), "hello", undefined, { kind: "closed" }, 409],
    ["a game the service does not know has no room", () => undefined, "hello", () => Promise.resolve("unknown"), { kind: "no-room" }, 404],
    ["a game long over has no room", () => undefined, "hello", () => Promise.resolve("closed"), { kind: "closed" }, 409],
    [
      "the sixth message in 10 s is throttled",
      async (p) => {
        // m0 to m4 use up the burst of 5, so "hello" is the sixth. The texts differ so that none
        // is refused as a repeat.
        for (let i = 0; i < 5; i++) await sendChat(p, "ann", game, `m${i}`);
      },
      "hello",
      undefined,
      { kind: "throttled" },
      429,
    ],
  ];
  it.each(rows)("%s", async (_name, setup, text, gate, want, status) => {
    const p = parts(gate);
    await setup(p);
    const got = await sendChat(p, "ann", game, text);
    // Only the fields named in the row are compared, so the throttled row need not know the exact
    // wait.
    expect(got).toMatchObject(want);
    expect(answerOf(got).status).toBe(status);
  });

  it("publishes the message with the session's player as author, filtered, and gives Retry-After when throttled", async () => {
    const p = parts();
    const sent = await sendChat(p, "ann", game, "  what the fuck  ");
    expect(sent).toMatchObject({ kind: "sent", message: { author: "ann", text: "what the ****", kind: "player", time: 5 } });
    // Comparing the whole array also proves that one send publishes exactly one event.
    expect(p.events).toEqual([{ type: "message", room, message: (sent as { message: unknown }).message }]);
    // The first send used one of the five, so "again 0" to "again 3" fill the burst, and "again 4"
    // and "more" are both throttled.
    for (let i = 0; i < 5; i++) await sendChat(p, "ann", game, `again ${i}`);
    const throttled = answerOf(await sendChat(p, "ann", game, "more"));
    expect(throttled.headers?.["Retry-After"]).toMatch(/^[1-9][0-9]*$/);
    // Another player is not held up by ann's flood.
    expect(await sendChat(p, "bob", game, "hi")).toMatchObject({ kind: "sent" });
  });
});
