/*
 * Exercises the relay's HTTP surface beyond the operations themselves: redirects, the client's
 * static files, pictures from the service, refused methods, size limits, the log and start-up.
 * Set-up builds a temporary client directory with ordinary, hidden, compressed and linked files,
 * plus one file outside it, and starts a relay that serves the directory. Most requests go through
 * the `get` helper, while malformed or oversized ones are written to a bare socket. The log test
 * and the start-up test start relays of their own, since they need other options.
 */
import { mkdtemp, mkdir, rm, symlink, writeFile } from "node:fs/promises";
import { request, type IncomingMessage } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startScriptedService, xmlAnswer, type ScriptedService } from "./scripted-service.ts";
import { startRelay, type RunningRelay } from "./server.ts";
import { get, headerNames, sessionCookie } from "./test-http.ts";

let service: ScriptedService;
let relay: RunningRelay;
let clientDir: string;
/**
 * Each byte equals its own offset, so the content of a byte range shows exactly which part of the
 * file was sent.
 */
const MP3 = Buffer.from(Array.from({ length: 256 }, (_, i) => i));

beforeAll(async () => {
  service = await startScriptedService();
  clientDir = await mkdtemp(join(tmpdir(), "relay-client-"));
  await writeFile(join(clientDir, "index.html"), "<!doctype html><title>bingo</title>");
  await mkdir(join(clientDir, "BingoCalls"));
  await writeFile(join(clientDir, "BingoCalls", "c01.MP3"), MP3);
  await writeFile(join(clientDir, ".secret"), "hidden");
  await writeFile(join(clientDir, "app.js"), "console.log(1)");
  // Sits beside `app.js` under the same name plus `.gz`, and is the copy expected for clients that
  // accept gzip.
  await writeFile(join(clientDir, "app.js.gz"), gzipSync("console.log(1)"));
  // A sibling of the client directory, so a path that climbs one level up would find a real file.
  await writeFile(join(tmpdir(), "relay-outside.txt"), "outside");
  // A link inside the served directory whose target lies outside it, for the case where the path
  // looks harmless but the file is not the client's.
  await symlink(join(tmpdir(), "relay-outside.txt"), join(clientDir, "outside.txt"));
  relay = await startRelay({
    port: 0,
    serviceBaseUrl: service.baseUrl,
    sessionSecret: "routes test secret, long enough to be sensible",
    clientDir,
    logLevel: "silent",
  });
});

afterAll(async () => {
  await relay.close();
  await service.close();
  await rm(clientDir, { recursive: true, force: true });
  // Needs its own removal: deleting the client directory removes the link in it, not the file the
  // link points to.
  await rm(join(tmpdir(), "relay-outside.txt"), { force: true });
});

beforeEach(() => {
  service.requests.length = 0;
});

/** Sends raw bytes and returns the status line of the answer. */
function rawStatus(port: number, text: string): Promise<string> {
  // Resolves when the connection closes, not when data arrives, so the server has to end it; a
  // well-formed request therefore asks for `Connection: close`. After five seconds of silence the
  // socket is destroyed, and the result is whatever came so far, or an empty string, which fails
  // the comparison.
  return new Promise((resolve, reject) => {
    const s = connect(port, "127.0.0.1", () => s.write(text));
    let got = "";
    s.on("data", (c: Buffer) => {
      got += c.toString("latin1");
    });
    s.on("error", reject);
    s.on("close", () => resolve(got.split("\r\n")[0] ?? ""));
    s.setTimeout(5000, () => s.destroy());
  });
}

describe("redirects", () => {
  // The target is relative: from `/gamelist`, `./` is the root page, and the part after `#`
  // selects the view there. The client's query is dropped.
  it.each([
    ["/gamelist", "./#gamelist"],
    ["/playgame", "./#playgame"],
    ["/gamelist?x=1", "./#gamelist"],
  ])("%s leads to %s", async (path, location) => {
    const a = await get(relay.url + path);
    expect(a.status).toBe(302);
    expect(a.rawHeaders.slice(0, 6)).toEqual([
      "Cache-Control",
      "no-cache, must-revalidate",
      "Expires",
      "Sat, 26 Jul 1997 05:00:00 GMT",
      "Location",
      location,
    ]);
    expect(a.body).toBe("");
    expect(service.requests).toEqual([]);
  });
});

