/*
 * Feeds events to ChatRooms and checks what listeners hear, what history a join returns and how
 * many rooms are held. Tests about time pass in a clock moved by hand, so that windows can be
 * probed to the millisecond without waiting. Every test builds its own ChatRooms, so no state
 * passes between them.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage } from "./chat-events.ts";
import { ChatRooms, HISTORY_SIZE, MAX_ROOMS, OPEN_AFTER_WINNER_MS, REPEAT_WINDOW_MS, type RoomNews } from "./rooms.ts";

const msg = (id: string, time = 0): ChatMessage => ({ id, author: "ann", text: `m${id}`, time, kind: "player" });

function clock(): { now: () => number; advance(ms: number): void } {
  let t = 1_000_000;
  return { now: () => t, advance: (ms) => void (t += ms) };
}

describe("chat rooms", () => {
  it("keeps the last 50 messages as history, once each", () => {
    const rooms = new ChatRooms();
    // 55 messages go in, ids 0 to 54; past fifty, each push shifts the oldest out, which leaves 5
    // to 54.
    for (let i = 0; i < HISTORY_SIZE + 5; i++) rooms.apply({ type: "message", room: "r", message: msg(String(i), i) });
    // Id 54 is already held, so apply returns early; a second copy would push out 5.
    rooms.apply({ type: "message", room: "r", message: msg("54", 54) });
    const { history } = rooms.join("r", () => undefined);
    expect(history.map((m) => m.id)).toEqual(Array.from({ length: HISTORY_SIZE }, (_, i) => String(i + 5)));
  });

  it("tells its listeners of messages, deletions and the close, and nobody after leaving", () => {
    const rooms = new ChatRooms();
    const heard: RoomNews[] = [];
    const { leave } = rooms.join("r", (n) => heard.push(n));
    rooms.join("other", () => heard.push({ kind: "chat-closed" }));
    rooms.apply({ type: "message", room: "r", message: msg("a") });
    rooms.apply({ type: "delete", room: "r", id: "a" });
    rooms.apply({ type: "close", room: "r" });
    leave();
    // Closing does not stop apply from storing a message; with the listener gone, b reaches the
    // history alone.
    rooms.apply({ type: "message", room: "r", message: msg("b") });
    expect(heard).toEqual([{ kind: "chat", message: msg("a") }, { kind: "chat-delete", id: "a" }, { kind: "chat-closed" }]);
    expect(rooms.join("r", () => undefined).history.map((m) => m.id)).toEqual(["b"]);
    expect(rooms.isOpen("r")).toBe(false);
  });

  it("closes a room 10 minutes after its winner and forgets it once nobody listens", () => {
    const c = clock();
    const rooms = new ChatRooms(c.now);
    const { leave } = rooms.join("r", () => undefined);
    rooms.winnerKnown("r", c.now());
    // Stops 599,999 ms after the winner; isOpen compares strictly, so the next millisecond closes
    // the room.
    c.advance(OPEN_AFTER_WINNER_MS - 1);
    expect(rooms.isOpen("r")).toBe(true);
    c.advance(1);
    expect(rooms.isOpen("r")).toBe(false);
    rooms.sweep();
    expect(rooms.size).toBe(1);
    leave();
    rooms.sweep();
    expect(rooms.size).toBe(0);
  });

  it("mutes a player in one room or in every room, until the time runs out", () => {
    const c = clock();
    const rooms = new ChatRooms(c.now);
    rooms.apply({ type: "mute", player: "bob", room: "r", until: c.now() + 1000 });
    // An undefined room is stored under the empty key, which mutedUntil reads for whatever room is
    // asked.
    rooms.apply({ type: "mute", player: "eve", room: undefined, until: c.now() + 2000 });
    expect(rooms.mutedUntil("bob", "r")).toBe(c.now() + 1000);
    expect(rooms.mutedUntil("bob", "s")).toBeUndefined();
    expect(rooms.mutedUntil("eve", "s")).toBe(c.now() + 2000);
    expect(rooms.mutedUntil("ann", "r")).toBeUndefined();
    c.advance(1000);
    expect(rooms.mutedUntil("bob", "r")).toBeUndefined();
    expect(rooms.mutedUntil("eve", "r")).toBeDefined();
  });

  it("refuses the same text from the same player within 30 s", () => {
    const c = clock();
    const rooms = new ChatRooms(c.now);
    expect(rooms.fresh("ann", "hi")).toBe(true);
    expect(rooms.fresh("bob", "hi")).toBe(true);
    expect(rooms.fresh("ann", "hello")).toBe(true);
    // A refused text keeps its old time: the refusal at 29,999 ms starts no new window, so one
    // millisecond later the text passes.
    c.advance(REPEAT_WINDOW_MS - 1);
    expect(rooms.fresh("ann", "hi")).toBe(false);
    c.advance(1);
    expect(rooms.fresh("ann", "hi")).toBe(true);
  });

  it("holds a bounded number of rooms, dropping the quietest one nobody listens to", () => {
    const c = clock();
    const rooms = new ChatRooms(c.now);
    rooms.join("kept", () => undefined);
    // With kept, r0 to r1998 fill the 2,000 places; the remaining 11 rooms each push out the
    // quietest, r0 to r10. The listener spares kept, though it was active earliest.
    for (let i = 0; i < MAX_ROOMS + 10; i++) {
      c.advance(1);
      rooms.apply({ type: "message", room: `r${i}`, message: msg(String(i)) });
    }
    expect(rooms.size).toBe(MAX_ROOMS);
    expect(rooms.join("kept", () => undefined).history).toEqual([]);
    expect(rooms.join(`r${MAX_ROOMS + 9}`, () => undefined).history).toHaveLength(1);
  });

  it("merges a shared store's history with its own, in time order, without doubles", () => {
    const rooms = new ChatRooms();
    rooms.apply({ type: "message", room: "r", message: msg("b", 2) });
    // The seeded b is dropped by its id, and the sort by time puts a first though it came later.
    rooms.seed("r", [msg("a", 1), msg("b", 2)]);
    expect(rooms.join("r", () => undefined).history.map((m) => m.id)).toEqual(["a", "b"]);
  });
});
