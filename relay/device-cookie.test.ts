/*
 * Checks what a device cookie vouches for by issuing one and handing it back as a Cookie header.
 * The shared devices object reads the time from now, which the expiry case moves and must restore;
 * the other cases leave it alone.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { createDeviceCookies, DEVICE_COOKIE, withName } from "./device-cookie.ts";
import { sealedBox } from "./sealed-box.ts";

const key = randomBytes(32);
let now = 1_000_000;
const devices = createDeviceCookies(sealedBox(key, "device"), { ttlS: 100, secure: false, nowMs: () => now });
/**
 * Keeps name=value, the part of Set-Cookie that a browser sends back.
 */
const pair = (set: string): string => set.split(";")[0] as string;

describe("device cookies", () => {
  it("vouch for the names the device signed in as, and keep the device's id", () => {
    const first = pair(devices.issue(undefined, "ann"));
    const id = devices.vouches(first, "ann");
    expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(devices.vouches(first, "bob")).toBeUndefined();
    // Letter case kept: "Ann" may be another player to the service.
    expect(devices.vouches(first, "Ann")).toBeUndefined();
    // Issuing from a header that holds a valid device cookie keeps its id and adds the name; the
    // unrelated cookie beside it does no harm.
    const second = pair(devices.issue(`other=1; ${first}`, "bob"));
    expect(devices.vouches(second, "bob")).toBe(id);
    expect(devices.vouches(second, "ann")).toBe(id);
    // A new device gets an id of its own.
    expect(devices.vouches(pair(devices.issue(undefined, "ann")), "ann")).not.toBe(id);
  });

  it.each([
    ["no cookie", undefined],
    ["an empty one", `${DEVICE_COOKIE}=`],
    ["an altered one", "altered"],
    ["one sealed for another purpose", "foreign"],
    ["one of another key", "other key"],
    ["an expired one", "expired"],
  ])("vouch for nobody with %s", (_what, kind) => {
    const good = pair(devices.issue(undefined, "ann"));
    const value = good.slice(DEVICE_COOKIE.length + 1);
    // Rows with no special kind pass their value straight through as the header. The altered one
    // picks an ending that differs from the real one, so the value surely changes.
    const header =
      kind === "altered"
        ? `${DEVICE_COOKIE}=${value.slice(0, -2)}${value.endsWith("AA") ? "BB" : "AA"}`
        : kind === "foreign"
          ? `${DEVICE_COOKIE}=${sealedBox(key, "session").seal({ d: "x", n: ["ann"], exp: now + 1e6 })}`
          : kind === "other key"
            ? pair(createDeviceCookies(sealedBox(randomBytes(32), "device"), { ttlS: 100, secure: false }).issue(undefined, "ann"))
            : kind;
    const saved = now;
    // The lifetime of 100 s is 100,000 ms, so this is one millisecond past it.
    if (kind === "expired") now += 100_001;
    try {
      expect(devices.vouches(kind === "expired" ? good : header, "ann")).toBeUndefined();
    } finally {
      now = saved;
    }
  });

  it("are long-lived, HttpOnly and SameSite=Strict, and Secure over HTTPS", () => {
    expect(devices.issue(undefined, "ann")).toMatch(
      new RegExp(`^${DEVICE_COOKIE}=[A-Za-z0-9_-]+; Max-Age=100; Path=/; HttpOnly; SameSite=Strict$`),
    );
    expect(devices.secured.issue(undefined, "ann")).toMatch(/; Secure; SameSite=Strict$/);
    expect(devices.secured.secured).toBe(devices.secured);
  });

  it("keep the newest eight names, each once", () => {
    let names: string[] = [];
    // A repeated name moves to the front: after the second a the list is a, c, b. That leaves b as
    // the oldest of nine different names, and it falls off when i comes.
    for (const n of ["a", "b", "c", "a", "d", "e", "f", "g", "h", "i"]) names = withName(names, n);
    expect(names).toEqual(["i", "h", "g", "f", "e", "d", "a", "c"]);
  });
});
