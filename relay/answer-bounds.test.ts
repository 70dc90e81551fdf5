/*
 * Checks how a relay with a small size bound and a short deadline treats service answers that are
 * too large, too slow or hit by a fault of its own. A scripted service plays each bad answer
 * through `serve`, `flood` and `trickle`, while `get` plays the client. The outcome depends on how
 * far the relay has got: before any byte is sent the client gets the error document, after that
 * its connection is cut. The last group calls the handler directly, with a context whose parts
 * throw on demand.
 */
import { randomBytes } from "node:crypto";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Pool } from "undici";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createDeviceCookies } from "./device-cookie.ts";
import { createLogger } from "./log.ts";
import { NO_METRICS } from "./metrics.ts";
import { handleRelay, type RelayContext } from "./relay-handler.ts";
import { localBus } from "./revocation-bus.ts";
import { RevocationList } from "./revocations.ts";
import { sealedBox } from "./sealed-box.ts";
import { createSessionCookies } from "./session-cookie.ts";
import { createSessionSealer, deriveSessionKey } from "./session-seal.ts";
import { createSignInThrottle } from "./throttle.ts";
import { startScriptedService, xmlAnswer, type ScriptedService } from "./scripted-service.ts";
import { startRelay, type RunningRelay } from "./server.ts";
import { ERROR_DOC, get, sessionCookie } from "./test-http.ts";

// Answers too large or too slow, against the relay in this process with small bounds.

const SECRET = "answer bounds test secret, long enough";
/**
 * 65536 bytes. The floods send eight times as much, which is exactly 32 chunks of 16 KiB, so an
 * announced length matches what would be written.
 */
const BOUND = 64 * 1024;
/**
 * Longer than the 50 ms between two trickled bytes but far shorter than a whole trickle, so only a
 * limit on the full call can end one.
 */
const TIMEOUT_MS = 400;
let service: ScriptedService;
let relay: RunningRelay;
let cookie = "";
/** Whether the service's connection of the last call was closed (by the relay). */
let serviceSocketClosed: Promise<void>;

beforeAll(async () => {
  service = await startScriptedService();
  relay = await startRelay({
    port: 0,
    serviceBaseUrl: service.baseUrl,
    sessionSecret: SECRET,
    serviceTimeoutMs: TIMEOUT_MS,
    maxAnswerBytes: BOUND,
    logLevel: "silent",
  });
  // The sign-in needs a positive answer from the service, so the script is set before the cookie
  // is fetched for the tests to share.
  service.answer = xmlAnswer("<boolean>true</boolean>");
  cookie = sessionCookie(await get(`${relay.url}/relay?fname=ann&password=pw&cnt=1`)) ?? "";
});

afterAll(async () => {
  await relay.close();
  await service.close();
});

beforeEach(() => {
  service.requests.length = 0;
});

/** Writes `total` bytes of XML-ish text in chunks, as fast as the relay takes them. */
function flood(res: ServerResponse, total: number, announce: boolean): void {
  // Without a Content-Length Node sends the body chunked, so the relay can learn its size only by
  // counting what arrives.
  res.writeHead(200, announce ? { "Content-Type": "text/xml", "Content-Length": String(total) } : { "Content-Type": "text/xml" });
  const chunk = Buffer.alloc(16 * 1024, "a");
  let sent = 0;
  const more = (): void => {
    while (sent < total && !res.destroyed) {
      sent += chunk.length;
      // A false result means the buffer is full. Going on only at "drain" keeps the flood at the
      // relay's reading pace instead of piling it up in memory.
      if (!res.write(chunk)) {
        res.once("drain", more);
        return;
      }
    }
    res.end();
  };
  more();
}

/**
 * Call this before the request. It installs the answer at once and renews `serviceSocketClosed`,
 * which settles only when the connection that carried a request closes; a relay that kept it open
 * would leave the awaiting test to time out.
 */
function serve(answer: (res: ServerResponse) => void): void {
  serviceSocketClosed = new Promise((resolve) => {
    service.answer = (req, res) => {
      req.socket.once("close", () => resolve());
      answer(res);
    };
  });
}

