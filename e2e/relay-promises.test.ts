/*
 * Runs relay programs as child processes against one scripted upstream, sends them HTTP requests
 * or raw bytes, and compares what comes back with what the upstream was told to do. Tests steer
 * the upstream by assigning `upstream.answer` and read what reached it from `upstream.calls`; the
 * whole file shares both, and they are reset before each test. Started programs are collected in
 * one list, which is stopped at the end, before the upstream closes. Checks of a promise are
 * wrapped in `ledger.check`, which takes the promise, the case and the function that does the
 * checking.
 */
import { createCipheriv, createDecipheriv, scryptSync } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { connect, createServer } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { listenOnLoopback, startProgram } from "./processes.ts";
import { promiseLedger } from "./promise-ledger.ts";
import { RawConnection } from "./raw-http.ts";
import { cookieOf, ERROR_DOC, getOnce, startRelayProgram, type RelayProgram } from "./relay-programs.ts";
import { NS, startUpstream, xml, type Upstream, type UpstreamCall } from "./upstream.ts";

// The relay's promises on faults, limits, stopping and sessions, put to the relay program as an
// operator runs it (the relay's own tests check the same rules in-process).

const ledger = promiseLedger(import.meta.filename);
/**
 * Shared by the relays that do not override it, so a cookie issued by one opens at another. The
 * sealing test also derives the cookie key from it.
 */
const SECRET = "relay promises: a long shared secret of more than 32 characters";
/**
 * Kept short because the stalling fault waits this long once for each of the 17 operations, about
 * 7 s in all.
 */
const TIMEOUT_MS = 400;

let upstream: Upstream;
const relays: RelayProgram[] = [];
/**
 * The relay with the default settings, used by most groups, so no test may stop it.
 */
let relay: RelayProgram;

/**
 * Starts a relay pointed at the upstream. `env` is spread last, so a test can replace a default
 * such as SESSION_SECRET. The upstream must already be running, because its address is read here.
 */
const start = async (env: Record<string, string>): Promise<RelayProgram> => {
  const r = await startRelayProgram({
    SERVICE_BASE_URL: upstream.baseUrl,
    SESSION_SECRET: SECRET,
    SERVICE_TIMEOUT_MS: String(TIMEOUT_MS),
    ...env,
  });
  // Registered here so that afterAll stops the program even when the test that started it fails.
  relays.push(r);
  return r;
};

/**
 * This is a ready handler, while BALANCE stays plain text because the session tests also compare
 * the relay's body with it.
 */
const LOGIN_TRUE = xml(`<boolean xmlns="${NS}">true</boolean>`);
const BALANCE = `<string xmlns="${NS}">12.50</string>`;
/** Signs in as `call` asks and answers everything else with a balance. */
const normal = (call: UpstreamCall, req: IncomingMessage, res: ServerResponse): void =>
  (call.method === "LoginVerification" ? LOGIN_TRUE : xml(BALANCE))(call, req, res);

/**
 * Returns the cookie as a name=value pair, or an empty string when the relay set none. It switches
 * the upstream back to `normal`, so a test that wants another answer must assign it after signing
 * in.
 */
async function signIn(base: string, user = "ann", cookie?: string): Promise<string> {
  upstream.answer = normal;
  const got = await getOnce(`${base}/relay?fname=${user}&password=pw&cnt=1`, cookie === undefined ? {} : { cookie });
  return cookieOf(got) ?? "";
}

// The upstream comes first, since `start` reads its address.
beforeAll(async () => {
  upstream = await startUpstream(normal);
  relay = await start({});
});

// The ledger is flushed before the stops, so a stop that rejects cannot prevent it. The list also
// holds programs that a SIGTERM test has already ended, so `stop` must cope with those. `upstream`
// is undefined if its start failed, hence the optional call.
afterAll(async () => {
  ledger.flush();
  await Promise.all(relays.map((r) => r.program.stop()));
  await upstream?.close();
});

// Emptying the array here also drops the sign-ins made in a nested beforeAll, which runs earlier.
// The checks for exactly one call rely on that.
beforeEach(() => {
  upstream.calls.length = 0;
  upstream.answer = normal;
});

