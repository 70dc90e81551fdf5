/*
 * Drives createSessionCookies with really sealed cookies: a cookie is issued, its Set-Cookie value
 * is turned into the Cookie header a client would send back, and that header is read again.
 * Attributes and refusals come first, then expiry, idle time with renewal, and revocation. Tests
 * that depend on time inject a clock backed by a local variable and move it by hand, so a limit
 * can be met to the millisecond.
 */
import { parseSetCookie } from "cookie";
import { describe, expect, it } from "vitest";
import { RevocationList } from "./revocations.ts";
import { createSessionCookies, SESSION_COOKIE } from "./session-cookie.ts";
import { createSessionSealer, deriveSessionKey } from "./session-seal.ts";

/**
 * Deriving the key runs scrypt, slow on purpose, so it is done once here. Tests stay independent
 * because each createSessionCookies call makes its own caches.
 */
const sealer = createSessionSealer(deriveSessionKey("cookie test secret"));

/**
 * The sealed text is base64url, which cookie decoding leaves unchanged, so it can go straight back
 * into a Cookie header.
 */
function value(setCookie: string): string {
  return parseSetCookie(setCookie).value ?? "";
}

const header = (setCookie: string): string => `${SESSION_COOKIE}=${value(setCookie)}`;

describe("session cookies", () => {
  it.each([false, true])("are HttpOnly, SameSite=Strict, Path=/, with the lifetime; Secure=%s", (secure) => {
    const cookies = createSessionCookies(sealer, { ttlS: 3600, secure });
    const c = parseSetCookie(cookies.issue("ann").setCookie);
    expect(c).toMatchObject({ name: SESSION_COOKIE, httpOnly: true, sameSite: "strict", path: "/", maxAge: 3600 });
    expect(Boolean(c.secure)).toBe(secure);
  });

  it("are written SameSite=None and Secure for another site's page, for the same sessions", () => {
    const revocations = new RevocationList();
    const own = createSessionCookies(sealer, { ttlS: 3600, secure: false, revocations });
    const other = own.forOtherSite;
    const issued = other.issue("ann");
    // Clearing must carry the cross-site attributes too, although secure is false in the options:
    // the other-site writer forces Secure, which browsers require with SameSite=None.
    for (const setCookie of [issued.setCookie, other.clear()]) {
      expect(parseSetCookie(setCookie)).toMatchObject({ name: SESSION_COOKIE, httpOnly: true, sameSite: "none", secure: true, path: "/" });
    }
    // One session, whichever way its cookie was written; ending it ends it for both.
    expect(own.userOf(header(issued.setCookie))).toBe("ann");
    // Both writers share one read function and one revocation list, so an ending added once counts
    // for either. The real clock is used because no nowMs was injected.
    revocations.add({ kind: "session", sid: issued.binding.sid, until: issued.binding.exp }, Date.now());
    expect(other.userOf(header(issued.setCookie))).toBeUndefined();
    expect(other.forOtherSite).toBe(other);
  });

  it("reads the binding back from a Cookie header among others", () => {
    const cookies = createSessionCookies(sealer, { ttlS: 3600, secure: false });
    const v = value(cookies.issue("ann b").setCookie);
    expect(cookies.userOf(`other=1; ${SESSION_COOKIE}=${v}; more=2`)).toBe("ann b");
    expect(cookies.userOf(`${SESSION_COOKIE}=${v}`)).toBe("ann b"); // again, from the cache
  });

  it.each([
    ["no header", undefined],
    ["no session cookie", "other=1"],
    ["an empty session cookie", `${SESSION_COOKIE}=`],
    ["a forged value", `${SESSION_COOKIE}=ann`],
  ])("gives no binding for %s", (_name, h) => {
    // The first three cases stop before unsealing. "ann" is legal base64url but decodes to 2
    // bytes, short of the 29 (1 + 12 + 16) that version, nonce and tag take.
    const cookies = createSessionCookies(sealer, { ttlS: 3600, secure: false });
    expect(cookies.userOf(h)).toBeUndefined();
  });

  it("lets a cached binding expire", () => {
    let now = 1_000_000_000;
    const cookies = createSessionCookies(sealer, { ttlS: 10, secure: false, nowMs: () => now });
    const h = header(cookies.issue("ann").setCookie);
    expect(cookies.userOf(h)).toBe("ann");
    // The lifetime is 10,000 ms: at 9,999 the cookie still reads, and at exactly 10,000 it is
    // refused, since expiry counts as soon as exp <= now.
    now += 9_999;
    expect(cookies.userOf(h)).toBe("ann");
    now += 1;
    expect(cookies.userOf(h)).toBeUndefined();
    // The refusal above dropped the cache entry, so this read goes through unseal, which must
    // refuse the expired value by itself.
    expect(cookies.userOf(h)).toBeUndefined();
  });

  it("clears the cookie with Max-Age=0 and the same attributes", () => {
    const cookies = createSessionCookies(sealer, { ttlS: 3600, secure: true });
    // A browser replaces a stored cookie only when name and path match, so the clearing cookie has
    // to repeat Path=/.
    expect(parseSetCookie(cookies.clear())).toMatchObject({
      name: SESSION_COOKIE,
      value: "",
      maxAge: 0,
      path: "/",
      httpOnly: true,
      secure: true,
    });
  });
});

