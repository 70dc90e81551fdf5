import type { IncomingMessage, ServerResponse } from "node:http";

/** What becomes of a request to an address that acts for the signed-in player. */
export type OriginVerdict =
  | { kind: "pass" }
  /** From a listed origin: served, with CORS headers naming it. */
  | { kind: "cors"; origin: string }
  | { kind: "refuse"; reason: "fetch-site" | "origin" };

const PASS: OriginVerdict = { kind: "pass" };

/**
 * The rule. A browser tells where a request comes from in `Sec-Fetch-Site` (Fetch Metadata) and,
 * on cross-origin and some same-origin requests, in `Origin` (RFC 6454). A page on another port or
 * subdomain of this host is "same-site", not "same-origin", and SameSite cookies still go with its
 * requests, so only "same-origin" and "none" (typed by the player) pass. A request with neither
 * header comes from no browser and passes: it carries no player's cookie unless its sender has it.
 */
export function originVerdict(
  site: string | undefined,
  origin: string | undefined,
  host: string | undefined,
  allowed: ReadonlySet<string>,
): OriginVerdict {
  if (origin !== undefined) {
    if (allowed.has(origin)) return { kind: "cors", origin };
    if (!isOwnOrigin(origin, host)) return { kind: "refuse", reason: "origin" };
  }
  if (site === "cross-site" || site === "same-site") return { kind: "refuse", reason: "fetch-site" };
  return PASS;
}

/** Whether `origin` names this relay as the request reached it (its Host header); "null" never does. */
export function isOwnOrigin(origin: string, host: string | undefined): boolean {
  if (host === undefined) return false;
  const sep = origin.indexOf("://");
  if (sep < 0) return false;
  const scheme = origin.slice(0, sep);
  if (scheme !== "http" && scheme !== "https") return false;
  return origin.slice(sep + 3).toLowerCase() === host.toLowerCase();
}

function one(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v[0] : v;
}

/**
 * For a request the guard let in from a listed origin: whether that origin is another site, so
 * that the session cookie must be written to travel across sites. The browser says so in
 * `Sec-Fetch-Site`; one that sends no such header is taken at its `Origin`, which is not ours.
 */
export function fromAnotherSite(req: IncomingMessage): boolean {
  const site = one(req.headers["sec-fetch-site"]);
  if (site !== undefined) return site === "cross-site";
  const origin = one(req.headers.origin);
  return origin !== undefined && !isOwnOrigin(origin, req.headers.host);
}

export interface OriginGuard {
  /**
   * The origin step of an address that acts for the player: the CORS headers to add to its answer
   * (none for its own page), or undefined when it has already answered 403 and the request ends.
   */
  admit(req: IncomingMessage, res: ServerResponse): readonly string[] | undefined;
}

const NONE: readonly string[] = [];
const REFUSAL = "request from another site refused";

/**
 * `onRefused` is the one place every refusal passes (for a count of them); `after` are the
 * headers every answer carries.
 */
export function createOriginGuard(
  allowedOrigins: readonly string[],
  after: readonly string[],
  onRefused: (reason: string) => void = () => undefined,
): OriginGuard {
  const allowed = new Set(allowedOrigins);
  return {
    admit(req, res) {
      const { headers } = req;
      const site = one(headers["sec-fetch-site"]);
      const origin = one(headers.origin);
      // The players' own polls carry "same-origin" and no Origin: decided without building anything.
      if (origin === undefined && (site === undefined || site === "same-origin")) return NONE;
      const verdict = originVerdict(site, origin, headers.host, allowed);
      if (verdict.kind === "pass") return NONE;
      if (verdict.kind === "cors") {
        // Vary: a cache must not hand this answer to another origin (Fetch, CORS protocol).
        return ["Access-Control-Allow-Origin", verdict.origin, "Access-Control-Allow-Credentials", "true", "Vary", "Origin"];
      }
      onRefused(verdict.reason);
      res.writeHead(403, [
        ...after,
        "Content-Type",
        "text/plain; charset=utf-8",
        "Cache-Control",
        "no-store",
        "Content-Length",
        String(REFUSAL.length),
      ]);
      res.end(REFUSAL);
      return undefined;
    },
  };
}