describe("service faults", () => {
  let cookie = "";
  beforeAll(async () => {
    cookie = await signIn(relay.url);
  });

  /** Every operation with the keys the phone sends; 6 and 8 are the answers the relay streams. */
  const KEYS: Record<number, string> = {
    1: "fname=ann&password=pw",
    2: "stepindex=0",
    3: "scheduleid=1&fname=ann&gameDateStr=20261223",
    4: "scheduleid=1&fname=ann&purchasedcards=A&pricepercard=1&cardId=1000&gameDateStr=20261223",
    5: "scheduleid=1&fname=ann&gameDateStr=20261223",
    6: "",
    7: "fname=newbie&password=pw&email=n%40x.org",
    8: "fname=ann",
    9: "scheduleid=1&gameDateStr=20261223",
    10: "winnerinformation=x&scheduleid=1&gameDateStr=20261223&fname=ann",
    11: "",
    12: "startdate=20261216&enddate=20261223&fname=ann",
    13: "fname=ann",
    14: "fname=ann",
    15: "fname=ann&currentPassword=a&newPassword=b",
    16: "fname=ann&scheduleid=1&gameDateStr=20261223",
    17: "scheduleid=1&gameDateStr=20261223",
  };
  // Builds the rows of name, query and mode. Operation 8 becomes "fname=ann&cnt=8", and operation
  // 6, which has no keys, becomes just "cnt=6".
  const OPERATIONS = Object.entries(KEYS).map(
    ([cnt, keys]) =>
      [`operation ${cnt}`, `${keys ? keys + "&" : ""}cnt=${cnt}`, cnt === "6" || cnt === "8" ? "streamed" : "collected"] as const,
  );
  type Fault = (req: IncomingMessage, res: ServerResponse) => void;
  // The third field says what the phone should see. With "error" every operation gets the error
  // document; with "cut-if-streamed" the fault comes after the service's headers, so only a
  // collected answer can still be replaced by that document.
  const FAULTS: [string, Fault, "error" | "cut-if-streamed"][] = [
    ["answering HTTP 500", (_q, res) => res.writeHead(500).end("boom"), "error"],
    ["answering HTTP 503", (_q, res) => res.writeHead(503).end(), "error"],
    [`stalling before headers past ${TIMEOUT_MS} ms`, () => undefined, "error"],
    ["resetting before any byte", (req) => req.socket.destroy(), "error"],
    [
      "resetting mid-body",
      (req, res) => {
        // Promises 1000 bytes while only 11 are sent, so the body is known to be incomplete when
        // the socket closes.
        res.writeHead(200, { "Content-Type": "text/xml", "Content-Length": "1000" });
        // The reset waits for the write to finish and then 20 ms more, to give the first bytes
        // time to reach the relay. Without the pause this could turn into the case of a reset
        // before any byte.
        res.write("<string>12.", () => setTimeout(() => req.socket.destroy(), 20));
      },
      "cut-if-streamed",
    ],
    [
      "resetting a chunked body",
      (req, res) => {
        // Without a length Node sends the body in chunks, and the missing last chunk is what shows
        // that it broke off.
        res.writeHead(200, { "Content-Type": "text/xml" });
        res.write("<string>12.", () => setTimeout(() => req.socket.destroy(), 20));
      },
      "cut-if-streamed",
    ],
  ];

  // Six faults times 17 operations give 102 tests.
  describe.each(FAULTS)("a service %s", (fault, answer, kind) => {
    it.each(OPERATIONS)("gives %s the error document or a cut connection, asking once", async (_name, query, mode) => {
      // True for four of them: the two mid-body faults on operations 6 and 8.
      const cut = kind === "cut-if-streamed" && mode === "streamed";
      const promise = cut
        ? "relay: a streamed answer broken midway is cut, never a clean 200"
        : "relay: service faults answer the error document, all 17 operations";
      await ledger.check(promise, fault, async () => {
        upstream.answer = (_c, req, res) => answer(req, res);
        const got = await getOnce(`${relay.url}/relay?${query}`, { cookie });
        // The status is not compared for a cut answer, because its headers may have gone out
        // before the service broke. What counts is that the client can tell the body is
        // incomplete.
        if (cut) expect(got.complete).toBe(false);
        else expect([got.status, got.body, got.complete]).toEqual([200, ERROR_DOC, true]);
      });
      // Counted after the answer has arrived. A repeated request would make it two, and an answer
      // given without asking the service would make it none.
      await ledger.check("relay: never retries an operation itself", fault, () => {
        expect(upstream.calls).toHaveLength(1);
      });
    });
  });

  describe("a service refusing connections", () => {
    let down: RelayProgram;
    beforeAll(async () => {
      // Port 1 is below 1024, where no program of the tests or of another run ever listens: refused.
      down = await start({ SERVICE_BASE_URL: "http://127.0.0.1:1/bingows/Service.asmx/" });
    });
    it.each(OPERATIONS)("gives %s the error document", async (_name, query) => {
      await ledger.check("relay: service faults answer the error document, all 17 operations", "refusing connections", async () => {
        // The sign-in itself meets the dead service, so no cookie is issued.
        const c = await signIn(down.url);
        expect(c).toBe("");
        // A binding from the other relay (same secret) lets the named operations reach the dead service.
        const got = await getOnce(`${down.url}/relay?${query}`, { cookie });
        expect([got.status, got.body]).toEqual([200, ERROR_DOC]);
      });
    });
  });
});