describe("idle sessions", () => {
  // Far from zero on purpose: a session not yet renewed counts as renewed at time 0, so a clock
  // starting near 0 would hold back its first renewal.
  const start = 2_000_000_000;

  it("end after the idle time without a renewal, however long the lifetime", () => {
    let now = start;
    const cookies = createSessionCookies(sealer, { ttlS: 86_400, idleS: 60, secure: false, nowMs: () => now });
    const h = header(cookies.issue("ann").setCookie);
    now += 59_999;
    expect(cookies.userOf(h)).toBe("ann");
    now += 1;
    expect(cookies.userOf(h)).toBeUndefined();
  });

  it("are renewed at most every quarter of the idle time, keeping id, issue time and expiry", () => {
    let now = start;
    const cookies = createSessionCookies(sealer, { ttlS: 86_400, idleS: 60, secure: false, nowMs: () => now });
    const first = cookies.issue("ann");
    // A quarter of 60 s is 15,000 ms, so 14,999 is still too early.
    now += 14_999;
    expect(cookies.renewal(cookies.read(header(first.setCookie))!)).toBeUndefined();
    now += 1;
    const renewed = cookies.renewal(cookies.read(header(first.setCookie))!);
    expect(renewed).toBeDefined();
    // The renewed cookie carries the rest of the lifetime, not a new one.
    expect(parseSetCookie(renewed!).maxAge).toBe(86_400 - 15);
    // The old cookie keeps its original seen time and is now past the 60 s idle limit; the renewed
    // one, seen 15 s later, is not.
    now += 50_000; // 65 s after the sign-in, 50 s after the renewal
    expect(cookies.read(header(first.setCookie))).toBeUndefined();
    const b = cookies.read(header(renewed!));
    expect(b).toMatchObject({ user: "ann", sid: first.binding.sid, iat: first.binding.iat, exp: first.binding.exp, seen: start + 15_000 });
  });

  it("renew a client that keeps its old cookie once per interval, not on every request", () => {
    let now = start;
    const cookies = createSessionCookies(sealer, { ttlS: 86_400, idleS: 60, secure: false, nowMs: () => now });
    const h = header(cookies.issue("ann").setCookie);
    const renewals: number[] = [];
    // The same old cookie is sent throughout, so its seen time never moves; only the renewal time
    // remembered per session id spaces the renewals out. The loop ends before 60 s, when the
    // cookie would go idle and read would return undefined.
    for (let t = 1_000; t <= 50_000; t += 1_000) {
      now = start + t;
      if (cookies.renewal(cookies.read(h)!) !== undefined) renewals.push(t);
    }
    expect(renewals).toEqual([15_000, 30_000, 45_000]);
  });

  it("renew no more often than every five minutes under a long idle time", () => {
    let now = start;
    const cookies = createSessionCookies(sealer, { ttlS: 86_400, idleS: 7_200, secure: false, nowMs: () => now });
    const h = header(cookies.issue("ann").setCookie);
    // A quarter of 7,200 s would be 30 minutes; the cap of 300,000 ms applies instead.
    now += 299_999;
    expect(cookies.renewal(cookies.read(h)!)).toBeUndefined();
    now += 1;
    expect(cookies.renewal(cookies.read(h)!)).toBeDefined();
  });
});

describe("ended sessions", () => {
  it("refuse a revoked session and a player's sessions issued before a password change, cached or not", () => {
    let now = 3_000_000_000;
    const list = new RevocationList();
    const cookies = createSessionCookies(sealer, { ttlS: 3600, secure: false, revocations: list, nowMs: () => now });
    const a = cookies.issue("ann");
    const b = cookies.issue("ann");
    const c = cookies.issue("cy");
    // Reading each cookie once puts its binding in the cache, so the refusals below show that
    // revocations are checked on cache hits too.
    for (const x of [a, b, c]) expect(cookies.read(header(x.setCookie))).toBeDefined();
    list.add({ kind: "session", sid: a.binding.sid, until: a.binding.exp }, now);
    expect(cookies.read(header(a.setCookie))).toBeUndefined();
    expect(cookies.read(header(b.setCookie))?.user).toBe("ann");
    now += 1;
    list.add({ kind: "player", user: "ann", before: now, until: now + 3_600_000 }, now);
    // Issued 1 ms after the cut, while b was issued 1 ms before it. Its issue time is ahead of the
    // clock, which unseal tolerates within its skew allowance.
    const fresh = cookies.issue("ann", now + 1);
    expect(cookies.read(header(b.setCookie))).toBeUndefined();
    expect(cookies.read(header(fresh.setCookie))?.user).toBe("ann");
    expect(cookies.read(header(c.setCookie))?.user).toBe("cy");
  });
});