describe("other addresses", () => {
  it("answers the health check", async () => {
    const a = await get(relay.url + "/health");
    expect([a.status, a.body]).toEqual([200, "ok"]);
  });

  it("serves the client page at /", async () => {
    const a = await get(relay.url + "/");
    expect(a.status).toBe(200);
    expect(a.headers["content-type"]).toMatch(/^text\/html/);
    expect(a.body).toBe("<!doctype html><title>bingo</title>");
  });

  // A weight of zero means that the client refuses gzip. In the second case br is preferred, but
  // gzip is the only compressed copy in the directory, so gzip is used.
  it.each([
    ["gzip, deflate, br", true],
    ["br;q=1, gzip;q=0.5", true],
    ["gzip;q=0", false],
    ["identity", false],
    [undefined, false],
  ])("serves the build's gzipped copy to a client taking %s: %s", async (accept, gzipped) => {
    const a = await get(relay.url + "/app.js", accept === undefined ? {} : { "accept-encoding": accept });
    expect(a.status).toBe(200);
    // Expected for the plain answer too, so that a cache between the two does not hand the gzipped
    // copy to a client that cannot read it.
    expect(a.headers["vary"]).toBe("Accept-Encoding");
    expect(a.headers["content-encoding"]).toBe(gzipped ? "gzip" : undefined);
    expect((gzipped ? gunzipSync(a.bytes) : a.bytes).toString()).toBe("console.log(1)");
  });

  it("serves sounds whole and in byte ranges", async () => {
    const whole = await get(relay.url + "/BingoCalls/c01.MP3");
    expect([whole.status, whole.headers["content-type"], whole.bytes]).toEqual([200, "audio/mpeg", MP3]);
    // Both ends of an HTTP range are included, so 10-19 is ten bytes, whereas the end of
    // `subarray(10, 20)` is excluded.
    const part = await get(relay.url + "/BingoCalls/c01.MP3", { range: "bytes=10-19" });
    expect([part.status, part.headers["content-range"], part.bytes]).toEqual([206, "bytes 10-19/256", MP3.subarray(10, 20)]);
    const again = await get(relay.url + "/BingoCalls/c01.MP3", { "if-none-match": String(whole.headers.etag) });
    expect(again.status).toBe(304);
  });

  it("answers a byte range of a file with a gzipped copy from the file itself", async () => {
    // The client accepts gzip, but its offsets refer to the plain file: bytes 0 to 6 of the 14 in
    // `console.log(1)` are `console`. The same slice of the gzipped copy would be other data.
    const a = await get(relay.url + "/app.js", { "accept-encoding": "gzip", range: "bytes=0-6" });
    expect([a.status, a.headers["content-encoding"], a.headers["content-range"], a.body]).toEqual([
      206,
      undefined,
      "bytes 0-6/14",
      "console",
    ]);
  });

  it("keeps the validators and the page policy on a 304", async () => {
    const first = await get(relay.url + "/index.html");
    const again = await get(relay.url + "/index.html", { "if-none-match": String(first.headers.etag) });
    expect(again.status).toBe(304);
    expect([again.headers.etag, again.headers["cache-control"], again.headers["content-security-policy"]]).toEqual([
      first.headers.etag,
      "no-cache",
      first.headers["content-security-policy"],
    ]);
    // Without this, the comparison above would also hold if both answers lacked the policy.
    expect(first.headers["content-security-policy"]).toBeDefined();
  });

  // Except for the first, each path leads to something that exists once it is decoded or followed,
  // so a 404 here is a refusal and not merely a missing file.
  it.each([
    "/missing.js",
    "/.secret",
    "/outside.txt",
    "/..%2frelay-outside.txt",
    "/%2e%2e/relay-outside.txt",
    "/BingoCalls/..%2f..%2frelay-outside.txt",
  ])("does not serve %s", async (path) => {
    expect((await get(relay.url + path)).status).toBe(404);
  });

  it("refuses other methods on the relay address", async () => {
    const status = await rawStatus(relay.port, "POST /relay?cnt=8 HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
    expect(status).toBe("HTTP/1.1 405 Method Not Allowed");
    expect(service.requests).toEqual([]);
  });

  // Relay, health, sign-out and picture addresses take GET alone, so even HEAD gets 405. Static
  // files allow HEAD as well, and a redirect answers a POST like a GET, with no Allow header.
  it.each([
    ["HEAD", "/relay?cnt=6", 405, "GET"],
    ["DELETE", "/signout", 405, "GET"],
    ["HEAD", "/health", 405, "GET"],
    ["OPTIONS", "/bingo/GameImage?pNo=1", 405, "GET"],
    ["POST", "/index.html", 405, "GET, HEAD"],
    ["POST", "/gamelist", 302, undefined],
  ])("%s %s: %d, Allow %s", async (method, path, status, allow) => {
    const a = await new Promise<IncomingMessage>((resolve, reject) => {
      // The body has to be drained with `resume`, or `end` would never fire and the promise would
      // stay pending.
      request(relay.url + path, { method, agent: false }, (res) => res.resume().on("end", () => resolve(res)))
        .on("error", reject)
        .end();
    });
    expect([a.statusCode, a.headers.allow]).toEqual([status, allow]);
    expect(service.requests).toEqual([]);
  });

  it("passes game pictures through from the service origin", async () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    service.answer = (_req, res) => {
      res.writeHead(200, { "Content-Type": "image/png", "Cache-Control": "max-age=600" });
      res.end(png);
    };
    const a = await get(relay.url + "/bingo/GameImage?pNo=3");
    // Pictures are fetched from the root of the service's origin and not from below the `.asmx`
    // path that the operations use.
    expect(service.requests).toEqual(["/bingo/GameImage?pNo=3"]);
    expect([a.status, a.headers["content-type"], a.headers["cache-control"], a.bytes]).toEqual([200, "image/png", "max-age=600", png]);
    // The service's own caching header is kept, and the no-cache pair that the relay puts on its
    // operation answers must not be added.
    expect(a.headers.expires).toBeUndefined();
  });

  it("passes a missing picture's status through", async () => {
    service.answer = xmlAnswer("no such picture", 404);
    // The `%26` has to arrive still encoded; a bare `&` would split the value into two parameters.
    const a = await get(relay.url + "/bingo/GameImage?pNo=a%26b");
    expect(service.requests).toEqual(["/bingo/GameImage?pNo=a%26b"]);
    expect(a.status).toBe(404);
  });
});

