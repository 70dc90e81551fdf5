/*
 * Checks the address rules first as pure functions, then through running relays. The relay tests
 * connect from the loopback address, which one relay lists as its proxy and the others do not, so
 * the same headers are believed by one and ignored by the others. The relays share one scripted
 * service, whose answer decides how a sign-in goes and which a test that changes it must put back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { forwardedFor, forwardedHttps, trustedProxies } from "./client-address.ts";
import { startScriptedService, xmlAnswer, type ScriptedService } from "./scripted-service.ts";
import { startRelay, type RunningRelay } from "./server.ts";
import { get, setCookies, type Answer } from "./test-http.ts";

const NGINX = trustedProxies(["127.0.0.1", "10.1.0.0/16", "fd00::/8"]);

describe("trustedProxies", () => {
  it.each([
    ["127.0.0.1", true],
    ["::ffff:127.0.0.1", true],
    ["127.0.0.2", false],
    ["10.1.255.4", true],
    ["10.2.0.1", false],
    ["fd00::5", true],
    ["fe80::1", false],
    ["not an address", false],
    ["", false],
  ])("%j is listed: %s", (address, listed) => {
    // The last two rows are no addresses: isIP gives 0 and the block list is not asked.
    expect(NGINX(address)).toBe(listed);
  });

  it("trusts nobody when the list is empty", () => {
    expect(trustedProxies([])("127.0.0.1")).toBe(false);
  });

  // The entries fail for different reasons: no address before the slash, a prefix past 32 or 128,
  // a third part, or a prefix that is not digits and so becomes -1.
  it.each(["nginx", "10.0.0.0/33", "::1/200", "10.0.0.0/8/8", "10.0.0.0/x", "1.2.3"])("refuses %j", (entry) => {
    expect(() => trustedProxies([entry])).toThrow();
  });
});

describe("forwardedFor", () => {
  it.each([
    ["a peer that is no listed proxy: its header is ignored", "203.0.113.7", "198.51.100.1", "203.0.113.7"],
    ["a listed proxy without the header: the proxy itself", "127.0.0.1", undefined, "127.0.0.1"],
    ["one hop", "127.0.0.1", "198.51.100.1", "198.51.100.1"],
    ["an address the client wrote itself stays to the left", "127.0.0.1", "6.6.6.6, 198.51.100.1", "198.51.100.1"],
    ["through two listed proxies", "127.0.0.1", "6.6.6.6, 198.51.100.1, 10.1.0.9", "198.51.100.1"],
    ["every hop listed: the furthest", "127.0.0.1", "10.1.0.8, 10.1.0.9", "10.1.0.8"],
    ["IPv6", "127.0.0.1", "2001:db8::1", "2001:db8::1"],
    ["a hop that is no address ends the walk at the last listed one", "127.0.0.1", "198.51.100.1, junk, 10.1.0.9", "10.1.0.9"],
    ["blanks around the entries", "127.0.0.1", "  198.51.100.1  ", "198.51.100.1"],
  ])("%s", (_name, peer, header, client) => {
    // The walk goes from the right: in the row with two listed proxies the last hop is listed and
    // passed over, the middle one is not and is returned, and the address on the left is never
    // read.
    expect(forwardedFor(peer, header, NGINX)).toBe(client);
  });
});

describe("forwardedHttps", () => {
  it.each([
    ["https", true],
    ["HTTPS", true],
    ["http", false],
    ["http, https", true],
    ["https, http", false],
    ["", false],
    [undefined, false],
  ])("%j: %s", (header, https) => {
    // Only the value after the last comma counts, so an https that stands further left changes
    // nothing.
    expect(forwardedHttps(header)).toBe(https);
  });
});

describe("the relay behind a listed proxy", () => {
  let service: ScriptedService;
  /** Trusts this test, on 127.0.0.1, as its proxy. */
  let behind: RunningRelay;
  /** Trusts some other host only. */
  let direct: RunningRelay;
  // A function, because service.baseUrl exists only once beforeAll has started the service. Port 0
  // has the system pick a free port for each relay.
  const common = () => ({ port: 0, serviceBaseUrl: service.baseUrl, sessionSecret: "p".repeat(40), logLevel: "silent", signInAttempts: 2 });

  beforeAll(async () => {
    service = await startScriptedService();
    service.answer = xmlAnswer("<boolean>false</boolean>");
    behind = await startRelay({ ...common(), trustedProxies: ["127.0.0.1"] });
    direct = await startRelay({ ...common(), trustedProxies: ["10.9.9.9"] });
  });

  afterAll(async () => {
    await behind.close();
    await direct.close();
    await service.close();
  });

  // The name is random, so that the attempts have an address in common but not a name.
  const signIn = (relay: RunningRelay, headers: Record<string, string>): Promise<Answer> =>
    get(`${relay.url}/relay?fname=u${Math.random()}&password=p&cnt=1`, headers);

  it("counts each forwarded client on its own, and a client of an unlisted peer by the peer", async () => {
    for (const relay of [behind, direct]) {
      // Uses up both attempts: on behind for the forwarded client, on direct for this test's own
      // address, as the header is ignored there.
      for (let i = 0; i < 2; i++) expect((await signIn(relay, { "X-Forwarded-For": "198.51.100.1" })).status).toBe(200);
    }
    expect((await signIn(behind, { "X-Forwarded-For": "198.51.100.1" })).status).toBe(429);
    expect((await signIn(behind, { "X-Forwarded-For": "198.51.100.2" })).status).toBe(200);
    // Not listed: the header changes nothing, every request is the peer's.
    expect((await signIn(direct, { "X-Forwarded-For": "198.51.100.2" })).status).toBe(429);
  });

  it("marks cookies Secure and sends HSTS only when a listed proxy says the client came over HTTPS", async () => {
    service.answer = xmlAnswer("<boolean>true</boolean>");
    // Attempts of its own: the test above used up those of the relay trusting another host.
    const unlisted = await startRelay({ ...common(), trustedProxies: ["10.9.9.9"], signInAttempts: 100 });
    // The two rows on behind forward addresses that the test above did not use, so its bound of
    // two attempts is not reached.
    const cases: [string, RunningRelay, Record<string, string>, boolean][] = [
      ["listed proxy, https", behind, { "X-Forwarded-Proto": "https", "X-Forwarded-For": "198.51.100.3" }, true],
      ["listed proxy, http", behind, { "X-Forwarded-Proto": "http", "X-Forwarded-For": "198.51.100.4" }, false],
      ["unlisted peer claiming https", unlisted, { "X-Forwarded-Proto": "https" }, false],
    ];
    try {
      for (const [what, relay, headers, secure] of cases) {
        const a = await get(`${relay.url}/relay?fname=ann&password=p&cnt=1`, headers);
        const sets = setCookies(a);
        expect(sets, what).toHaveLength(2);
        for (const set of sets) expect(set.includes("; Secure"), what).toBe(secure);
        expect(a.headers["strict-transport-security"] !== undefined, what).toBe(secure);
        const page = await get(`${relay.url}/health`, headers);
        expect(page.headers["strict-transport-security"] !== undefined, what).toBe(secure);
        const out = await get(`${relay.url}/signout`, headers);
        // With no cookie set this is undefined, which equals neither true nor false, so the check
        // fails rather than passes.
        expect(setCookies(out)[0]?.includes("; Secure"), what).toBe(secure);
      }
    } finally {
      await unlisted.close();
      service.answer = xmlAnswer("<boolean>false</boolean>");
    }
  });
});
