import type { Statement } from "better-sqlite3";
import type { Db } from "./db/open.ts";
import { ledgerOf, type Ledger } from "./ledger.ts";
import { lookRefusal, NAME_REFUSALS, nameKey, nameRefusal, nameSkeletons, type NameSkeletons } from "./names.ts";
import { dummyHash, hashPassword, verifyPassword } from "./passwords.ts";

/** New passwords are at least this long; older, shorter ones still sign in. */
export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 128;
export const MAX_EMAIL_LENGTH = 254;

// Control characters cannot stand in an XML answer, and nobody types them in a name.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

export const REFUSALS = {
  nameTaken: NAME_REFUSALS.taken,
  passwordLength: `Password must be ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters`,
  email: "Invalid E-mail ID",
} as const;

export type RegisterResult = { ok: true } | { ok: false; refusal: string };

/** The first reason to refuse a registration's password or e-mail address, or null when they can be used. */
export function detailsRefusal(password: string, email: string): string | null {
  if (!passwordUsable(password, MIN_PASSWORD_LENGTH)) return REFUSALS.passwordLength;
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) || email.length > MAX_EMAIL_LENGTH || CONTROL.test(email)) return REFUSALS.email;
  return null;
}

/** Sign-in takes any length up to the bound (accounts older than the rule keep their passwords); a new password needs the minimum. */
function passwordUsable(password: string, min = 1): boolean {
  const n = [...password].length;
  return n >= min && n <= MAX_PASSWORD_LENGTH;
}

interface UserRow {
  id: number;
  password_hash: string;
}

export class Accounts {
  private readonly insertUser: Statement<
    [
      name: string,
      nameKey: string,
      skeleton: string,
      skeletonSmall: string,
      skeletonCaps: string,
      email: string,
      passwordHash: string,
      isBot: 0 | 1,
      createdMs: number,
    ]
  >;
  private readonly setHash: Statement<[hash: string, id: number, previousHash: string]>;
  private readonly balanceRow: Statement<[name: string], { balance_cents: number }>;
  private readonly keyRow: Statement<[nameKey: string, skeleton: string, small: string, caps: string], { found: 1 }>;
  private readonly userRow: Statement<[name: string], UserRow>;
  private readonly botRow: Statement<[name: string], { id: number }>;
  private readonly ledger: Ledger;

  constructor(
    private readonly db: Db,
    private readonly startBalanceCents: number,
    private readonly now: () => Date,
  ) {
    this.ledger = ledgerOf(db);
    this.insertUser = db.prepare(
      "INSERT INTO users (name, name_key, name_skeleton, name_skeleton_small, name_skeleton_caps, email, password_hash, balance_cents, is_bot, created_ms)" +
        " VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?)",
    );
    this.setHash = db.prepare("UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?");
    this.balanceRow = db.prepare("SELECT balance_cents FROM users WHERE name = ?");
    // Each column has its index; SQLite answers the OR from the four of them.
    this.keyRow = db.prepare(
      "SELECT 1 AS found FROM users WHERE name_key = ? OR name_skeleton = ? OR name_skeleton_small = ? OR name_skeleton_caps = ? LIMIT 1",
    );
    this.userRow = db.prepare("SELECT id, password_hash FROM users WHERE name = ?");
    this.botRow = db.prepare("SELECT id FROM users WHERE name = ? AND is_bot = 1");
  }

  async register(
    name: string,
    password: string,
    email: string,
    isBot = false,
    balanceCents = this.startBalanceCents,
  ): Promise<RegisterResult> {
    // The name first: its form, then whether it or a look-alike is taken, then whether it could
    // pass for another; then the password and the address.
    const key = nameKey(name);
    const skeletons = nameSkeletons(name);
    const refusal =
      nameRefusal(name) ??
      (this.keyTaken(key, skeletons) ? REFUSALS.nameTaken : null) ??
      lookRefusal(name) ??
      detailsRefusal(password, email);
    if (refusal) return { ok: false, refusal };
    const hash = await hashPassword(password);
    // Asked again inside the transaction: another registration may have taken the name while the hash was made.
    const created = this.db
      .transaction((): boolean => {
        if (this.keyTaken(key, skeletons)) return false;
        const atMs = this.now().getTime();
        const s = skeletons;
        const id = Number(this.insertUser.run(name, key, s.written, s.small, s.capitals, email, hash, isBot ? 1 : 0, atMs).lastInsertRowid);
        this.ledger.move({ userId: id, kind: "start", amountCents: balanceCents, atMs });
        return true;
      })
      .immediate();
    return created ? { ok: true } : { ok: false, refusal: REFUSALS.nameTaken };
  }

  async login(name: string, password: string): Promise<boolean> {
    const row = this.row(name);
    if (!row || !passwordUsable(password)) {
      await verifyPassword(password.slice(0, MAX_PASSWORD_LENGTH), await dummyHash());
      return false;
    }
    return verifyPassword(password, row.password_hash);
  }

  /** True only when the current password is right and the new one can be used. */
  async changePassword(name: string, current: string, next: string): Promise<boolean> {
    const row = this.row(name);
    if (!row || !passwordUsable(current) || !passwordUsable(next, MIN_PASSWORD_LENGTH)) return false;
    if (!(await verifyPassword(current, row.password_hash))) return false;
    const hash = await hashPassword(next);
    // Only if nobody changed it meanwhile: the check above was against this hash.
    const info = this.setHash.run(hash, row.id, row.password_hash);
    return info.changes === 1;
  }

  balanceCents(name: string): number | null {
    return this.balanceRow.get(name)?.balance_cents ?? null;
  }

  /** Whether a name of this key, or one that looks alike, is taken. */
  private keyTaken(key: string, s: NameSkeletons): boolean {
    return this.keyRow.get(key, s.written, s.small, s.capitals) !== undefined;
  }

  userId(name: string): number | null {
    return this.row(name)?.id ?? null;
  }

  private row(name: string): UserRow | undefined {
    return this.userRow.get(name);
  }

  /** The id of the bot of that name; null when there is none (or a person holds the name). */
  botId(name: string): number | null {
    return this.botRow.get(name)?.id ?? null;
  }
}
