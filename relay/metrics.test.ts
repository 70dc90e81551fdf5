/*
 * Starts a relay with metrics on inside the test process, sends it requests with known endings and
 * reads the counts back from its metrics address. The relay and its scripted service are shared by
 * the tests, and counters only grow, so the counting test scrapes before and after its requests
 * and compares the two.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startScriptedService, xmlAnswer, type ScriptedService } from "./scripted-service.ts";
import { startRelay, type RunningRelay } from "./server.ts";
import { get, sessionCookie } from "./test-http.ts";

let service: ScriptedService;
let relay: RunningRelay;
let metricsUrl: string;

beforeAll(async () => {
  service = await startScriptedService();
  // Dropping the connection on GetDateTime makes operation 11 fail, which gives the error document
  // its count. Only ann's sign-in is accepted, whatever her password.
  service.answer = (req, res) => {
    const path = req.url ?? "";
    if (path.includes("GetDateTime")) {
      res.destroy();
      return;
    }
    const login = path.includes("clientUsername=ann") ? "<boolean>true</boolean>" : "<boolean>false</boolean>";
    xmlAnswer(path.includes("LoginVerification") ? login : "<string>1</string>")(req, res);
  };
  // One failed sign-in is the limit here, so a second wrong try for the same name is throttled.
  relay = await startRelay({
    port: 0,
    serviceBaseUrl: service.baseUrl,
    sessionSecret: "metrics test secret, long enough to be sensible",
    logLevel: "silent",
    metricsPort: 0,
    signInFailures: 1,
  });
  metricsUrl = relay.metricsUrl ?? "";
});

afterAll(async () => {
  await relay.close();
  await service.close();
});

/** The value of one series in the exposition text, 0 when absent. */
function sample(text: string, series: string): number {
  // The added space makes the whole series name match, so a longer name with the same beginning is
  // not taken for it.
  const line = text.split("\n").find((l) => l.startsWith(series + " "));
  return line === undefined ? 0 : Number(line.slice(series.length + 1));
}

describe("metrics", () => {
  it("are off unless a port is set", async () => {
    const plain = await startRelay({
      port: 0,
      serviceBaseUrl: service.baseUrl,
      sessionSecret: "metrics test secret, long enough to be sensible",
      logLevel: "silent",
    });
    try {
      expect(plain.metricsUrl).toBeUndefined();
    } finally {
      await plain.close();
    }
  });

  it("are served on their own port, on loopback, and never on the players' port", async () => {
    expect(metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    expect(new URL(metricsUrl).port).not.toBe(String(relay.port));
    const onPlayers = await get(`${relay.url}/metrics`);
    expect(onPlayers.body).not.toMatch(/relay_requests_total/);
    const own = await get(metricsUrl);
    expect(own.status).toBe(200);
    expect(own.headers["content-type"]).toMatch(/^text\/plain; version=0\.0\.4/);
    expect((await get(metricsUrl.replace("/metrics", "/other"))).status).toBe(404);
  });

  it("count requests by operation and outcome, service latency, connections and revocations", async () => {
    // The requests below run one after another, since some need what came before: the cookie from
    // ann's sign-in, and zed's first failure counted before his second try.
    const before = (await get(metricsUrl)).body;
    const cookie = sessionCookie(await get(`${relay.url}/relay?fname=ann&password=pw&cnt=1`)) ?? "";
    await get(`${relay.url}/relay?fname=ann&cnt=8`, { cookie });
    // Ann's cookie does not cover bob, so this one is refused.
    await get(`${relay.url}/relay?fname=bob&cnt=8`, { cookie });
    await get(`${relay.url}/relay?cnt=11`);
    await get(`${relay.url}/relay?fname=zed&password=x&cnt=1`);
    await get(`${relay.url}/relay?fname=zed&password=x&cnt=1`);
    await get(`${relay.url}/signout`, { cookie });
    const after = (await get(metricsUrl)).body;
    const grew = (series: string): number => sample(after, series) - sample(before, series);
    // The two are ann's sign-in and zed's first try: a wrong password the service answered still
    // counts as answered.
    expect(grew('relay_requests_total{operation="1",outcome="answered"}')).toBe(2);
    expect(grew('relay_requests_total{operation="1",outcome="throttled"}')).toBe(1);
    expect(grew('relay_requests_total{operation="8",outcome="answered"}')).toBe(1);
    expect(grew('relay_requests_total{operation="8",outcome="binding_refused"}')).toBe(1);
    expect(grew('relay_requests_total{operation="11",outcome="error_document"}')).toBe(1);
    // Operation 8 was requested twice but timed once, because the refused request for bob never
    // reached the service.
    expect(grew('relay_service_call_duration_seconds_count{operation="8"}')).toBe(1);
    // A call whose connection the service dropped is timed as well.
    expect(grew('relay_service_call_duration_seconds_count{operation="11"}')).toBe(1);
    expect(grew('relay_sessions_revoked_total{reason="signout"}')).toBe(1);
    // Every outcome is there from the start, refused_origin included.
    expect(after).toMatch(/relay_requests_total\{operation="17",outcome="refused_origin"\} 0/);
    // The test's connections are closed once answered; the gauge follows them.
    expect(after).toMatch(/^relay_open_connections \d+$/m);
  });
});