/** One byte every 50 ms for 30 s: far past the deadline. */
function trickle(res: ServerResponse, done: { ended: boolean }): void {
  res.writeHead(200, { "Content-Type": "text/xml" });
  let n = 0;
  const t = setInterval(() => {
    // 600 ticks write a byte and the next one ends the answer. A tick that finds the response
    // destroyed stops early and sets `ended` too.
    if (res.destroyed || ++n > 600) {
      clearInterval(t);
      done.ended = true;
      if (!res.destroyed) res.end();
      return;
    }
    res.write("a");
  }, 50);
}

/**
 * Operations whose answer the relay holds back until it is complete, so a failure can still be
 * turned into the error document. The first text goes into the test's title, the second is the
 * query.
 */
const COLLECTED = [
  ["1 (sign-in)", "fname=ann&password=pw&cnt=1"],
  ["2 (decoded)", "stepindex=1&cnt=2"],
  ["12 (decoded history)", "startdate=20260101&enddate=20261231&fname=ann&cnt=12"],
] as const;

describe("a service answer over the bound", () => {
  it.each(COLLECTED)("of operation %s, unannounced, gives the error document and closes that service connection", async (_n, query) => {
    serve((res) => flood(res, 8 * BOUND, false));
    const a = await get(`${relay.url}/relay?${query}`, { cookie });
    expect([a.status, a.body]).toEqual([200, ERROR_DOC]);
    // A sign-in whose answer was given up must not bind the client, so no cookie may come with the
    // error document.
    expect(a.headers["set-cookie"]).toBeUndefined();
    await serviceSocketClosed;
  });

  it.each(COLLECTED)("of operation %s, announced by its length, gives the error document", async (_n, query) => {
    serve((res) => flood(res, 8 * BOUND, true));
    expect((await get(`${relay.url}/relay?${query}`, { cookie })).body).toBe(ERROR_DOC);
    await serviceSocketClosed;
  });

  it("just at the bound is still answered", async () => {
    service.answer = (_req, res) => {
      res.writeHead(200, { "Content-Type": "text/xml" });
      // The two tags take 8 and 9 characters, so 65519 letters bring the body to 65536 bytes. It
      // holds nothing to decode or trim, so the length comes out unchanged.
      res.end("<string>" + "a".repeat(BOUND - 17) + "</string>");
    };
    const a = await get(`${relay.url}/relay?stepindex=1&cnt=2`);
    expect(a.body.length).toBe(BOUND);
  });

  // These answers are passed on as they arrive. Once the client has the first part an error
  // document can't replace it, and a broken connection is what shows the answer is incomplete.
  it.each(["fname=ann&cnt=8", "cnt=6"])("cuts the client connection of a streamed answer once it passes the bound (%s)", async (query) => {
    serve((res) => flood(res, 8 * BOUND, false));
    await expect(get(`${relay.url}/relay?${query}`, { cookie })).rejects.toThrow();
    await serviceSocketClosed;
  });

  it("gives the error document to a streamed answer announced over the bound, before any byte is sent", async () => {
    serve((res) => flood(res, 8 * BOUND, true));
    expect((await get(`${relay.url}/relay?fname=ann&cnt=8`, { cookie })).body).toBe(ERROR_DOC);
  });
});

describe("the service time-out is a deadline for the whole call", () => {
  it.each([...COLLECTED, ["8 (streamed, nothing sent yet)", "fname=ann&cnt=8"]] as const)(
    "a service trickling before its headers: operation %s gets the error document",
    async (_n, query) => {
      // The service takes the request and sends nothing, not even headers, so operation 8 has
      // nothing begun either and can still give the error document.
      serve(() => undefined);
      expect((await get(`${relay.url}/relay?${query}`, { cookie })).body).toBe(ERROR_DOC);
    },
  );

  it.each(COLLECTED)(
    "a service trickling its body byte by byte: operation %s gets the error document long before it ends",
    async (_n, query) => {
      const done = { ended: false };
      serve((res) => trickle(res, done));
      // A byte comes every 50 ms, so a time-out on silence would not fire; the 400 ms must cover
      // the whole call.
      expect((await get(`${relay.url}/relay?${query}`, { cookie })).body).toBe(ERROR_DOC);
      // Read this before waiting for the socket to close, since the first tick after the close
      // sets `ended` as well.
      expect(done.ended).toBe(false);
      await serviceSocketClosed;
    },
  );

  it("a streamed answer already begun is cut at the deadline", async () => {
    const done = { ended: false };
    serve((res) => trickle(res, done));
    await expect(get(`${relay.url}/relay?fname=ann&cnt=8`, { cookie })).rejects.toThrow();
    expect(done.ended).toBe(false);
    await serviceSocketClosed;
  });

  it("an answer within the deadline is untouched, and the relay goes on serving", async () => {
    // Uses the same relay that went through the cases above, so connections they left in a bad
    // state would show here.
    service.answer = xmlAnswer("<string>25.00</string>");
    expect((await get(`${relay.url}/relay?fname=ann&cnt=8`, { cookie })).body).toBe("<string>25.00</string>");
  });
});

