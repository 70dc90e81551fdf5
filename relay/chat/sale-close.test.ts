/*
 * Checks when the line is due as plain arithmetic, then runs SaleCloseLines on fake timers against
 * a real ChatRooms, whose listener gathers the texts. A start must be learned from the list before
 * follow can plan anything, and both must lead to the same room key.
 */
import { describe, expect, it, vi } from "vitest";
import { saleCloseDelay, SaleCloseLines } from "./sale-close.ts";
import { ChatRooms } from "./rooms.ts";

const START = Date.UTC(2026, 11, 26, 19, 0, 0);
const list = `<OnlineGameInfo><ScheduleId>12</ScheduleId><syear>2026</syear><smonth>12</smonth><sdate>26</sdate><shour>19</shour><sminute>0</sminute><ssecond>0</ssecond></OnlineGameInfo>`;

describe("the sale-closed line", () => {
  it.each([
    ["a minute before the start", START - 60_000, 30_000],
    ["at the close", START - 30_000, 0],
    ["between the close and the start", START - 10_000, 0],
    ["at the start", START, undefined],
    ["after the start", START + 5_000, undefined],
  ])("is due %s", (_name, now, delay) => {
    expect(saleCloseDelay(START, now)).toBe(delay);
  });

  it("comes once, at the close, in the room of a game the lists told the start of", async () => {
    vi.useFakeTimers();
    try {
      const rooms = new ChatRooms(() => 0);
      const heard: string[] = [];
      rooms.join(JSON.stringify(["12", "20261226"]), (n) => n.kind === "chat" && heard.push(n.message.text));
      // The service clock reads 45 s before the start and the sale closes 30 s before it, so the
      // timer waits 15,000 ms.
      const lines = new SaleCloseLines(
        rooms,
        () => Promise.resolve(START - 45_000),
        () => 0,
      );
      lines.learn(list);
      lines.follow({ scheduleid: "12", gameDateStr: "20261226" });
      lines.follow({ scheduleid: "12", gameDateStr: "20261226" });
      lines.follow({ scheduleid: "13", gameDateStr: "20261226" });
      // The async form lets the service clock's promise settle first; the timer is only set after
      // it.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(heard).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(heard).toEqual(["Ticket sale closed"]);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(heard).toEqual(["Ticket sale closed"]);
      lines.close();
    } finally {
      vi.useRealTimers();
    }
  });
});
