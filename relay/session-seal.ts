import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from "node:crypto";

/**
 * The user binding travels in the client's cookie, sealed with AES-256-GCM, so that any relay
 * process holding the same secret can read it and no client can forge or alter it.
 *
 * Sealed form (base64url): version byte | 12-byte nonce | ciphertext | 16-byte tag, where the
 * plaintext is JSON {u: user, s: session id, iat: issued at, exp: expires at, seen: last renewed}
 * in milliseconds since the epoch.
 */

export interface Binding {
  readonly user: string;
  /** Names this sign-in, so that it alone can be revoked; kept when the cookie is renewed. */
  readonly sid: string;
  /** When the sign-in was made; a player's revocation cuts every session issued before it. */
  readonly iat: number;
  /** Absolute expiry. */
  readonly exp: number;
  /** When the cookie was last issued or renewed; the idle time counts from here. */
  readonly seen: number;
}

export interface SessionSealer {
  seal(binding: Binding): string;
  /** The binding of a sealed value, or undefined if it is altered, foreign, malformed or expired. */
  unseal(sealed: string, nowMs: number): Binding | undefined;
}

/** A fresh sign-in of `user` at `nowMs`, lasting `ttlS` at most. */
export function newBinding(user: string, nowMs: number, ttlS: number): Binding {
  return { user, sid: randomBytes(16).toString("base64url"), iat: nowMs, exp: nowMs + ttlS * 1000, seen: nowMs };
}

const VERSION = 2;
const NONCE = 12;
const TAG = 16;
const AAD = Buffer.from("bingo relay session v1");
// Fixed so that every process derives the same key from the same secret; the secret is the entropy.
const SALT = Buffer.from("bingo relay session cookie");
/** Sealed values longer than this are not even decoded (a cookie is at most ~4 KiB anyway). */
const MAX_SEALED = 4096;
/** Issued-at times this far in the future are accepted, for clocks of several hosts that differ a little. */
const CLOCK_SKEW_MS = 300_000;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

/**
 * Derives the 256-bit key with scrypt, once at start-up: slow on purpose, so that a guessable
 * secret still costs an attacker holding a cookie real work per guess.
 */
export function deriveSessionKey(secret: string): Buffer {
  return scryptSync(secret, SALT, 32, { N: 1 << 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
}

export function createSessionSealer(key: Buffer): SessionSealer {
  if (key.length !== 32) throw new Error("session key must be 32 bytes");
  return {
    seal(b) {
      const nonce = randomBytes(NONCE);
      const cipher = createCipheriv("aes-256-gcm", key, nonce);
      cipher.setAAD(AAD);
      const plain = Buffer.from(JSON.stringify({ u: b.user, s: b.sid, iat: b.iat, exp: b.exp, seen: b.seen }), "utf8");
      const body = Buffer.concat([cipher.update(plain), cipher.final()]);
      return Buffer.concat([Buffer.from([VERSION]), nonce, body, cipher.getAuthTag()]).toString("base64url");
    },
    unseal(sealed, nowMs) {
      if (sealed.length > MAX_SEALED || !BASE64URL.test(sealed)) return undefined;
      const raw = Buffer.from(sealed, "base64url");
      // Only the canonical spelling of the bytes counts, so no two cookie texts mean one value.
      if (raw.length < 1 + NONCE + TAG || raw[0] !== VERSION || raw.toString("base64url") !== sealed) return undefined;
      let plain: Buffer;
      try {
        const decipher = createDecipheriv("aes-256-gcm", key, raw.subarray(1, 1 + NONCE), { authTagLength: TAG });
        decipher.setAAD(AAD);
        decipher.setAuthTag(raw.subarray(raw.length - TAG));
        plain = Buffer.concat([decipher.update(raw.subarray(1 + NONCE, raw.length - TAG)), decipher.final()]);
      } catch {
        return undefined;
      }
      let data: unknown;
      try {
        data = JSON.parse(plain.toString("utf8"));
      } catch {
        return undefined;
      }
      if (typeof data !== "object" || data === null) return undefined;
      const { u, s, iat, exp, seen } = data as Record<string, unknown>;
      if (typeof u !== "string" || typeof s !== "string" || typeof iat !== "number" || typeof exp !== "number" || typeof seen !== "number")
        return undefined;
      if (iat > nowMs + CLOCK_SKEW_MS || exp <= nowMs || exp <= iat || seen < iat) return undefined;
      return { user: u, sid: s, iat, exp, seen };
    },
  };
}