describe("size limits", () => {
  // Each row holds a name, the request head and the expected status: 431 for oversized header
  // fields, 414 for an oversized address. The last row is the counterpart: 15,000 characters pass
  // in a header, though as many in the address do not.
  const CASES: [string, string, number][] = [
    ["a 20 KiB header", `GET /health HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}`, 431],
    ["a 20 KiB cookie", `GET /relay?fname=ann&cnt=8 HTTP/1.1\r\nHost: x\r\nCookie: bingo_session=${"A".repeat(20_000)}`, 431],
    ["a 10 KiB address", `GET /relay?fname=${"a".repeat(10_000)}&cnt=8 HTTP/1.1\r\nHost: x`, 414],
    ["a 15 KiB address", `GET /relay?password=${"%41".repeat(5_000)}&cnt=1 HTTP/1.1\r\nHost: x`, 414],
    ["3000 small headers", `GET /health HTTP/1.1\r\nHost: x\r\n${Array.from({ length: 3000 }, (_, i) => `X-${i}: 1`).join("\r\n")}`, 431],
    ["15 KiB of headers, under the limit", `GET /health HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(15_000)}`, 200],
  ];
  it.each(CASES)("answers %s with a clear status and keeps serving", async (name, head, status) => {
    await ledger.check("relay: header and address limits answer a clear status", `${name} -> ${status}`, async () => {
      const conn = new RawConnection(relay.port);
      const got = await conn.send(head);
      conn.close();
      expect(got.status).toBe(status);
      // A refused request must not reach the service, and neither does /health.
      expect(upstream.calls).toEqual([]);
      // A fresh request proves that the relay still answers, and a null exit code that the same
      // process is still running.
      expect((await getOnce(`${relay.url}/health`)).status).toBe(200);
      expect(relay.program.child.exitCode).toBeNull();
    });
  });
});

/** One new connection asking for /health: refused (or reset), answered, or taken and left waiting for a second. */
function probe(port: number): Promise<string> {
  return new Promise((resolve) => {
    const s = connect(port, "127.0.0.1", () => s.write("GET /health HTTP/1.1\r\nHost: x\r\n\r\n"));
    // The first event decides. Destroying the socket later raises "close", which calls this again,
    // but a settled promise ignores a second resolve.
    const done = (what: string) => {
      clearTimeout(timer);
      s.destroy();
      resolve(what);
    };
    const timer = setTimeout(() => done("left waiting"), 1000);
    s.on("data", () => done("answered"));
    s.on("error", () => done("refused"));
    // A connection that closes without sending data counts as refused, even if it was accepted
    // first.
    s.on("close", () => done("refused"));
  });
}

