import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from "node:crypto";

/**
 * A small JSON value sealed with AES-256-GCM for a client to keep and hand back unchanged:
 * base64url of nonce | ciphertext | tag. `purpose` is bound into each box (as associated data), so
 * a value sealed for one purpose never opens as another.
 */
export interface SealedBox {
  seal(value: unknown): string;
  /** The parsed value, or undefined if the text is altered, foreign or malformed. */
  open(sealed: string): unknown;
}

const NONCE = 12;
const TAG = 16;
/** A cookie is at most ~4 KiB; anything longer is not even decoded. */
const MAX_SEALED = 4096;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** A key of its own for each purpose, derived from the relay's session key. */
export function purposeKey(sessionKey: Buffer, purpose: string): Buffer {
  return Buffer.from(hkdfSync("sha256", sessionKey, Buffer.alloc(0), `bingo relay ${purpose}`, 32));
}

export function sealedBox(key: Buffer, purpose: string): SealedBox {
  if (key.length !== 32) throw new Error("key must be 32 bytes");
  const aad = Buffer.from(`bingo relay ${purpose} v1`);
  return {
    seal(value) {
      const nonce = randomBytes(NONCE);
      const cipher = createCipheriv("aes-256-gcm", key, nonce);
      cipher.setAAD(aad);
      const body = Buffer.concat([cipher.update(JSON.stringify(value), "utf8"), cipher.final()]);
      return Buffer.concat([nonce, body, cipher.getAuthTag()]).toString("base64url");
    },
    open(sealed) {
      if (sealed.length > MAX_SEALED || !BASE64URL.test(sealed)) return undefined;
      const raw = Buffer.from(sealed, "base64url");
      if (raw.length < NONCE + TAG) return undefined;
      try {
        const decipher = createDecipheriv("aes-256-gcm", key, raw.subarray(0, NONCE), { authTagLength: TAG });
        decipher.setAAD(aad);
        decipher.setAuthTag(raw.subarray(raw.length - TAG));
        const plain = Buffer.concat([decipher.update(raw.subarray(NONCE, raw.length - TAG)), decipher.final()]);
        return JSON.parse(plain.toString("utf8")) as unknown;
      } catch {
        return undefined;
      }
    },
  };
}
