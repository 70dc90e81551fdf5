/*
 * Puts a relay in front of a scripted service that fails on purpose, by error statuses, silence,
 * broken connections or a closed port. One sign-in during set-up yields the cookie that later
 * requests carry. A test then sets `service.answer`, sends a query through the relay, and checks
 * what the client got and often how many calls reached the service. Failures must come out as the
 * fixed error document under status 200, unless part of a streamed answer has already gone out,
 * when the connection is cut instead. The failing-service tests share one service and relay, so
 * each sets its own answer first.
 */
import { request } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startScriptedService, xmlAnswer, type ScriptedService } from "./scripted-service.ts";
import { startRelay, type RunningRelay } from "./server.ts";
import { answerHeaderPairs, ERROR_DOC, get, sessionCookie, THREE_HEADERS } from "./test-http.ts";

const SECRET = "faults test secret, long enough to be sensible";
let service: ScriptedService;
let relay: RunningRelay;
let cookie: string;

/**
 * Polls every 10 ms for at most 200 rounds, about two seconds. The closing expect turns a timeout
 * into a failed assertion; it runs `check` once more, so the check must be free of side effects.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

beforeAll(async () => {
  service = await startScriptedService();
  // The 300 ms service timeout is what ends the two stalling tests below.
  relay = await startRelay({ port: 0, serviceBaseUrl: service.baseUrl, sessionSecret: SECRET, serviceTimeoutMs: 300, logLevel: "silent" });
  // Has to be in place before the sign-in, whose cookie the user-bound operations need.
  service.answer = xmlAnswer("<boolean>true</boolean>");
  cookie = sessionCookie(await get(`${relay.url}/relay?fname=ann&password=pw&cnt=1`)) ?? "";
});

afterAll(async () => {
  await relay.close();
  await service.close();
});

beforeEach(() => {
  // The sign-in in set-up has already recorded a call, so without this the checks for exactly one
  // call would fail.
  service.requests.length = 0;
});

/** One request of each answer mode, and the collected pass-through of sign-in. */
const MODES = [
  ["8 (passed through)", "fname=ann&cnt=8"],
  ["6 (passed through)", "cnt=6"],
  ["1 (passed through, collected)", "fname=ann&password=pw&cnt=1"],
  ["2 (decoded)", "stepindex=1&cnt=2"],
  ["15 (decoded)", "fname=ann&currentPassword=a&newPassword=b&cnt=15"],
] as const;

async function expectErrorDocument(query: string): Promise<void> {
  const a = await get(`${relay.url}/relay?${query}`, { cookie });
  expect(a.status).toBe(200);
  expect(answerHeaderPairs(a)).toEqual(THREE_HEADERS);
  expect(a.body).toBe(ERROR_DOC);
  // The request carries a valid cookie, yet a failure sets none; for operation 1 this also means
  // that a failed sign-in opens no session.
  expect(a.headers["set-cookie"]).toBeUndefined();
}

