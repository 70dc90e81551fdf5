import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";

/** The sha256 sources of the page's inline style sheets, as CSP writes them (CSP Level 3, hash-source). */
export function inlineStyleHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<style(?:\s[^>]*)?>([\s\S]*?)<\/style>/gi)) {
    hashes.push(
      `'sha256-${createHash("sha256")
        .update(m[1] ?? "", "utf8")
        .digest("base64")}'`,
    );
  }
  return hashes;
}

export interface PolicyParts {
  styleHashes: readonly string[];
  /** Origins other than the page's own that pictures come from. */
  imageOrigins: readonly string[];
  /** Origins other than the page's own that the client sends requests to. */
  connectOrigins: readonly string[];
}

/**
 * The Content-Security-Policy of the client: its own scripts, style sheets, pictures, sounds,
 * settings file, manifest and service worker, and nothing else. No inline script and no style
 * attribute; the one inline style sheet of the built page is named by its hash. The page may not
 * be framed, carry plugins, change its base address or submit a form anywhere.
 */
export function pagePolicy(p: PolicyParts): string {
  const list = (...sources: readonly string[]) => sources.join(" ");
  return [
    "default-src 'none'",
    "script-src 'self'",
    `style-src ${list("'self'", ...p.styleHashes)}`,
    `img-src ${list("'self'", ...p.imageOrigins)}`,
    "media-src 'self'",
    `connect-src ${list("'self'", ...p.connectOrigins)}`,
    "manifest-src 'self'",
    "worker-src 'self'",
    "font-src 'self'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "object-src 'none'",
    "base-uri 'none'",
  ].join("; ");
}

/** A stand-in for the page's origin when resolving its relative addresses. */
const PAGE = "http://page.invalid/";

/** The origin of an address the client's settings give, when it is not the page's own. */
export function foreignOrigin(address: unknown): string | undefined {
  if (typeof address !== "string") return undefined;
  try {
    const u = new URL(address, PAGE);
    return u.origin === new URL(PAGE).origin ? undefined : u.origin;
  } catch {
    return undefined;
  }
}

/**
 * The policy for the built client in `clientDir`, read once at start: the hashes of its page's
 * inline style sheets, and the origins its settings file names for the relay and the pictures.
 */
export function policyForClient(clientDir: string): string {
  let html = "";
  let config: Record<string, unknown> = {};
  try {
    html = readFileSync(join(clientDir, "index.html"), "utf8");
  } catch {
    // No built client here: nothing inline to allow.
  }
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(clientDir, "config.json"), "utf8"));
    if (typeof parsed === "object" && parsed !== null) config = parsed as Record<string, unknown>;
  } catch {
    // No settings file: the client's own defaults are relative addresses.
  }
  const image = foreignOrigin(config.gameImageAddress);
  const relay = foreignOrigin(config.relayAddress);
  return pagePolicy({
    styleHashes: inlineStyleHashes(html),
    imageOrigins: image === undefined ? [] : [image],
    connectOrigins: relay === undefined ? [] : [relay],
  });
}
