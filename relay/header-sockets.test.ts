import { describe, expect, it } from "vitest";
import { HeaderWaiters } from "./header-sockets.ts";

describe("connections still sending their headers", () => {
  it("push out the oldest past the bound, and those whose head came in leave the count", () => {
    const w = new HeaderWaiters<string>(3);
    expect(["a", "b", "c"].flatMap((x) => w.enter(x))).toEqual([]);
    w.leave("b");
    expect(w.enter("d")).toEqual([]);
    expect(w.enter("e")).toEqual(["a"]);
    expect(w.enter("f")).toEqual(["c"]);
    w.leave("zz");
    expect(w.size).toBe(3);
    expect([w.enter("g"), w.enter("h"), w.enter("i")]).toEqual([["d"], ["e"], ["f"]]);
  });
});
