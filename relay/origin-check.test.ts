/*
 * Runs a real relay against a scripted service and checks which requests to the sign-in address
 * are served, given CORS headers or refused, depending on Sec-Fetch-Site and Origin. A table
 * drives the HTTP cases: a row becomes request headers, is sent as a sign-in, and the answer, its
 * cookies and the calls recorded by the service are compared with the expected outcome. One relay
 * and one service are shared by all tests, so the record and the scripted answer are reset before
 * each. The last group calls the rule functions directly, with no server involved.
 */
import { parseSetCookie } from "cookie";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { isOwnOrigin, originVerdict } from "./origin-check.ts";
import { startScriptedService, xmlAnswer, type ScriptedService } from "./scripted-service.ts";
import { startRelay, type RunningRelay } from "./server.ts";
import { answerHeaderPairs, get, THREE_HEADERS } from "./test-http.ts";

/**
 * Origins are matched as whole strings, scheme and port included, so the rows with port 8443 or
 * with http on this same host expect a refusal.
 */
const LISTED = "https://app.example";

let service: ScriptedService;
let relay: RunningRelay;
/**
 * Known only once the relay has bound the free port that port 0 asks for.
 */
let host = "";

beforeAll(async () => {
  // The service has to start first, since the relay's settings need its address.
  service = await startScriptedService();
  relay = await startRelay({
    port: 0,
    serviceBaseUrl: service.baseUrl,
    sessionSecret: "origin test secret, long enough for it",
    logLevel: "silent",
    allowedOrigins: [LISTED, "http://localhost:5173"],
  });
  host = new URL(relay.url).host;
});

afterAll(async () => {
  await relay.close();
  await service.close();
});

beforeEach(() => {
  service.requests.length = 0;
  // A sign-in answered true makes the relay issue its session cookie, whose attributes the served
  // cases inspect.
  service.answer = xmlAnswer("<boolean>true</boolean>");
});

/** "across sites": with CORS, and the cookie written to travel with another site's requests (SameSite=None; Secure). */
type Outcome = "served" | "served with CORS" | "served with CORS across sites" | "refused";

// Sec-Fetch-Site, Origin ("own" is the relay's own as the request reaches it), what must happen.
const CASES: [string, string | undefined, string | undefined, Outcome][] = [
  ["a non-browser client (neither header)", undefined, undefined, "served"],
  ["the client's own poll", "same-origin", undefined, "served"],
  ["an address typed by the player", "none", undefined, "served"],
  ["a same-origin request naming its origin", "same-origin", "own", "served"],
  ["the own origin over HTTPS behind a proxy", undefined, "https-own", "served"],
  ["an <img> on another port of the same host", "same-site", undefined, "refused"],
  ["an <img> on another site", "cross-site", undefined, "refused"],
  ["a form on another site naming itself", "cross-site", "https://evil.example", "refused"],
  ["another port of this host, as Origin only", undefined, "other-port", "refused"],
  ["a sandboxed page (Origin null)", undefined, "null", "refused"],
  ["a same-origin claim with a foreign Origin", "same-origin", "https://evil.example", "refused"],
  ["a listed origin on another site", "cross-site", LISTED, "served with CORS across sites"],
  ["a listed origin from a browser without Fetch Metadata", undefined, LISTED, "served with CORS across sites"],
  ["a listed origin on the same site", "same-site", "http://localhost:5173", "served with CORS"],
  ["a listed host on another port", "cross-site", "https://app.example:8443", "refused"],
  ["a listed host over the other scheme", "cross-site", "http://app.example", "refused"],
  ["an unknown Sec-Fetch-Site value", "same-planet", undefined, "served"],
];

/**
 * The table is built while tests are collected, before the relay runs, so rows name its own
 * origins by words that are resolved here at test time. Other values, the text "null" among them,
 * are sent as they stand, and undefined means no Origin header.
 */
function originHeader(kind: string | undefined): string | undefined {
  if (kind === "own") return `http://${host}`;
  if (kind === "https-own") return `https://${host}`;
  // Relay port 8080 would give 8079; port 1 goes up to 2 instead, because 0 is no usable port.
  if (kind === "other-port") return `http://127.0.0.1:${relay.port === 1 ? 2 : relay.port - 1}`;
  return kind;
}