describe("a fault in the relay's own answer handling", () => {
  // The handler on its own, with a context whose parts fail where a test says.
  async function withHandler(
    faulty: Partial<Record<"issue" | "namespace" | "secondChunk", true>>,
    run: (url: string) => Promise<void>,
  ): Promise<void> {
    const pool = new Pool(service.origin);
    let chunks = 0;
    const real = createSessionCookies(createSessionSealer(deriveSessionKey("k".repeat(32))), { ttlS: 3600, secure: false });
    // Issued by the real sessions before any fault applies. The context hands this binding to each
    // request, so a test needs no sign-in of its own.
    const ann = real.issue("ann").binding;
    const ctx: RelayContext = {
      service: pool,
      basePath: "/bingows/Service.asmx/",
      // A getter, so that the fault strikes when the handler reads the value and not while the
      // context is built.
      get namespace(): string {
        if (faulty.namespace) throw new Error("namespace fault");
        return "http://tempuri.org/";
      },
      sessions: {
        ...real,
        read: () => ann,
        userOf: () => "ann",
        renewal: () => undefined,
        issue: (user, nowMs) => {
          if (faulty.issue) throw new Error("cookie fault");
          return real.issue(user, nowMs);
        },
      },
      revocations: localBus(new RevocationList()),
      sessionTtlMs: 3_600_000,
      throttle: createSignInThrottle(
        {
          failuresPerName: 100,
          failureWindowS: 60,
          nameFailures: 100,
          nameWindowS: 60,
          maxWaitS: 60,
          attemptsPerAddress: 100,
          attemptWindowS: 60,
        },
        { kind: "memory" },
      ),
      devices: createDeviceCookies(sealedBox(randomBytes(32), "device"), { ttlS: 3600, secure: false }),
      addressOf: () => "127.0.0.1",
      metrics: NO_METRICS,
      log: createLogger("silent"),
      debug: false,
      timeoutMs: 2000,
      get maxAnswerBytes(): number {
        // The first read returns the bound and the second throws, which puts the fault after the
        // answer has begun. The count belongs to one withHandler call, so send one request in it.
        if (faulty.secondChunk && ++chunks > 1) throw new Error("bound fault");
        return BOUND;
      },
    };
    const server = createServer((req, res) => handleRelay(ctx, req, res, (req.url ?? "").split("?")[1] ?? "", []));
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    try {
      await run(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    } finally {
      // Runs even when a check fails. Connections are dropped first because `server.close` would
      // wait for them.
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      await pool.destroy();
    }
  }

  it("while binding a sign-in still gives the error document", async () => {
    service.answer = xmlAnswer("<boolean>true</boolean>");
    await withHandler({ issue: true }, async (url) => {
      const a = await get(`${url}/relay?fname=ann&password=pw&cnt=1`);
      expect([a.status, a.body, a.headers["set-cookie"]]).toEqual([200, ERROR_DOC, undefined]);
    });
  });

  it("while decoding still gives the error document", async () => {
    service.answer = xmlAnswer("&lt;a/&gt;");
    await withHandler({ namespace: true }, async (url) => {
      expect((await get(`${url}/relay?stepindex=1&cnt=2`)).body).toBe(ERROR_DOC);
    });
  });

  it("in the middle of a streamed answer cuts the client connection", async () => {
    service.answer = (_req, res) => {
      res.writeHead(200, { "Content-Type": "text/xml" });
      // The rest waits until the first part is written and 50 ms have passed, so the two arrive as
      // separate chunks instead of one.
      res.write("<string>12.", () => setTimeout(() => res.end("50</string>"), 50));
    };
    await withHandler({ secondChunk: true }, async (url) => {
      await expect(get(`${url}/relay?fname=ann&cnt=8`)).rejects.toThrow();
    });
  });
});
