/*
 * Checks the protective headers on the relay's answers, the content policy of its page, and which
 * pictures it passes on. Two relays share one scripted service and one client directory and differ
 * only in secureCookies, which decides whether Strict-Transport-Security is expected. A test that
 * needs another upstream answer replaces service.answer before its request, and the hook before
 * each test puts the default back.
 */
import { createHash } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { inlineStyleHashes, pagePolicy, policyForClient } from "./page-policy.ts";
import { startScriptedService, xmlAnswer, type ScriptedService } from "./scripted-service.ts";
import { startRelay, type RunningRelay } from "./server.ts";
import { get, headerNames, type Answer } from "./test-http.ts";

const SECRET = "safety headers test secret, long enough";
const SHEET = ":root{--night:#1a0f3c}body{margin:0}";
const PAGE = `<!doctype html><html><head><script type="module" src="./app.js"></script><style>${SHEET}</style></head><body></body></html>`;
/**
 * Computed from the same constant that is placed between the style tags, so the expected hash
 * follows any change to the sheet.
 */
const SHEET_HASH = `'sha256-${createHash("sha256").update(SHEET).digest("base64")}'`;
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

let service: ScriptedService;
let relay: RunningRelay;
let secure: RunningRelay;
let clientDir: string;

beforeAll(async () => {
  service = await startScriptedService();
  clientDir = await mkdtemp(join(tmpdir(), "relay-safety-"));
  await writeFile(join(clientDir, "index.html"), PAGE);
  await writeFile(join(clientDir, "app.js"), "export {}");
  await writeFile(
    join(clientDir, "config.json"),
    JSON.stringify({ relayAddress: "relay", gameImageAddress: "https://pictures.example/bingo/GameImage" }),
  );
  // Port 0 lets the system choose a free port for each relay, so both can run at once; requests
  // must therefore use the url or port of the running relay.
  const settings = { port: 0, serviceBaseUrl: service.baseUrl, sessionSecret: SECRET, clientDir, logLevel: "silent" };
  relay = await startRelay(settings);
  secure = await startRelay({ ...settings, secureCookies: true });
});

afterAll(async () => {
  await relay.close();
  await secure.close();
  await service.close();
  await rm(clientDir, { recursive: true, force: true });
});

beforeEach(() => {
  // Emptied in place, so that a test can claim that its own request never reached the service.
  service.requests.length = 0;
  service.answer = xmlAnswer("<string>12.50</string>");
});

/** Sends raw bytes and returns the whole answer as text (the relay closes such connections). */
function raw(port: number, text: string): Promise<string> {
  // Resolves only when the connection closes, so a request must make the relay close it. After
  // five seconds of silence the socket is destroyed, which also ends in close: the caller then
  // gets whatever arrived instead of hanging. Reading as latin1 turns each byte into one
  // character, so a chunk boundary cannot split one.
  return new Promise((resolve, reject) => {
    const s = connect(port, "127.0.0.1", () => s.write(text));
    let got = "";
    s.on("data", (c: Buffer) => {
      got += c.toString("latin1");
    });
    s.on("error", reject);
    s.on("close", () => resolve(got));
    s.setTimeout(5000, () => s.destroy());
  });
}

/**
 * Builds a successful upstream answer with exactly the declared type and body given, so any
 * refusal seen by the client is the relay's decision.
 */
function picture(type: string, body: Buffer | string = PNG): ScriptedService["answer"] {
  return (_req, res) => {
    res.writeHead(200, { "Content-Type": type });
    res.end(body);
  };
}

interface Kind {
  name: string;
  /**
   * Takes the base address as an argument because the table is built before the relays start, and
   * each row runs against both.
   */
  fetch: (base: string) => Promise<Answer>;
  status: number;
  /** Carries the page's policy. */
  policy?: boolean;
  /** A relay answer: the three answer headers lead. */
  relayAnswer?: boolean;
  setup?: () => void;
}

