import { trustedProxies } from "./client-address.ts";

export class SettingsError extends Error {}

/**
 * How one setting's value is read from its environment text, and checked once typed: the reader
 * checks through `check`, so a value handed in by code meets the same bounds and messages.
 */
export interface Kind<T> {
  read(name: string, text: string): T;
  check(name: string, value: T): void;
  /** The value as the guide writes it. */
  show(value: T): string;
}

export function whole(min: number, max: number): Kind<number> {
  const check = (name: string, n: number): void => {
    if (!Number.isInteger(n)) throw new SettingsError(`${name} must be a whole number, got "${n}"`);
    if (n < min || n > max) throw new SettingsError(`${name} must lie between ${min} and ${max}, got ${n}`);
  };
  return {
    read(name, text) {
      if (!/^[0-9]+$/.test(text)) throw new SettingsError(`${name} must be a whole number, got "${text}"`);
      const n = Number(text);
      check(name, n);
      return n;
    },
    check,
    show: String,
  };
}

export const anyText: Kind<string> = { read: (_name, text) => text, check: () => undefined, show: (v) => v };

export function oneOf(choices: readonly string[]): Kind<string> {
  const check = (name: string, v: string): void => {
    if (!choices.includes(v)) throw new SettingsError(`${name} must be one of ${choices.join(", ")}`);
  };
  return { read: (name, text) => (check(name, text), text), check, show: (v) => v };
}

/** "0" or "1". */
export const flag: Kind<boolean> = {
  read(name, text) {
    if (text !== "0" && text !== "1") throw new SettingsError(`${name} must be "0" or "1"`);
    return text === "1";
  },
  check: () => undefined,
  show: (v) => (v ? "1" : "0"),
};

/** A setting that may be left unset; unset is `undefined`. */
export function optional<T>(kind: Kind<T>): Kind<T | undefined> {
  return {
    read: (name, text) => kind.read(name, text),
    check: (name, v) => (v === undefined ? undefined : kind.check(name, v)),
    show: (v) => (v === undefined ? "" : kind.show(v)),
  };
}

function checkHttpUrl(name: string, v: string): void {
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new SettingsError(`${name} is not an address: "${v}"`);
  }
  if (u.protocol !== "http:" && u.protocol !== "https:") throw new SettingsError(`${name} must be http or https`);
  if (u.search !== "" || u.hash !== "") throw new SettingsError(`${name} must carry no query or fragment`);
}

export const httpUrl: Kind<string> = { read: (name, text) => (checkHttpUrl(name, text), text), check: checkHttpUrl, show: (v) => v };

/** A shorter secret can be guessed offline from one cookie. */
export const MIN_SECRET_LENGTH = 32;
/**
 * Fewer different characters than this (32 times "a", blanks, "abab…") is a placeholder, not a
 * secret; 32 random hex digits have fewer than 8 different ones about once in 10^11 draws.
 */
export const MIN_SECRET_DISTINCT = 8;

function checkSecret(name: string, secret: string): void {
  if (secret.length < MIN_SECRET_LENGTH) {
    throw new SettingsError(
      `${name} must be at least ${MIN_SECRET_LENGTH} characters long (it has ${secret.length}); ` +
        "leave it unset for a random one, or make one with: openssl rand -hex 32",
    );
  }
  if (new Set(secret).size < MIN_SECRET_DISTINCT) {
    throw new SettingsError(
      `${name} must hold at least ${MIN_SECRET_DISTINCT} different characters (it has ${new Set(secret).size}); ` +
        "make one with: openssl rand -hex 32",
    );
  }
}

export const secret: Kind<string> = { read: (name, text) => (checkSecret(name, text), text), check: checkSecret, show: () => "" };

function checkRedisUrl(name: string, v: string): void {
  if (!/^(rediss?:\/\/|\/)/.test(v)) throw new SettingsError(`${name} must be redis://…, rediss://… or the path of a unix socket`);
}

export const redisUrl: Kind<string> = { read: (name, text) => (checkRedisUrl(name, text), text), check: checkRedisUrl, show: (v) => v };

const splitList = (text: string): string[] => text.split(/[\s,]+/).filter((e) => e !== "");

/** Origins, separated by commas or blanks, each normalised to `scheme://host[:port]`. */
function origin(name: string, o: string): string {
  let u: URL;
  try {
    u = new URL(o);
  } catch {
    throw new SettingsError(`${name} holds "${o}", which is not an origin`);
  }
  if ((u.protocol !== "http:" && u.protocol !== "https:") || u.origin !== o.replace(/\/$/, "")) {
    throw new SettingsError(`${name} must list origins such as https://app.example.com, got "${o}"`);
  }
  return u.origin;
}

export const origins: Kind<string[]> = {
  read: (name, text) => splitList(text).map((o) => origin(name, o)),
  check(name, list) {
    for (const o of list) {
      if (origin(name, o) !== o) throw new SettingsError(`${name} must list origins such as https://app.example.com, got "${o}"`);
    }
  },
  show: (v) => v.join(", "),
};

/** Addresses and CIDR blocks, separated by commas or blanks. */
function checkProxies(name: string, entries: readonly string[]): void {
  try {
    trustedProxies(entries);
  } catch (err) {
    throw new SettingsError(`${name}: ${(err as Error).message}`);
  }
}

export const proxies: Kind<string[]> = {
  read: (name, text) => {
    const entries = splitList(text);
    checkProxies(name, entries);
    return entries;
  },
  check: checkProxies,
  show: (v) => v.join(", "),
};