describe("a failing service", () => {
  it.each(MODES)("answering HTTP 500 gives operation %s the error document, asked once", async (_name, query) => {
    // The body alone would pass as a good sign-in, so this shows that the status decides.
    service.answer = xmlAnswer("<boolean>true</boolean>", 500);
    await expectErrorDocument(query);
    expect(service.requests).toHaveLength(1);
  });

  it.each(MODES)("answering 404 gives operation %s the error document", async (_name, query) => {
    service.answer = xmlAnswer("not here", 404);
    await expectErrorDocument(query);
  });

  it.each(MODES)("stalling before its headers gives operation %s the error document, asked once", async (_name, query) => {
    service.answer = () => undefined; // never answers
    await expectErrorDocument(query);
    expect(service.requests).toHaveLength(1);
  });

  it.each(MODES)("stalling after its headers gives operation %s the error document", async (_name, query) => {
    // Node holds headers back until the first body write; flushHeaders sends them alone, which
    // makes this stall differ from the one above.
    service.answer = (_req, res) => res.writeHead(200, { "Content-Type": "text/xml" }).flushHeaders();
    await expectErrorDocument(query);
  });

  // Drops the streamed operations by the first character of their label, leaving 1, 2 and 15. A
  // new label such as "60" would be dropped as well.
  it.each(MODES.filter(([n]) => !n.startsWith("8") && !n.startsWith("6")))(
    "resetting mid-body gives operation %s the error document",
    async (_name, query) => {
      service.answer = (req, res) => {
        // Announces 1000 bytes but sends 23, which happen to be a complete positive answer. The
        // relay may act on it only once the body has ended properly.
        res.writeHead(200, { "Content-Type": "text/xml", "Content-Length": "1000" });
        res.write("<boolean>true</boolean>", () => setTimeout(() => req.socket.destroy(), 20));
      };
      await expectErrorDocument(query);
      expect(service.requests).toHaveLength(1);
    },
  );

  it.each(["fname=ann&cnt=8", "cnt=6"])("resetting mid-body cuts the client connection of a streamed answer (%s)", async (query) => {
    service.answer = (req, res) => {
      res.writeHead(200, { "Content-Type": "text/xml" });
      // The 20 ms pause lets the first bytes reach the relay before the cut. With no length
      // announced, only the broken connection tells that the answer is incomplete.
      res.write("<string>12.", () => setTimeout(() => req.socket.destroy(), 20));
    };
    await expect(get(`${relay.url}/relay?${query}`, { cookie })).rejects.toThrow();
    expect(service.requests).toHaveLength(1);
  });

  it.each(["fname=ann&cnt=8", "cnt=6"])("a streamed answer cut short of its length never completes (%s)", async (query) => {
    service.answer = (req, res) => {
      res.writeHead(200, { "Content-Type": "text/xml", "Content-Length": "100" });
      res.write("<string>12.", () => setTimeout(() => req.socket.destroy(), 20));
    };
    await expect(get(`${relay.url}/relay?${query}`, { cookie })).rejects.toThrow();
  });

  it("asks the service again only when the client asks again", async () => {
    service.answer = xmlAnswer("x", 503);
    // Operation 4 records purchased cards, so a silent second call could count a purchase twice.
    await expectErrorDocument("fname=ann&scheduleid=1&purchasedcards=1&pricepercard=1&cardId=1&gameDateStr=1&cnt=4");
    expect(service.requests).toHaveLength(1);
  });

  it("stops the service call when the client goes away", async () => {
    let upstreamClosed = false;
    service.answer = (req) => {
      req.socket.on("close", () => {
        upstreamClosed = true;
      });
    };
    const req = request(`${relay.url}/relay?cnt=9`, { agent: false });
    // Destroying a request that has no answer yet emits an error, which would be thrown if nothing
    // listened.
    req.on("error", () => undefined);
    req.end();
    // The call must have reached the service first, or there would be nothing to stop.
    await until(() => service.requests.length === 1);
    req.destroy();
    await until(() => upstreamClosed);
  });
});

describe("an unreachable service", () => {
  let down: RunningRelay;
  beforeAll(async () => {
    const gone = await startScriptedService();
    // Closing the service at once leaves an address on which nothing listens.
    await gone.close();
    // Uses the same session secret as the first relay, so the cookie issued there is accepted here
    // too.
    down = await startRelay({ port: 0, serviceBaseUrl: gone.baseUrl, sessionSecret: SECRET, logLevel: "silent" });
  });
  afterAll(async () => {
    await down.close();
  });

  it.each(MODES)("gives operation %s the error document", async (_name, query) => {
    const a = await get(`${down.url}/relay?${query}`, { cookie });
    expect(answerHeaderPairs(a)).toEqual(THREE_HEADERS);
    expect(a.body).toBe(ERROR_DOC);
  });

  it("still refuses an unbound client without trying the service", async () => {
    // The cookie is bound to `ann` while the query names `bob`, so the binding check answers
    // before the call is made.
    expect((await get(`${down.url}/relay?fname=bob&cnt=8`, { cookie })).body).toBe(ERROR_DOC);
  });
});
