import { parseCookie, stringifySetCookie } from "cookie";
import { Lru } from "./lru.ts";
import type { RevocationList } from "./revocations.ts";
import { newBinding, type Binding, type SessionSealer } from "./session-seal.ts";

export const SESSION_COOKIE = "bingo_session";

/** Enough for every client polling at once; an evicted entry only costs one more unseal. */
const CACHE_SIZE = 10000;
/**
 * A cookie is renewed (idle time restarted) at most this often, so that a player polling every
 * 5 s gets a new cookie every few minutes rather than with every answer.
 */
const MAX_RENEW_INTERVAL_MS = 5 * 60_000;

const asIs = (s: string): string => s;

export interface SessionCookies {
  /** The binding this request's cookie carries, or undefined for none, an unusable, expired, idle or ended one. */
  read(cookieHeader: string | undefined): Binding | undefined;
  /** The user this request's cookie binds to (see read). */
  userOf(cookieHeader: string | undefined): string | undefined;
  /** A new session of the user from now on: its binding and the Set-Cookie value. */
  issue(user: string, nowMs?: number): { binding: Binding; setCookie: string };
  /** A Set-Cookie value restarting the idle time, when the last renewal is old enough; else undefined. */
  renewal(b: Binding): string | undefined;
  /** A Set-Cookie value that removes the cookie. */
  clear(): string;
  nowMs(): number;
  /**
   * The same sessions, their cookies written for a page of another site that may call the relay
   * (`SameSite=None; Secure`): a SameSite=Strict cookie would never travel with its requests.
   * Such requests are let in only from listed origins; that check, not SameSite, is their guard.
   */
  readonly forOtherSite: SessionCookies;
  /** The same sessions, their cookies marked Secure: for a request that reached the relay over HTTPS. */
  readonly secured: SessionCookies;
}

export interface SessionCookieOptions {
  ttlS: number;
  /** Idle time after which a session ends; undefined: only the absolute lifetime counts. */
  idleS?: number;
  secure: boolean;
  /** Ended sessions; undefined: none are ever ended. */
  revocations?: RevocationList;
  nowMs?: () => number;
}

export function createSessionCookies(sealer: SessionSealer, opts: SessionCookieOptions): SessionCookies {
  const nowMs = opts.nowMs ?? Date.now;
  const idleMs = opts.idleS === undefined ? Infinity : opts.idleS * 1000;
  const renewMs = Math.min(MAX_RENEW_INTERVAL_MS, idleMs / 4);
  const revocations = opts.revocations;
  // Unsealing costs an AES-GCM pass and a JSON parse; players poll every few seconds with the
  // same cookie, so the result is kept. Only authentic values ever enter the cache.
  const cache = new Lru<string, Binding>(CACHE_SIZE);
  // When each session was last renewed here: a client that keeps sending its old cookie (one that
  // ignores Set-Cookie, or whose answer was lost) is renewed once per interval, not on every request.
  const renewedAt = new Lru<string, number>(CACHE_SIZE);

  const read = (cookieHeader: string | undefined): Binding | undefined => {
    if (cookieHeader === undefined || !cookieHeader.includes(SESSION_COOKIE)) return undefined;
    const sealed = parseCookie(cookieHeader, { decode: asIs })[SESSION_COOKIE];
    if (sealed === undefined || sealed === "") return undefined;
    const now = nowMs();
    let binding = cache.get(sealed);
    if (binding === undefined) {
      binding = sealer.unseal(sealed, now);
      if (binding === undefined) return undefined;
      cache.set(sealed, binding);
    }
    if (binding.exp <= now || now - binding.seen >= idleMs || revocations?.ends(binding) === true) {
      cache.delete(sealed);
      return undefined;
    }
    return binding;
  };

  const writer = (otherSite: boolean, secure: boolean): SessionCookies => {
    const attributes = (maxAgeS: number) => ({
      encode: asIs,
      httpOnly: true,
      sameSite: otherSite ? ("none" as const) : ("strict" as const),
      path: "/",
      secure: otherSite || secure,
      maxAge: maxAgeS,
    });
    const setCookie = (b: Binding, now: number): string =>
      stringifySetCookie(SESSION_COOKIE, sealer.seal(b), attributes(Math.max(1, Math.ceil((b.exp - now) / 1000))));
    return {
      read,
      userOf: (cookieHeader) => read(cookieHeader)?.user,
      issue(user, at) {
        const now = at ?? nowMs();
        const binding = newBinding(user, now, opts.ttlS);
        return { binding, setCookie: setCookie(binding, now) };
      },
      renewal(b) {
        const now = nowMs();
        if (now - b.seen < renewMs || now - (renewedAt.get(b.sid) ?? 0) < renewMs) return undefined;
        renewedAt.set(b.sid, now);
        return setCookie({ ...b, seen: now }, now);
      },
      clear: () => stringifySetCookie(SESSION_COOKIE, "", { ...attributes(0), encode: asIs }),
      nowMs,
      get forOtherSite() {
        return elsewhere;
      },
      get secured() {
        return otherSite ? elsewhere : secureOwn;
      },
    };
  };
  // Every face shares the caches and the renewals: one session, several ways of writing its cookie.
  const elsewhere: SessionCookies = writer(true, true);
  const secureOwn: SessionCookies = writer(false, true);
  return opts.secure ? secureOwn : writer(false, false);
}
