/*
 * Checks that a game selection written to the session store reads back in the form the later
 * screens use, and that its keys are written in the record's order. Each test builds its own store
 * over a fresh memory storage, so no keys carry over, and the shared `chosen` record is only read
 * or spread into variants, not changed.
 */
import { describe, expect, it } from "vitest";
import { readGameSelection, writeGameSelection, type GameSelection } from "./game-selection.ts";
import { memoryStorage, SessionStore, type StorageLike } from "./store.ts";

/** A storage that records the order of its writes. */
function recording(): { storage: StorageLike; writes: string[] } {
  const storage = memoryStorage();
  const writes: string[] = [];
  // Taken before `setItem` is replaced: looked up inside the wrapper, it would find the wrapper
  // itself and recurse without end.
  const setItem = storage.setItem.bind(storage);
  storage.setItem = (n, v) => {
    writes.push(n);
    setItem(n, v);
  };
  return { storage, writes };
}

const chosen: GameSelection = {
  scheduleid: "7",
  gamehr: "9",
  gamemin: "5",
  gamesec: "0",
  gamename: "Lucky Seven",
  patternname: "Letter X",
  patternsequence: "17825809",
  year: "20260305",
  callinterval: "5",
  pricepercard: "2.00",
  gameprize: "333.33",
  startgame: "1",
};

describe("the game selection", () => {
  it("is written key by key in the record's order, and a selection without gameid leaves the earlier one", () => {
    const { storage, writes } = recording();
    const store = new SessionStore(storage);
    store.Set_Cookie("gameid", "55");
    // Drops the setup write of `gameid`, so that only the selection's own writes are compared.
    writes.length = 0;
    writeGameSelection(store, chosen);
    expect(writes).toEqual(Object.keys(chosen));
    expect(store.Get_Cookie("gameid")).toBe("55");
  });

  it("reads back as the purchase and game screens use it", () => {
    const store = new SessionStore(memoryStorage());
    writeGameSelection(store, chosen);
    expect(readGameSelection(store)).toEqual({
      scheduleid: "7",
      year: "20260305",
      gamename: "Lucky Seven",
      patternname: "Letter X",
      patternsequence: "17825809",
      pricepercard: "2.00",
      gameprize: "333.33",
      start: { year: 2026, month: 3, day: 5, hour: 9, minute: 5, second: 0 },
      playNow: true,
    });
  });

  it.each([
    ["nothing chosen", {}, undefined, false],
    ["chosen to buy", { ...chosen, startgame: "0" }, { year: 2026, month: 3, day: 5, hour: 9, minute: 5, second: 0 }, false],
    ["a start hour that is no number", { ...chosen, gamehr: "9h" }, undefined, true],
  ] as const)("%s: start %j, straight to the game %s", (_case, selection, start, playNow) => {
    const store = new SessionStore(memoryStorage());
    // The cast lets the empty selection through: nothing is written, every key reads as absent,
    // and `playNow` is false because `startgame` is not "1".
    writeGameSelection(store, selection as GameSelection);
    expect(readGameSelection(store)).toMatchObject({ start, playNow });
  });
});
