import { parseSetCookie } from "cookie";
import { describe, expect, it } from "vitest";
import { createSessionCookies, SESSION_COOKIE } from "./session-cookie.ts";
import { createSessionSealer, deriveSessionKey } from "./session-seal.ts";

const sealer = createSessionSealer(deriveSessionKey("cookie test secret"));

function value(setCookie: string): string {
  return parseSetCookie(setCookie).value ?? "";
}

describe("session cookies", () => {
  it.each([false, true])("are HttpOnly, SameSite=Strict, Path=/, with the lifetime; Secure=%s", (secure) => {
    const cookies = createSessionCookies(sealer, { ttlS: 3600, secure });
    const c = parseSetCookie(cookies.issue("ann"));
    expect(c).toMatchObject({ name: SESSION_COOKIE, httpOnly: true, sameSite: "strict", path: "/", maxAge: 3600 });
    expect(Boolean(c.secure)).toBe(secure);
  });

  it("reads the binding back from a Cookie header among others", () => {
    const cookies = createSessionCookies(sealer, { ttlS: 3600, secure: false });
    const v = value(cookies.issue("ann b"));
    expect(cookies.userOf(`other=1; ${SESSION_COOKIE}=${v}; more=2`)).toBe("ann b");
    expect(cookies.userOf(`${SESSION_COOKIE}=${v}`)).toBe("ann b"); // again, from the cache
  });

  it.each([
    ["no header", undefined],
    ["no session cookie", "other=1"],
    ["an empty session cookie", `${SESSION_COOKIE}=`],
    ["a forged value", `${SESSION_COOKIE}=ann`],
  ])("gives no binding for %s", (_name, header) => {
    const cookies = createSessionCookies(sealer, { ttlS: 3600, secure: false });
    expect(cookies.userOf(header)).toBeUndefined();
  });

  it("lets a cached binding expire", () => {
    let now = 1_000_000;
    const cookies = createSessionCookies(sealer, { ttlS: 10, secure: false, nowS: () => now });
    const header = `${SESSION_COOKIE}=${value(cookies.issue("ann"))}`;
    expect(cookies.userOf(header)).toBe("ann");
    now += 9;
    expect(cookies.userOf(header)).toBe("ann");
    now += 1;
    expect(cookies.userOf(header)).toBeUndefined();
    expect(cookies.userOf(header)).toBeUndefined();
  });
});
