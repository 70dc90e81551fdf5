import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from "node:crypto";

/**
 * The user binding travels in the client's cookie, sealed with AES-256-GCM, so that any relay
 * process holding the same secret can read it and no client can forge or alter it.
 *
 * Sealed form (base64url): version byte | 12-byte nonce | ciphertext | 16-byte tag, where the
 * plaintext is JSON {u: user, iat: issued at, exp: expires at} in whole seconds.
 */

export interface Binding {
  readonly user: string;
  /** Expiry, seconds since the epoch. */
  readonly exp: number;
}

export interface SessionSealer {
  seal(user: string, nowS: number, ttlS: number): string;
  /** The binding of a sealed value, or undefined if it is altered, foreign, malformed or expired. */
  unseal(sealed: string, nowS: number): Binding | undefined;
}

const VERSION = 1;
const NONCE = 12;
const TAG = 16;
const AAD = Buffer.from("bingo relay session v1");
// Fixed so that every process derives the same key from the same secret; the secret is the entropy.
const SALT = Buffer.from("bingo relay session cookie");
/** Sealed values longer than this are not even decoded (a cookie is at most ~4 KiB anyway). */
const MAX_SEALED = 4096;
/** Issued-at times this far in the future are accepted, for clocks of several hosts that differ a little. */
const CLOCK_SKEW_S = 300;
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
    seal(user, nowS, ttlS) {
      const nonce = randomBytes(NONCE);
      const cipher = createCipheriv("aes-256-gcm", key, nonce);
      cipher.setAAD(AAD);
      const plain = Buffer.from(JSON.stringify({ u: user, iat: nowS, exp: nowS + ttlS }), "utf8");
      const body = Buffer.concat([cipher.update(plain), cipher.final()]);
      return Buffer.concat([Buffer.from([VERSION]), nonce, body, cipher.getAuthTag()]).toString("base64url");
    },
    unseal(sealed, nowS) {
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
      const { u, iat, exp } = data as Record<string, unknown>;
      if (typeof u !== "string" || typeof iat !== "number" || typeof exp !== "number") return undefined;
      if (iat > nowS + CLOCK_SKEW_S || exp <= nowS || exp <= iat) return undefined;
      return { user: u, exp };
    },
  };
}