describe("requests to /relay from other origins", () => {
  it.each(CASES)("%s (Sec-Fetch-Site %s, Origin %s) is %s", async (_name, site, originKind, outcome) => {
    const headers: Record<string, string> = {};
    // An absent header is left out, not sent empty, because the rule treats undefined as a case of
    // its own.
    if (site !== undefined) headers["sec-fetch-site"] = site;
    const origin = originHeader(originKind);
    if (origin !== undefined) headers.origin = origin;
    // A sign-in: a refusal must neither call the service nor hand out a cookie.
    const a = await get(`${relay.url}/relay?fname=ann&password=pw&cnt=1`, headers);
    if (outcome === "refused") {
      expect(a.status).toBe(403);
      expect(a.headers["content-type"]).toMatch(/^text\/plain/);
      expect(a.headers["set-cookie"]).toBeUndefined();
      expect(a.headers["access-control-allow-origin"]).toBeUndefined();
      expect(a.headers["x-content-type-options"]).toBe("nosniff");
      // The guard answers 403 by itself, so the name and password in the query never reach the
      // service.
      expect(service.requests).toEqual([]);
      return;
    }
    expect(a.status).toBe(200);
    expect(answerHeaderPairs(a)).toEqual(THREE_HEADERS);
    // rawHeaders alternates names and values, so the first six entries are three pairs and the
    // even ones are names. This pins their order and spelling, which the lowercased headers object
    // cannot show.
    expect(a.rawHeaders.slice(0, 6).filter((_, i) => i % 2 === 0)).toEqual(["Cache-Control", "Expires", "Content-type"]);
    expect(a.body).toBe("<boolean>true</boolean>");
    expect(service.requests).toHaveLength(1);
    // A sign-in also leaves the device cookie: the session's is the one that must travel across sites.
    const setCookies = ([] as string[]).concat(a.headers["set-cookie"] ?? []);
    const cookie = parseSetCookie(setCookies.find((c) => c.startsWith("bingo_session=")) ?? "");
    // Browsers accept SameSite=None only together with Secure, so both change at once. The
    // localhost row is listed but "same-site", and there a Strict cookie still travels.
    const across = outcome === "served with CORS across sites";
    expect({ sameSite: cookie.sameSite, secure: cookie.secure === true, httpOnly: cookie.httpOnly }).toEqual({
      sameSite: across ? "none" : "strict",
      secure: across,
      httpOnly: true,
    });
    if (outcome !== "served") {
      // With credentials allowed, browsers reject a wildcard here, so the exact origin must come
      // back.
      expect(a.headers["access-control-allow-origin"]).toBe(origin);
      expect(a.headers["access-control-allow-credentials"]).toBe("true");
      expect(a.headers.vary).toBe("Origin");
    } else {
      expect(a.headers["access-control-allow-origin"]).toBeUndefined();
    }
  });

  it("does not apply to the page and its files, which other sites may link to", async () => {
    const a = await get(`${relay.url}/health`, { "sec-fetch-site": "cross-site", origin: "https://evil.example" });
    expect(a.status).toBe(200);
  });
});

describe("the origin rule", () => {
  it.each([
    ["http://h:1", "h:1", true],
    ["https://h:1", "H:1", true],
    ["http://h:1", "h:2", false],
    ["http://h", "h:80", false],
    ["null", "h", false],
    ["file://h", "h", false],
    ["http://h", undefined, false],
  ])("%s is the own origin at Host %s: %s", (origin, h, own) => {
    expect(isOwnOrigin(origin, h)).toBe(own);
  });

  it("lets a listed origin through before looking at Sec-Fetch-Site", () => {
    expect(originVerdict("cross-site", LISTED, "relay:80", new Set([LISTED]))).toEqual({ kind: "cors", origin: LISTED });
    // The site value is the same as above; without a listed Origin it now decides, and the request
    // is refused.
    expect(originVerdict("cross-site", undefined, "relay:80", new Set([LISTED]))).toEqual({ kind: "refuse", reason: "fetch-site" });
  });
});
