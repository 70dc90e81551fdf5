/*
 * Checks that a sealed binding comes back intact under the same key and that altered, foreign,
 * malformed or expired values give undefined instead of an exception. Time is passed to unseal as
 * an argument, so no clock needs faking.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { createSessionSealer, deriveSessionKey, newBinding } from "./session-seal.ts";

const key = deriveSessionKey("a shared secret of the relay processes");
const sealer = createSessionSealer(key);
const NOW = 1_800_000_000_000;

/**
 * Swaps in "B" where the character is already "A", so the result always differs from the input.
 */
function flip(s: string, at: number): string {
  const c = s[at] === "A" ? "B" : "A";
  return s.slice(0, at) + c + s.slice(at + 1);
}

describe("session sealing", () => {
  it("opens what it sealed, names included", () => {
    for (const user of ["ann", "", "a b;c=d", "Zoë 名", '{"u":"x"}']) {
      expect(sealer.unseal(sealer.seal(newBinding(user, NOW, 60)), NOW)?.user).toBe(user);
    }
  });

  it("derives the same key from the same secret, another from another", () => {
    const again = createSessionSealer(deriveSessionKey("a shared secret of the relay processes"));
    expect(again.unseal(sealer.seal(newBinding("ann", NOW, 60)), NOW)?.user).toBe("ann");
    const other = createSessionSealer(deriveSessionKey("another secret"));
    // Under another key the GCM tag does not verify; unseal catches that error and returns
    // undefined.
    expect(other.unseal(sealer.seal(newBinding("ann", NOW, 60)), NOW)).toBeUndefined();
  });

  it("seals the same user differently each time", () => {
    const b = newBinding("ann", NOW, 60);
    // Each seal draws a new random nonce; reusing one under the same key would break GCM.
    expect(sealer.seal(b)).not.toBe(sealer.seal(b));
  });

  // Sealed once and shared by both tables below; it expires at NOW + 60,000.
  const sealed = sealer.seal(newBinding("ann", NOW, 60));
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
    ["at expiry", NOW + 60_000, false],
    ["just before expiry", NOW + 59_999, true],
    ["long after", NOW + 100_000_000, false],
    ["issued a little in the future (clock skew)", NOW - 200_000, true],
    ["issued far in the future", NOW - 1_000_000, false],
  ])("a binding %s is usable: %s", (_name, at, usable) => {
    // An issue time up to 300 s ahead is accepted: 200 s passes, 1,000 s does not.
    expect(sealer.unseal(sealed, at) !== undefined).toBe(usable);
  });

  it("keeps the session id and times through sealing", () => {
    // A seen time different from iat shows that the two are carried separately.
    const b = { ...newBinding("ann", NOW, 60), seen: NOW + 5_000 };
    expect(sealer.unseal(sealer.seal(b), NOW + 6_000)).toEqual(b);
    expect(newBinding("ann", NOW, 60).sid).not.toBe(newBinding("ann", NOW, 60).sid);
  });

  it("refuses a key of the wrong length", () => {
    // 16 bytes would be a valid AES-128 key, but the sealer uses AES-256 and checks the length on
    // creation, before anything is sealed.
    expect(() => createSessionSealer(randomBytes(16))).toThrow();
  });
});