const KINDS: Kind[] = [
  { name: "the page", fetch: (b) => get(b + "/"), status: 200, policy: true },
  { name: "a script of the page", fetch: (b) => get(b + "/app.js"), status: 200, policy: true },
  { name: "a missing file", fetch: (b) => get(b + "/missing.css"), status: 404, policy: true },
  {
    name: "a game picture",
    fetch: (b) => get(b + "/bingo/GameImage?pNo=1"),
    status: 200,
    setup: () => {
      service.answer = picture("image/png");
    },
  },
  {
    name: "a refused picture",
    fetch: (b) => get(b + "/bingo/GameImage?pNo=1"),
    status: 502,
    // The service itself reports 200 here; the 502 expected above comes from the relay, on account
    // of the HTML type.
    setup: () => {
      service.answer = picture("text/html", "<script>x</script>");
    },
  },
  { name: "a relay answer", fetch: (b) => get(b + "/relay?cnt=6"), status: 200, relayAnswer: true },
  { name: "a decoded relay answer", fetch: (b) => get(b + "/relay?cnt=11"), status: 200, relayAnswer: true },
  { name: "the error document", fetch: (b) => get(b + "/relay?fname=ann&cnt=8"), status: 200, relayAnswer: true },
  { name: "the empty answer to an unknown operation", fetch: (b) => get(b + "/relay?cnt=99"), status: 200 },
  { name: "a refused origin", fetch: (b) => get(b + "/relay?cnt=6", { "sec-fetch-site": "cross-site" }), status: 403 },
  { name: "a redirect", fetch: (b) => get(b + "/gamelist"), status: 302 },
  { name: "the health check", fetch: (b) => get(b + "/health"), status: 200 },
  { name: "an overlong address", fetch: (b) => get(`${b}/relay?x=${"a".repeat(9000)}&cnt=6`), status: 414 },
];

describe("headers on every kind of answer", () => {
  // The relays are wrapped in functions because this loop runs while tests are being collected,
  // before beforeAll has assigned them; reading the variables here directly would give undefined.
  for (const [label, base, hsts] of [
    ["plain HTTP", () => relay, false],
    ["behind HTTPS", () => secure, true],
  ] as const) {
    it.each(KINDS)(`$name (${label})`, async (kind) => {
      // Runs after the beforeEach hook, so the answer set here is the one the request meets.
      kind.setup?.();
      const a = await kind.fetch(base().url);
      expect(a.status).toBe(kind.status);
      expect(a.headers["x-content-type-options"]).toBe("nosniff");
      expect(a.headers["x-frame-options"]).toBe("DENY");
      expect(a.headers["referrer-policy"]).toBe("no-referrer");
      expect(a.headers["strict-transport-security"]).toBe(hsts ? "max-age=31536000" : undefined);
      const csp = a.headers["content-security-policy"];
      if (kind.policy) {
        expect(csp).toContain("frame-ancestors 'none'");
        expect(csp).toContain(SHEET_HASH);
      } else {
        // The policy belongs to the page and its files; every other kind must carry none at all,
        // so a new row without the policy flag asserts its absence.
        expect(csp).toBeUndefined();
      }
      // Compares order and letter case as well as presence; further headers may follow these
      // three.
      if (kind.relayAnswer) expect(headerNames(a).slice(0, 3)).toEqual(["Cache-Control", "Expires", "Content-type"]);
    });
  }

  // Written as raw bytes so that the request reaches the relay exactly as spelled, broken ones
  // included. The 405 row asks for Connection: close because the helper waits for the socket to
  // end.
  it.each([
    ["a malformed request", "NONSENSE\r\n\r\n", "400"],
    ["oversized headers", `GET /health HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20000)}\r\n\r\n`, "431"],
    ["a wrong method", "POST /relay?cnt=6 HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\nConnection: close\r\n\r\n", "405"],
    ["a GET with a body", "GET /relay?cnt=6 HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\n\r\nhello", "413"],
  ])("%s, answered by the relay itself", async (_name, request, status) => {
    const text = await raw(relay.port, request);
    expect(text.split("\r\n")[0]).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    expect(text).toMatch(/\r\nX-Content-Type-Options: nosniff\r\n/i);
    expect(text).toMatch(/\r\nX-Frame-Options: DENY\r\n/i);
    // An empty log shows that the relay refused on its own, without passing the request to the
    // service.
    expect(service.requests).toEqual([]);
  });
});

