import type { Binding } from "./session-seal.ts";

/**
 * Ended sessions. A sign-out ends one session (by its id); a password change ends every session
 * of the player issued up to its time (the session it gives its client is issued a millisecond later). Each entry is kept only while a cookie it ends could still be
 * in use: a session's entry until that session's expiry, a player's until the longest session
 * issued before the change has expired. Times are milliseconds since the epoch.
 */
export type Revocation =
  | { readonly kind: "session"; readonly sid: string; readonly until: number }
  | { readonly kind: "player"; readonly user: string; readonly before: number; readonly until: number };

/**
 * Bounds each map. Sign-outs and password changes need a live session each, and sign-ins are
 * throttled per address, so this is far past any honest load; past it the entry nearest its end
 * goes first (Maps keep insertion order, and entries are added with nearly one lifetime).
 */
const MAX_ENTRIES = 200_000;

export class RevocationList {
  private readonly sessions = new Map<string, number>();
  private readonly players = new Map<string, { before: number; until: number }>();

  constructor(private readonly maxEntries = MAX_ENTRIES) {}

  /** Takes in a revocation; false when it ended nothing new (past, or already held). */
  add(r: Revocation, nowMs: number): boolean {
    if (r.until <= nowMs) return false;
    if (r.kind === "session") {
      const old = this.sessions.get(r.sid);
      if (old !== undefined && old >= r.until) return false;
      this.sessions.delete(r.sid);
      this.sessions.set(r.sid, r.until);
      if (this.sessions.size > this.maxEntries) prune(this.sessions, (u) => u, nowMs, this.maxEntries);
    } else {
      const old = this.players.get(r.user);
      // A later change ends more; an earlier one arriving late adds nothing.
      if (old !== undefined && old.before >= r.before) return false;
      this.players.delete(r.user);
      this.players.set(r.user, { before: r.before, until: Math.max(r.until, old?.until ?? 0) });
      if (this.players.size > this.maxEntries) prune(this.players, (e) => e.until, nowMs, this.maxEntries);
    }
    return true;
  }

  /** Whether the session of this binding has been ended. Two map look-ups: it runs on every checked request. */
  ends(b: Binding): boolean {
    if (this.sessions.has(b.sid)) return true;
    const p = this.players.get(b.user);
    return p !== undefined && b.iat <= p.before;
  }

  /** Every entry still in force, to hand to a process that starts later. */
  entries(nowMs: number): Revocation[] {
    const out: Revocation[] = [];
    for (const [sid, until] of this.sessions) if (until > nowMs) out.push({ kind: "session", sid, until });
    for (const [user, e] of this.players) if (e.until > nowMs) out.push({ kind: "player", user, before: e.before, until: e.until });
    return out;
  }

  get size(): number {
    return this.sessions.size + this.players.size;
  }
}

function prune<V>(map: Map<string, V>, until: (v: V) => number, nowMs: number, max: number): void {
  for (const [k, v] of map) if (until(v) <= nowMs) map.delete(k);
  for (const k of map.keys()) {
    if (map.size <= max) break;
    map.delete(k);
  }
}

/** One name per revocation: a later one of the same name replaces or extends it (Redis keys, stored rows). */
export function revocationKey(r: Revocation): string {
  return r.kind === "session" ? "s:" + r.sid : "p:" + r.user;
}

/** Whether a value read from another process is a revocation (messages and stored values are untrusted shapes). */
export function isRevocation(v: unknown): v is Revocation {
  if (typeof v !== "object" || v === null) return false;
  const r = v as Record<string, unknown>;
  if (typeof r.until !== "number") return false;
  if (r.kind === "session") return typeof r.sid === "string";
  return r.kind === "player" && typeof r.user === "string" && typeof r.before === "number";
}
