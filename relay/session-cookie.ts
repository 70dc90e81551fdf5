import { parseCookie, stringifySetCookie } from "cookie";
import { Lru } from "./lru.ts";
import type { Binding, SessionSealer } from "./session-seal.ts";

export const SESSION_COOKIE = "bingo_session";

/** Enough for every client polling at once; an evicted entry only costs one more unseal. */
const CACHE_SIZE = 10000;

const asIs = (s: string): string => s;

export interface SessionCookies {
  /** The user this request's cookie binds to, or undefined for none or an unusable cookie. */
  userOf(cookieHeader: string | undefined): string | undefined;
  /** A Set-Cookie value binding the client to the user from now on. */
  issue(user: string): string;
}

export interface SessionCookieOptions {
  ttlS: number;
  secure: boolean;
  nowS?: () => number;
}

export function createSessionCookies(sealer: SessionSealer, opts: SessionCookieOptions): SessionCookies {
  const nowS = opts.nowS ?? (() => Math.floor(Date.now() / 1000));
  // Unsealing costs an AES-GCM pass and a JSON parse; players poll every few seconds with the
  // same cookie, so the result is kept. Only authentic values ever enter the cache.
  const cache = new Lru<string, Binding>(CACHE_SIZE);
  return {
    userOf(cookieHeader) {
      if (cookieHeader === undefined || !cookieHeader.includes(SESSION_COOKIE)) return undefined;
      const sealed = parseCookie(cookieHeader, { decode: asIs })[SESSION_COOKIE];
      if (sealed === undefined || sealed === "") return undefined;
      const now = nowS();
      const cached = cache.get(sealed);
      if (cached !== undefined) {
        if (cached.exp > now) return cached.user;
        cache.delete(sealed);
        return undefined;
      }
      const binding = sealer.unseal(sealed, now);
      if (binding === undefined) return undefined;
      cache.set(sealed, binding);
      return binding.user;
    },
    issue(user) {
      return stringifySetCookie(SESSION_COOKIE, sealer.seal(user, nowS(), opts.ttlS), {
        encode: asIs,
        httpOnly: true,
        sameSite: "strict",
        path: "/",
        secure: opts.secure,
        maxAge: opts.ttlS,
      });
    },
  };
}
