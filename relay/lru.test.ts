/*
 * Checks which keys an Lru still holds after reads, inserts past its capacity and a delete.
 */
import { describe, expect, it } from "vitest";
import { Lru } from "./lru.ts";

describe("Lru", () => {
  it("drops the least recently used entry past its capacity", () => {
    const lru = new Lru<string, number>(2);
    lru.set("a", 1);
    lru.set("b", 2);
    expect(lru.get("a")).toBe(1); // a is now the most recent
    lru.set("c", 3);
    expect([lru.get("a"), lru.get("b"), lru.get("c"), lru.size]).toEqual([1, undefined, 3, 2]);
  });

  it("forgets a deleted entry and stays within its capacity after many", () => {
    const lru = new Lru<string, number>(3);
    for (let i = 0; i < 1000; i++) lru.set(String(i), i);
    // The loop leaves 997, 998 and 999, so deleting 999 leaves two entries; 996 had already gone
    // when 999 came in.
    lru.delete("999");
    expect([lru.size, lru.get("999"), lru.get("998"), lru.get("996")]).toEqual([2, undefined, 998, undefined]);
  });
});
