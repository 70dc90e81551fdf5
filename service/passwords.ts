import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";
import { createHashPool, type HashLane } from "./hash-pool.ts";

// Passwords are kept only as salted scrypt hashes: "scrypt$N$r$p$salt$hash" (base64).
const PARAMS = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;

/** scrypt runs on libuv's thread pool, whose size its own variable sets (4 by default). */
const THREADS = Math.min(Math.max(Number(process.env.UV_THREADPOOL_SIZE) || 4, 1), 1024);

// A registration flood waits in a short line (a few hundred milliseconds of work) and past it is
// refused; sign-ins keep a thread and go first.
const POOL = createHashPool({
  slots: THREADS,
  reservedForChecks: THREADS > 1 ? 1 : 0,
  maxWaiting: { check: 256, make: 64 },
});

function derive(password: string, salt: Buffer, opts: ScryptOptions, lane: HashLane): Promise<Buffer> {
  return POOL.run(
    lane,
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(password.normalize("NFC"), salt, KEY_LENGTH, { ...opts, maxmem: 64 * 1024 * 1024 }, (err, key) =>
          err ? reject(err) : resolve(key),
        );
      }),
  );
}

/** A new hash; refused with HashPoolBusy when too many wait already. */
export async function hashPassword(password: string, lane: HashLane = "make"): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, PARAMS, lane);
  return ["scrypt", PARAMS.N, PARAMS.r, PARAMS.p, salt.toString("base64"), key.toString("base64")].join("$");
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4]!, "base64");
  const expected = Buffer.from(parts[5]!, "base64");
  const key = await derive(password, salt, { N, r, p }, "check");
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** Jobs of the hashing pool now, for tests. */
export const hashLoad = (): ReturnType<typeof POOL.load> => POOL.load();

/** A hash no password matches, used so that an unknown user name costs the same time as a known one. */
let dummy: Promise<string> | undefined;
export function dummyHash(): Promise<string> {
  dummy ??= hashPassword(randomBytes(18).toString("base64"), "check").catch((err: unknown) => {
    dummy = undefined; // made again by the next sign-in
    throw err;
  });
  return dummy;
}