describe("size limits", () => {
  it("answers 431 to oversized headers and keeps serving", async () => {
    // The padding of 20000 bytes is more than Node's default header limit of 16 KiB. The second
    // request shows that the refusal ended only that connection and not the server.
    const status = await rawStatus(relay.port, `GET /health HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20000)}\r\n\r\n`);
    expect(status).toBe("HTTP/1.1 431 Request Header Fields Too Large");
    expect((await get(relay.url + "/health")).status).toBe(200);
  });

  it("answers 414 to an overlong address", async () => {
    // Long enough for the relay to refuse the address, yet short enough that the header limit does
    // not answer first with 431.
    const a = await get(`${relay.url}/relay?fname=${"a".repeat(9000)}&cnt=8`);
    expect(a.status).toBe(414);
    expect(service.requests).toEqual([]);
  });

  it("answers 400 to a malformed request", async () => {
    expect(await rawStatus(relay.port, "NONSENSE\r\n\r\n")).toBe("HTTP/1.1 400 Bad Request");
  });
});

describe("the log", () => {
  it("never holds passwords, cookies, queries or the secret", async () => {
    const lines: string[] = [];
    // Gathers the log in memory. `done` has to be called for each chunk, or the stream would hold
    // back the ones that follow.
    const sink = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const secret = "log-test-secret-value-0123456789";
    // The shared relay logs nothing, so this one runs at the most detailed level to record as much
    // as possible.
    const logged = await startRelay(
      { port: 0, serviceBaseUrl: service.baseUrl, sessionSecret: secret, logLevel: "trace" },
      { logDestination: sink },
    );
    try {
      service.answer = xmlAnswer("<boolean>true</boolean>");
      // The passwords to look for share the form `pw-…-secret`, so one pattern finds any of them.
      // The requests cover a sign-in, a registration, and password changes that succeed, fail at
      // the service and are refused because the name does not match the cookie.
      const login = await get(`${logged.url}/relay?fname=ann&password=pw-one-secret&cnt=1`);
      const cookie = sessionCookie(login) ?? "";
      await get(`${logged.url}/relay?fname=ann&password=pw-two-secret&email=e&cnt=7`);
      await get(`${logged.url}/relay?fname=ann&currentPassword=pw-three-secret&newPassword=pw-four-secret&cnt=15`, { cookie });
      service.answer = xmlAnswer("down", 500);
      await get(`${logged.url}/relay?fname=ann&currentPassword=pw-five-secret&newPassword=pw-six-secret&cnt=15`, { cookie });
      await get(`${logged.url}/relay?fname=bob&currentPassword=pw-seven-secret&newPassword=x&cnt=15`, { cookie });
      const text = lines.join("");
      expect(text).toContain('"cnt":15'); // the log does see these requests
      expect(text).not.toMatch(/pw-\w+-secret/);
      // Looks for the cookie's value without its name, as a log could hold the value alone.
      expect(text).not.toContain(cookie.split("=")[1] ?? "none");
      expect(text).not.toContain(secret);
      expect(text).not.toContain("fname=");
    } finally {
      await logged.close();
    }
  });
});

describe("headers", () => {
  it("puts the three answer headers first on the error document too", async () => {
    // Without a cookie operation 8 is refused before the service is asked, which brings out the
    // error document.
    const a = await get(`${relay.url}/relay?fname=ann&cnt=8`);
    expect(headerNames(a).slice(0, 3)).toEqual(["Cache-Control", "Expires", "Content-type"]);
  });
});

describe("start-up", () => {
  it("fails to start on a port in use", async () => {
    // The shared relay already holds this port. The failure must arrive as a rejected promise that
    // the caller can handle, and as nothing was started there is no relay to close afterwards.
    await expect(
      startRelay({
        port: relay.port,
        serviceBaseUrl: service.baseUrl,
        sessionSecret: "routes test secret, long enough to be sensible",
        logLevel: "silent",
      }),
    ).rejects.toThrow(/EADDRINUSE/);
  });
});