describe("the page policy", () => {
  it("lets the page's scripts, its inline sheet and the pictures' origin in, and nothing else", () => {
    const csp = policyForClient(clientDir);
    const directives = new Map(csp.split("; ").map((d) => [d.split(" ")[0], d.split(" ").slice(1).join(" ")]));
    expect(directives.get("default-src")).toBe("'none'");
    expect(directives.get("script-src")).toBe("'self'");
    expect(directives.get("style-src")).toBe(`'self' ${SHEET_HASH}`);
    expect(directives.get("img-src")).toBe("'self' https://pictures.example");
    expect(directives.get("connect-src")).toBe("'self'");
    for (const d of ["frame-ancestors", "object-src", "base-uri"]) expect(directives.get(d)).toBe("'none'");
    // Searches the whole text, so a wildcard or an unsafe keyword fails the test even in a
    // directive not listed above.
    expect(csp).not.toMatch(/unsafe-inline|unsafe-eval|\*/);
  });

  it("hashes each inline sheet exactly as written", () => {
    // Attributes on the tag are no part of the hash, but line breaks inside the element are:
    // trimming the second sheet would give a different hash.
    expect(inlineStyleHashes(`<style>a{}</style><p><style media="x">\nb{}\n</style>`)).toEqual([
      `'sha256-${createHash("sha256").update("a{}").digest("base64")}'`,
      `'sha256-${createHash("sha256").update("\nb{}\n").digest("base64")}'`,
    ]);
  });

  it("names no other origin for a client whose addresses are relative, or that is not built", () => {
    // The semicolon right after 'self' proves that no further source follows it.
    expect(pagePolicy({ styleHashes: [], imageOrigins: [], connectOrigins: [] })).toContain("img-src 'self';");
    // A missing client directory must still yield a policy rather than throw.
    expect(policyForClient(join(clientDir, "nowhere"))).toContain("style-src 'self';");
  });
});

describe("game pictures", () => {
  it.each(["image/png", "image/jpeg", "image/gif", "image/webp", "IMAGE/PNG; charset=binary"])("passes %s on", async (type) => {
    service.answer = picture(type);
    const a = await get(relay.url + "/bingo/GameImage?pNo=1");
    expect(a.status).toBe(200);
    // Parameters are dropped and case is folded: "IMAGE/PNG; charset=binary" goes out as
    // "image/png". The body is the same for all five types, so the declared type is what admits
    // it.
    expect(a.headers["content-type"]).toBe(type.split(";")[0]?.toLowerCase());
    expect(a.bytes).toEqual(PNG);
  });

  it.each(["text/html", "image/svg+xml", "application/javascript", "text/xml", "application/octet-stream", ""])(
    "answers 502 to a picture of type %j",
    async (type) => {
      // The empty string stands for an answer with no Content-Type header at all, which must be
      // refused like a wrong one.
      service.answer =
        type === ""
          ? (_req, res) => {
              res.removeHeader("Content-Type");
              res.end(PNG);
            }
          : picture(type, "<svg onload=alert(1)>");
      const a = await get(relay.url + "/bingo/GameImage?pNo=1");
      expect(a.status).toBe(502);
      expect(a.headers["content-type"]).toMatch(/^text\/plain/);
      // The refusal must not carry any of the upstream body along.
      expect(a.body).not.toContain("svg");
    },
  );

  it("answers 502 to a picture announced larger than its bound, without reading it", async () => {
    service.answer = (_req, res) => {
      // Announces 64 MiB but sends a few bytes and never ends the answer, so a relay that waited
      // for the whole body would not reply.
      res.writeHead(200, { "Content-Type": "image/png", "Content-Length": String(64 * 1024 * 1024) });
      res.write(PNG);
    };
    expect((await get(relay.url + "/bingo/GameImage?pNo=1")).status).toBe(502);
  });

  it("cuts a picture that grows past its bound", async () => {
    service.answer = (_req, res) => {
      // No length is announced, so the size shows only as chunks arrive. The success status may
      // already be with the client by then, which is why a failed request is expected here and not
      // a 502.
      res.writeHead(200, { "Content-Type": "image/png" });
      const chunk = Buffer.alloc(256 * 1024);
      let sent = 0;
      const more = (): void => {
        // Stops when write reports a full buffer and resumes on drain, so the service sends at the
        // pace the relay reads.
        while (sent < 64 && res.write(chunk)) sent++;
        if (sent < 64) res.once("drain", more);
        else res.end();
      };
      more();
    };
    await expect(get(relay.url + "/bingo/GameImage?pNo=1")).rejects.toThrow();
  });
});
