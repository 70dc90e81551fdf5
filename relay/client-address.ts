import type { IncomingMessage } from "node:http";
import { BlockList, isIP } from "node:net";

/**
 * Who a request comes from. Behind a proxy every socket's peer is the proxy, so the client's own
 * address and scheme come from the headers the proxy sets; those headers are believed only when
 * the peer is a proxy the operator listed, since any client can write them.
 */
export interface ClientAddressing {
  /** The client's address: the socket's peer, or behind a listed proxy the address it forwarded for. */
  readonly address: (req: IncomingMessage) => string;
  /** Whether the client reached a listed proxy over HTTPS (`X-Forwarded-Proto: https`). */
  readonly https: (req: IncomingMessage) => boolean;
  /** Whether a peer address is a listed proxy. */
  readonly trusted: (peer: string) => boolean;
}

/** The trusted proxies: addresses and CIDR blocks, IPv4 or IPv6. Throws on an entry it cannot read. */
export function trustedProxies(entries: readonly string[]): (address: string) => boolean {
  if (entries.length === 0) return () => false;
  const list = new BlockList();
  for (const entry of entries) {
    const [base = "", bits, extra] = entry.split("/");
    const family = isIP(base);
    if (family === 0 || extra !== undefined) throw new Error(`"${entry}" is neither an address nor a CIDR block`);
    const type = family === 4 ? "ipv4" : "ipv6";
    if (bits === undefined) {
      list.addAddress(base, type);
      continue;
    }
    const prefix = /^[0-9]{1,3}$/.test(bits) ? Number(bits) : -1;
    if (prefix < 0 || prefix > (family === 4 ? 32 : 128)) throw new Error(`"${entry}" has a prefix length out of range`);
    list.addSubnet(base, prefix, type);
  }
  return (address) => {
    const family = isIP(address);
    // BlockList also matches an IPv4 address written as IPv6 (::ffff:10.0.0.1) against IPv4 rules.
    return family !== 0 && list.check(address, family === 4 ? "ipv4" : "ipv6");
  };
}

/**
 * The client behind a listed proxy. Each proxy appends the address it was reached from to
 * `X-Forwarded-For`, so the right-most entries are written by our own proxies and everything to
 * their left by whoever came before: the client is the right-most entry that is not itself a
 * listed proxy. An entry that is no address ends the walk at the last trusted hop.
 */
export function forwardedFor(peer: string, header: string | undefined, trusted: (address: string) => boolean): string {
  if (header === undefined || !trusted(peer)) return peer;
  const hops = header.split(",");
  let nearest = peer;
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = (hops[i] ?? "").trim();
    if (isIP(hop) === 0) return nearest;
    if (!trusted(hop)) return hop;
    nearest = hop;
  }
  return nearest;
}

/** The scheme the nearest listed proxy reports (the right-most value, should several be joined). */
export function forwardedHttps(header: string | undefined): boolean {
  if (header === undefined) return false;
  const last = header.slice(header.lastIndexOf(",") + 1);
  return last.trim().toLowerCase() === "https";
}

function one(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v.join(",") : v;
}

export function clientAddressing(proxies: readonly string[]): ClientAddressing {
  const trusted = trustedProxies(proxies);
  const peerOf = (req: IncomingMessage): string => req.socket.remoteAddress ?? "";
  if (proxies.length === 0) return { address: peerOf, https: () => false, trusted };
  return {
    address: (req) => forwardedFor(peerOf(req), one(req.headers["x-forwarded-for"]), trusted),
    https: (req) => trusted(peerOf(req)) && forwardedHttps(one(req.headers["x-forwarded-proto"])),
    trusted,
  };
}
