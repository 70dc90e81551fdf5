import type { Db } from "./db/open.ts";
import { dummyHash, hashPassword, verifyPassword } from "./passwords.ts";

// Long enough for hostile names such as "<img src=x onerror=window.__pwned=1>" (36), which must be shown safely.
export const MAX_NAME_LENGTH = 40;
export const MAX_PASSWORD_LENGTH = 128;
export const MAX_EMAIL_LENGTH = 254;

// Control characters cannot stand in an XML answer, and nobody types them in a name.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

export const REFUSALS = {
  nameTaken: "Username already exists",
  nameLength: `Username must be 1 to ${MAX_NAME_LENGTH} characters`,
  nameCharacters: "Username contains characters that are not allowed",
  passwordLength: `Password must be 1 to ${MAX_PASSWORD_LENGTH} characters`,
  email: "Invalid E-mail ID",
} as const;

export type RegisterResult = { ok: true } | { ok: false; refusal: string };

/** The first reason to refuse a registration, or null when the details can be used. */
export function registrationRefusal(name: string, password: string, email: string): string | null {
  const nameLength = [...name].length;
  if (nameLength < 1 || nameLength > MAX_NAME_LENGTH) return REFUSALS.nameLength;
  if (CONTROL.test(name)) return REFUSALS.nameCharacters;
  if (!passwordUsable(password)) return REFUSALS.passwordLength;
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) || email.length > MAX_EMAIL_LENGTH || CONTROL.test(email)) return REFUSALS.email;
  return null;
}

function passwordUsable(password: string): boolean {
  const n = [...password].length;
  return n >= 1 && n <= MAX_PASSWORD_LENGTH;
}

interface UserRow {
  id: number;
  password_hash: string;
}

export class Accounts {
  constructor(
    private readonly db: Db,
    private readonly startBalanceCents: number,
    private readonly now: () => Date,
  ) {}

  async register(name: string, password: string, email: string, isBot = false, balanceCents = this.startBalanceCents): Promise<RegisterResult> {
    const refusal = registrationRefusal(name, password, email);
    if (refusal) return { ok: false, refusal };
    if (this.userId(name) !== null) return { ok: false, refusal: REFUSALS.nameTaken };
    const hash = await hashPassword(password);
    try {
      this.db
        .prepare("INSERT INTO users (name, email, password_hash, balance_cents, is_bot, created_ms) VALUES (?, ?, ?, ?, ?, ?)")
        .run(name, email, hash, balanceCents, isBot ? 1 : 0, this.now().getTime());
    } catch (err) {
      // Two registrations of one name at once: the second meets the unique index.
      if (err instanceof Error && "code" in err && err.code === "SQLITE_CONSTRAINT_UNIQUE") return { ok: false, refusal: REFUSALS.nameTaken };
      throw err;
    }
    return { ok: true };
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
    if (!row || !passwordUsable(current) || !passwordUsable(next)) return false;
    if (!(await verifyPassword(current, row.password_hash))) return false;
    const hash = await hashPassword(next);
    // Only if nobody changed it meanwhile: the check above was against this hash.
    const info = this.db.prepare("UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?").run(hash, row.id, row.password_hash);
    return info.changes === 1;
  }

  balanceCents(name: string): number | null {
    const row = this.db.prepare("SELECT balance_cents FROM users WHERE name = ?").get(name) as { balance_cents: number } | undefined;
    return row ? row.balance_cents : null;
  }

  userId(name: string): number | null {
    return this.row(name)?.id ?? null;
  }

  private row(name: string): UserRow | undefined {
    return this.db.prepare("SELECT id, password_hash FROM users WHERE name = ?").get(name) as UserRow | undefined;
  }
}
