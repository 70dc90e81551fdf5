import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { createSessionSealer, deriveSessionKey } from "./session-seal.ts";

const key = deriveSessionKey("a shared secret of the relay processes");
const sealer = createSessionSealer(key);
const NOW = 1_800_000_000;

function flip(s: string, at: number): string {
  const c = s[at] === "A" ? "B" : "A";
  return s.slice(0, at) + c + s.slice(at + 1);
}

describe("session sealing", () => {
  it("opens what it sealed, names included", () => {
    for (const user of ["ann", "", "a b;c=d", "Zoë 名", '{"u":"x"}']) {
      expect(sealer.unseal(sealer.seal(user, NOW, 60), NOW)?.user).toBe(user);
    }
  });

  it("derives the same key from the same secret, another from another", () => {
    const again = createSessionSealer(deriveSessionKey("a shared secret of the relay processes"));
    expect(again.unseal(sealer.seal("ann", NOW, 60), NOW)?.user).toBe("ann");
    const other = createSessionSealer(deriveSessionKey("another secret"));
    expect(other.unseal(sealer.seal("ann", NOW, 60), NOW)).toBeUndefined();
  });

  it("seals the same user differently each time", () => {
    expect(sealer.seal("ann", NOW, 60)).not.toBe(sealer.seal("ann", NOW, 60));
  });

  const sealed = sealer.seal("ann", NOW, 60);
  it.each([
    ["one character changed at the start", flip(sealed, 0)],
    ["one character changed in the middle", flip(sealed, Math.floor(sealed.length / 2))],
    ["one character changed at the end", flip(sealed, sealed.length - 2)],
    ["truncated", sealed.slice(0, -4)],
    ["cut to the header", sealed.slice(0, 10)],
    ["lengthened", sealed + "AAAA"],
    ["with a non-base64url character", sealed.slice(0, -1) + "="],
    ["padded", sealed + "=="],
    ["empty", ""],
    ["random bytes", randomBytes(60).toString("base64url")],
    ["a plain name", "ann"],
    ["very long", "A".repeat(10000)],
  ])("refuses a value %s", (_name, value) => {
    expect(sealer.unseal(value, NOW)).toBeUndefined();
  });

  it.each([
    ["at expiry", NOW + 60, false],
    ["just before expiry", NOW + 59, true],
    ["long after", NOW + 100000, false],
    ["issued a little in the future (clock skew)", NOW - 200, true],
    ["issued far in the future", NOW - 1000, false],
  ])("a binding %s is usable: %s", (_name, at, usable) => {
    expect(sealer.unseal(sealed, at) !== undefined).toBe(usable);
  });

  it("refuses a key of the wrong length", () => {
    expect(() => createSessionSealer(randomBytes(16))).toThrow();
  });
});