describe("SIGTERM", () => {
  it.each(["1", "2"])("stops accepting, finishes the request in flight, and exits 0 (RELAY_PROCESSES=%s)", async (processes) => {
    await ledger.check(
      "relay: SIGTERM finishes what is in flight and exits 0",
      `${processes} process(es): a held call answered 1 s after SIGTERM, grace 5 s`,
      async () => {
        // The service timeout is raised from 400 ms to 10 s, or the relay would give up on the
        // held call before it is released. The 5 s grace has to outlast the whole hold.
        const stopping = await start({ RELAY_GRACE_MS: "5000", RELAY_PROCESSES: processes, SERVICE_TIMEOUT_MS: "10000" });
        let release = (): void => undefined;
        // Holds the call open: the handler sends nothing and only stores a function that will
        // answer it.
        upstream.answer = (call, req, res) => {
          release = () => xml(`<dateTime>late</dateTime>`)(call, req, res);
        };
        const pending = getOnce(`${stopping.url}/relay?cnt=11`);
        pending.catch(() => undefined); // awaited below; a failed check before must not leave it unhandled
        // Waits up to 3 s for the call to reach the upstream. A signal sent earlier would find
        // nothing in flight, and `release` would still do nothing.
        for (let i = 0; i < 300 && upstream.calls.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
        expect(upstream.calls).toHaveLength(1);
        stopping.program.child.kill("SIGTERM");
        // With several processes the primary hands connections to the workers, and one in transit at
        // the very moment of the stop waits in the primary until the grace period ends (Node's
        // round-robin cluster); so the check of refusals begins once the workers have stopped.
        if (processes !== "1") await new Promise((r) => setTimeout(r, 300));
        // New connections are refused while the call is still held; none is taken and left waiting.
        const seen: string[] = [];
        // Probes until the first refusal, 100 times at most. An "answered" just after the signal
        // is tolerated, since the relay needs a moment to close its port.
        for (let i = 0; i < 100 && seen[seen.length - 1] !== "refused"; i++) {
          seen.push(await probe(stopping.port));
          if (seen[seen.length - 1] !== "refused") await new Promise((r) => setTimeout(r, 20));
        }
        expect(seen[seen.length - 1]).toBe("refused");
        // So "answered, refused" passes, while "left waiting, refused" fails although it also ends
        // in a refusal.
        expect(seen).not.toContain("left waiting");
        // Keeps the call open for another second after the port has closed, so the relay has to
        // wait for it rather than finish by luck.
        await new Promise((r) => setTimeout(r, 1000));
        release();
        const got = await pending;
        expect([got.status, got.body, got.complete]).toEqual([200, "<dateTime>late</dateTime>", true]);
        expect(await stopping.program.exited).toBe(0);
      },
    );
  });
});

describe("SIGTERM while the processes start", () => {
  it("stops every process, those still starting too, long before the hard stop", async () => {
    await ledger.check(
      "relay: SIGTERM finishes what is in flight and exits 0",
      "4 processes, SIGTERM as soon as the first answers",
      async () => {
        // Uses startProgram directly instead of `start`, so that the test itself chooses the
        // moment of the signal.
        const program = startProgram("relay/main.ts", {
          RELAY_PORT: "0",
          SERVICE_BASE_URL: upstream.baseUrl,
          SESSION_SECRET: SECRET,
          RELAY_GRACE_MS: "5000",
          RELAY_PROCESSES: "4",
          LOG_LEVEL: "warn",
        });
        // Registered before the first wait, so that afterAll stops the program even if it never
        // reports listening. Only `program` is used there, so port and url can stay blank.
        relays.push({ program, port: 0, url: "" });
        // The stop comes as soon as the first process listens, while the others are still starting.
        const listening = await program.waitForOutput(/relay listening on (http:\/\/\S+:(\d+))/);
        program.child.kill("SIGTERM");
        // With RELAY_PORT 0 the real port is known only from the output: group 1 of the pattern is
        // the address, group 2 the port.
        const starting = { port: Number(listening[2]), program, url: listening[1] as string };
        const seen: string[] = [];
        // Past a second, nothing may answer any more (the hard stop comes only after grace + 2 s).
        const end = Date.now() + 3000;
        while (Date.now() < end) {
          seen.push(await probe(starting.port));
          await new Promise((r) => setTimeout(r, 50));
        }
        // Skips the first third of the probes, roughly the first of the three seconds. Of 60
        // probes the first 20 are dropped, and the other 40 must all be refused; "left waiting"
        // counts as a failure too.
        const answeredLate = seen.slice(Math.floor(seen.length / 3)).filter((s) => s !== "refused");
        expect(answeredLate).toEqual([]);
        expect(await starting.program.exited).toBe(0);
      },
    );
  });
});

describe("sessions", () => {
  // Reports how many calls this one request caused. The difference is needed because sign-ins
  // earlier in the same test are in `upstream.calls` as well.
  const balance = async (base: string, cookie: string, user = "ann") => {
    upstream.answer = normal;
    const before = upstream.calls.length;
    const got = await getOnce(`${base}/relay?fname=${user}&cnt=8`, { cookie });
    return { body: got.body, called: upstream.calls.length - before };
  };

  it("issues an HttpOnly, SameSite=Strict cookie, Secure behind HTTPS", async () => {
    await ledger.check(
      "relay: session cookie HttpOnly, SameSite=Strict, Secure behind HTTPS",
      "plain and RELAY_SECURE_COOKIES=1 programs",
      async () => {
        const secure = await start({ RELAY_SECURE_COOKIES: "1" });
        for (const [r, wantSecure] of [
          [relay, false],
          [secure, true],
        ] as const) {
          const got = await getOnce(`${r.url}/relay?fname=ann&password=pw&cnt=1`);
          // Drops the name=value part and lowers the case of the rest, so "bingo_session=x;
          // HttpOnly; SameSite=Strict" becomes "httponly" and "samesite=strict".
          const attrs = String(got.headers["set-cookie"])
            .split(/;\s*/)
            .slice(1)
            .map((a) => a.toLowerCase());
          expect(attrs).toContain("httponly");
          expect(attrs).toContain("samesite=strict");
          expect(attrs.includes("secure")).toBe(wantSecure);
        }
      },
    );
  });

  it("seals the cookie with AES-256-GCM under a 256-bit key drawn from SESSION_SECRET", async () => {
    await ledger.check(
      "relay: cookie sealed with 256-bit key material",
      "opened independently with scrypt(secret) -> 32-byte AES-GCM key",
      async () => {
        // Splitting at "=" keeps the whole value, because base64url text from Node carries no
        // padding.
        const value = (await signIn(relay.url)).split("=")[1] ?? "";
        const raw = Buffer.from(value, "base64url");
        // Opens the cookie without the relay's code. Bytes 1 to 12 are the nonce, the last 16 the
        // tag, and the ciphertext lies between them; byte 0 is not used here. The associated data
        // must match too, or final() throws.
        const open = (key: Buffer): string => {
          const d = createDecipheriv("aes-256-gcm", key, raw.subarray(1, 13));
          d.setAAD(Buffer.from("bingo relay session v1"));
          d.setAuthTag(raw.subarray(raw.length - 16));
          return Buffer.concat([d.update(raw.subarray(13, raw.length - 16)), d.final()]).toString("utf8");
        };
        // These parameters need about 128 * N * r = 32 MiB, which is already Node's default limit,
        // so maxmem is raised to 64 MiB.
        const key = scryptSync(SECRET, Buffer.from("bingo relay session cookie"), 32, { N: 1 << 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
        expect(JSON.parse(open(key))).toMatchObject({ u: "ann" });
        // The same bytes under a key of the same secret cut to 128 bits do not open.
        const short = Buffer.concat([key.subarray(0, 16), Buffer.alloc(16)]);
        // `short` still has 32 bytes, so its length is accepted and it is the tag check in final()
        // that throws.
        expect(() => open(short)).toThrow();
        // A bare 16-byte key fails earlier, when the cipher is created, because AES-256 takes only
        // 32 bytes.
        expect(() => createCipheriv("aes-256-gcm", key.subarray(0, 16), Buffer.alloc(12))).toThrow();
      },
    );
  });

  it("gives no binding for a forged, foreign, cut or expired cookie", async () => {
    const foreign = await start({ SESSION_SECRET: "another relay's secret, also long enough to be fine" });
    const shortLived = await start({ SESSION_TTL_S: "1" });
    const good = await signIn(relay.url);
    const value = good.split("=")[1] ?? "";
    const mid = Math.floor(value.length / 2);
    // Swaps one character for a different one. The middle is used because the last character of
    // base64url text can carry unused bits, and changing those might leave the decoded bytes the
    // same.
    const flipped = value.slice(0, mid) + (value[mid] === "A" ? "B" : "A") + value.slice(mid + 1);
    const expired = await signIn(shortLived.url);
    // Outlasts the one-second lifetime. The cookie is then shown to the main relay, which was not
    // given that lifetime, so the refusal must rest on what the cookie itself carries.
    await new Promise((r) => setTimeout(r, 2100));
    const cases: [string, string][] = [
      ["a tampered value", `bingo_session=${flipped}`],
      ["a truncated value", `bingo_session=${value.slice(0, -4)}`],
      ["a value sealed with another key", await signIn(foreign.url)],
      ["an expired value", expired],
      ["a plain user name", "bingo_session=ann"],
      ["another user's cookie", await signIn(relay.url, "bob")],
    ];
    // The untouched cookie is tried first, so that the refusals below are due to the cookies and
    // not to a relay or service that fails anyway.
    expect((await balance(relay.url, good)).body).toBe(BALANCE);
    for (const [name, cookie] of cases) {
      await ledger.check("relay: a bad cookie gives no binding", name, async () => {
        // The zero matters as much as the error document: the service must not be asked at all.
        // Bob's cookie is valid in itself and fails because the request names ann.
        expect(await balance(relay.url, cookie)).toEqual({ body: ERROR_DOC, called: 0 });
      });
    }
  });

  it("issues a new cookie at every sign-in", async () => {
    await ledger.check("relay: a sign-in issues a new cookie", "second sign-in with the first cookie sent", async () => {
      const first = await signIn(relay.url);
      // Sends the first cookie along, so a relay that kept an existing session would be caught
      // returning the same value.
      const second = await signIn(relay.url, "ann", first);
      expect(second).toMatch(/^bingo_session=/);
      expect(second).not.toBe(first);
      expect((await balance(relay.url, second)).body).toBe(BALANCE);
    });
  });

  it("serves a client bound on one relay process from another behind one address", async () => {
    await ledger.check(
      "relay: two processes sharing SESSION_SECRET serve one client",
      "two programs behind a round-robin front, 8 requests",
      async () => {
        // Gets the same SESSION_SECRET by default, which is all the two programs share.
        const twin = await start({});
        const served = [0, 0];
        let turn = 0;
        const front = createServer((client) => {
          // Alternates per connection, not per request: the first goes to `relay`, the second to
          // `twin`, and so on.
          const i = turn++ % 2;
          served[i]!++;
          const back = connect([relay, twin][i]!.port, "127.0.0.1");
          client.pipe(back).pipe(client);
          // Either side ending takes the other down, so no half-open pair keeps the front from
          // closing. The error listeners are also needed because an unhandled "error" event would
          // end the test process.
          const end = (): void => {
            client.destroy();
            back.destroy();
          };
          client.on("error", end).on("close", end);
          back.on("error", end).on("close", end);
        });
        const base = `http://127.0.0.1:${await listenOnLoopback(front)}`;
        try {
          const cookie = await signIn(base);
          // With the sign-in this makes nine connections, split 5 and 4, which is why each side
          // must have served at least four. The count depends on every request opening its own
          // connection.
          for (let i = 0; i < 8; i++) expect(await balance(base, cookie)).toEqual({ body: BALANCE, called: 1 });
          expect(served[0]).toBeGreaterThanOrEqual(4);
          expect(served[1]).toBeGreaterThanOrEqual(4);
        } finally {
          // Closed in `finally`, so a failed check does not leave the port listening.
          await new Promise<void>((r) => front.close(() => r()));
        }
      },
    );
  });
});
