import { createHash, randomBytes } from "node:crypto";
import { parseCookie, stringifySetCookie } from "cookie";
import type { SealedBox } from "./sealed-box.ts";

/**
 * A device that has signed in as a player before keeps a long-lived cookie saying so (OWASP's
 * "device cookies" against lockout): its failed sign-ins count against that device alone, so that
 * nobody guessing at the name elsewhere can lock the player out of it. The cookie names the device
 * and the players it signed in as (by a hash of each name, never the name), sealed so no client
 * can write one, HttpOnly so no script can read it.
 */
export const DEVICE_COOKIE = "bingo_device";

/** A phone shared in a family signs in as a few players; older ones fall off. */
const MAX_NAMES = 8;

export interface Device {
  readonly id: string;
  /** The names it signed in as (see deviceNameKey), newest first. */
  readonly names: readonly string[];
}

export interface DeviceCookies {
  /** The device of a request's cookie, if it carries a valid one. */
  read(cookieHeader: string | undefined): Device | undefined;
  /** The device id when the request's cookie shows that this device signed in as `name` before. */
  vouches(cookieHeader: string | undefined, name: string): string | undefined;
  /** The Set-Cookie value after a successful sign-in as `name`: this device's cookie, the name added. */
  issue(cookieHeader: string | undefined, name: string): string;
  /** The same cookies marked Secure: for a request that reached the relay over HTTPS. */
  readonly secured: DeviceCookies;
}

export interface DeviceCookieOptions {
  ttlS: number;
  secure: boolean;
  nowMs?: () => number;
}

const asIs = (s: string): string => s;

/**
 * A name as the device signed in with it, letter case kept: a service that keeps "Ann" and "ann"
 * apart must not let the owner of one vouch for guesses at the other.
 */
export function deviceNameKey(name: string): string {
  return createHash("sha256").update(name, "utf8").digest().subarray(0, 16).toString("base64url");
}

/** The device a sealed value stands for, if it is one and has not expired. */
function deviceOf(value: unknown, now: number): Device | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { d, n, exp } = value as Record<string, unknown>;
  if (typeof d !== "string" || typeof exp !== "number" || exp <= now || !Array.isArray(n)) return undefined;
  const names = n.filter((x): x is string => typeof x === "string").slice(0, MAX_NAMES);
  return { id: d, names };
}

/** The names of a device after it signed in as `nameKey`: that one first, each once, the oldest dropped. */
export function withName(names: readonly string[], nameKey: string): string[] {
  return [nameKey, ...names.filter((n) => n !== nameKey)].slice(0, MAX_NAMES);
}

export function createDeviceCookies(box: SealedBox, opts: DeviceCookieOptions): DeviceCookies {
  const nowMs = opts.nowMs ?? Date.now;
  const read = (cookieHeader: string | undefined): Device | undefined => {
    if (cookieHeader === undefined || !cookieHeader.includes(DEVICE_COOKIE)) return undefined;
    const sealed = parseCookie(cookieHeader, { decode: asIs })[DEVICE_COOKIE];
    return sealed === undefined || sealed === "" ? undefined : deviceOf(box.open(sealed), nowMs());
  };
  const face = (secure: boolean): DeviceCookies => ({
    read,
    vouches(cookieHeader, name) {
      const device = read(cookieHeader);
      return device?.names.includes(deviceNameKey(name)) === true ? device.id : undefined;
    },
    issue(cookieHeader, name) {
      const device = read(cookieHeader);
      const value = {
        d: device?.id ?? randomBytes(16).toString("base64url"),
        n: withName(device?.names ?? [], deviceNameKey(name)),
        exp: nowMs() + opts.ttlS * 1000,
      };
      return stringifySetCookie(DEVICE_COOKIE, box.seal(value), {
        encode: asIs,
        httpOnly: true,
        sameSite: "strict",
        path: "/",
        secure,
        maxAge: opts.ttlS,
      });
    },
    get secured() {
      return secureFace;
    },
  });
  const secureFace = face(true);
  return opts.secure ? secureFace : face(false);
}
