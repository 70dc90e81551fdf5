import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeAll, startListening, type Program } from "./processes.ts";
import { recordPromise } from "./promises.ts";
import { MARKUP_SHAPED, SQL_SHAPED, seeded } from "./fuzz-values.ts";
import { RawConnection, rssOf, type RawAnswer } from "./raw-http.ts";
import { NS, startUpstream, type Upstream } from "./upstream.ts";

// Thousands of generated queries through the relay program: it answers every one with a clear
// status, never calls the service for anything but an operation code 1..17 (and a bound user
// where the operation names one), and its memory stays flat.

const QUERIES = 3000;
/**
 * Queries take these connections in turn, so each connection carries many of them and bytes left
 * over from one answer would upset a later one.
 */
const CONNECTIONS = 4;
const USER = "fuzz";
const ERROR_DOC = "<?xml version='1.0'?><error>error</error>";

/** The service method of each operation code, and whether the operation names the user. */
const OPS: Record<number, [string, boolean]> = {
  1: ["LoginVerification", false],
  2: ["GetTodaysGamesForMobile", false],
  3: ["GetTickets", true],
  4: ["UpdateTicketsAsPurchased", true],
  5: ["GetPrePurchasedCards", true],
  6: ["GetTime", false],
  7: ["RegisterUser", false],
  8: ["GetCurrentAccountBalance", true],
  9: ["GetBingoCallAndWinnerForAndroid", false],
  10: ["updateWinnerInfo", true],
  11: ["GetDateTime", false],
  12: ["GetGameHistory", true],
  13: ["GetCurrentGames", true],
  14: ["GetPurchasedGames", true],
  15: ["ChangePassword", true],
  16: ["GetPrePurchasedCardsforGameHistory", true],
  17: ["GetTotalCardsCount", false],
};

/** The operation code a query asks for: the first `cnt`, percent-decoded as a form query, plain decimal digits only. */
function intendedOp(rawQuery: string): number | undefined {
  // get() returns the first cnt after decoding names and values, so "0%31" becomes "01" and counts
  // as 1, while "+1" becomes " 1" and is refused. The pattern also rejects a trailing newline, and
  // 4294967297 fails the range check, though cut to 32 bits it would be 1.
  const cnt = new URLSearchParams(rawQuery).get("cnt");
  if (cnt === null || !/^[0-9]+$/.test(cnt)) return undefined;
  const n = Number(cnt);
  return n >= 1 && n <= 17 ? n : undefined;
}

/**
 * Mostly spellings a lenient number parser might accept. A few do count as codes: "%31" decodes to
 * 1, and "8 " is cut at its blank by the request line, leaving 8.
 */
const CNT_SPELLINGS = [
  "%201",
  "+1",
  "1+",
  "1e0",
  "0x1",
  "%D9%A1",
  "%EF%BC%91",
  "1.0",
  "-1",
  "0",
  "00",
  "18",
  "99",
  "4294967297",
  "9".repeat(40),
  "%2B1",
  "%31",
  "0%31",
  "1%00",
  "",
  "Infinity",
  "NaN",
  "1,2",
  "%C2%B2",
  "%098",
  "8%0A",
  "8%20",
  "%",
  "%3",
  "%G1",
  "1%",
  "8 ",
  "8\t",
  "cnt",
  "&",
  "=1",
  "1=1",
  // Arabic-Indic and full-width one, as raw UTF-8 bytes on the wire.
  ...["١", "１", "٨"].map((d) => Buffer.from(d, "utf8").toString("latin1")),
];
/**
 * "c%6Et" decodes to cnt, so a pair with this key can supply the operation code if it comes first;
 * "CNT" and "cnt%00" are different names and must not.
 */
const KEYS = [
  "fname",
  "password",
  "email",
  "stepindex",
  "scheduleid",
  "gameDateStr",
  "purchasedcards",
  "pricepercard",
  "cardId",
  "winnerinformation",
  "startdate",
  "enddate",
  "currentPassword",
  "newPassword",
  "c%6Et",
  "CNT",
  "cnt%00",
  "",
  "%FF",
  "x",
];
/**
 * Some are incomplete or not hexadecimal; others are well-formed escapes whose bytes are not valid
 * UTF-8, such as the overlong "%C0%AF".
 */
const BROKEN_ESCAPES = ["%", "%Z1", "%E0%A4", "%C0%AF", "%C0%80", "%ED%A0%80", "%F8%88%80%80%80", "%%41", "%u0041", "%FF%FE", "%E2%82"];

type Rng = ReturnType<typeof seeded>;

function randomBytes(r: Rng, n: number): string {
  // Any byte but CR and LF, which would end the request line rather than test the query.
  let s = "";
  for (let i = 0; i < n; i++) {
    // Shifts 0..253 around the two gaps: 9 stays 9, 10 becomes 11, 11 becomes 12, 12 becomes 14
    // and 253 becomes 255, so 10 and 13 never come out.
    const b = r.int(254);
    s += String.fromCharCode(b >= 10 ? (b >= 12 ? b + 2 : b + 1) : b);
  }
  return s;
}

function value(r: Rng): string {
  switch (r.int(9)) {
    case 0:
      return randomBytes(r, 1 + r.int(40));
    case 1:
      return Array.from({ length: 1 + r.int(6) }, () => r.pick(BROKEN_ESCAPES)).join("");
    case 2:
      return encodeURIComponent(r.pick([...SQL_SHAPED, ...MARKUP_SHAPED]));
    // Repeats can reach tens of thousands of characters, enough to go past a server's limit on the
    // request line; 414 and 431 are therefore accepted answers.
    case 3:
      return r.pick(["a", "%41", "%F0%9F%8E%B1"]).repeat(1 + r.int(r.chance(0.5) ? 3000 : 6000));
    case 4:
      // "%26cnt%3D8" must stay inside its value: a relay that decoded before splitting would see
      // an extra cnt=8.
      return r.pick(["+", "%2B", "%20", "++", "=", "%26cnt%3D8"]);
    case 5:
      return USER;
    case 6:
      return String(r.int(100000));
    case 7:
      // encodeURIComponent throws on a lone surrogate, so every surrogate unit is replaced by "x"
      // first.
      return encodeURIComponent(
        String.fromCharCode(...Array.from({ length: 1 + r.int(8) }, () => r.int(0x10000))).replace(/[\uD800-\uDFFF]/g, "x"),
      );
    default:
      return "";
  }
}

function cnt(r: Rng): string {
  return r.chance(0.45) ? String(1 + r.int(17)) : r.pick(CNT_SPELLINGS);
}

/** One generated query (the raw bytes after "?"). */
function query(r: Rng): string {
  const pairs: string[] = [];
  if (r.chance(0.5)) pairs.push(`fname=${USER}`);
  for (let i = r.int(5); i > 0; i--) pairs.push(`${r.pick(KEYS)}=${value(r)}`);
  // Inserted at a random place, the end included, so cnt may stand before or after other pairs.
  // The second cnt below lands behind it and must lose to it.
  if (r.chance(0.9)) pairs.splice(r.int(pairs.length + 1), 0, `cnt=${cnt(r)}`);
  if (r.chance(0.15)) pairs.push(`cnt=${cnt(r)}`);
  if (r.chance(0.05)) pairs.push(randomBytes(r, 1 + r.int(20)));
  return pairs.join(r.chance(0.05) ? "&&" : "&");
}

/** A cookie header that must bind nobody: the real value altered, cut, doubled with junk, or junk alone. */
function forgedCookie(r: Rng, real: string): string {
  // Changes are made to the part after the first "=". Since `at` stays below its length, the cut
  // form always lacks at least one character, and the altered form swaps exactly one: "A" for "B",
  // anything else for "A".
  const value = real.slice(real.indexOf("=") + 1);
  const at = r.int(value.length);
  switch (r.int(6)) {
    case 0:
      return `bingo_session=${value.slice(0, at)}${value[at] === "A" ? "B" : "A"}${value.slice(at + 1)}`;
    case 1:
      return `bingo_session=${value.slice(0, at)}`;
    case 2:
      return `bingo_session=${randomBytes(r, 1 + r.int(60)).replace(/[;\s]/g, "x")}`;
    case 3:
      return `bingo_session=; bingo_session=%${value}; x=${value}`;
    case 4:
      return `bingo_session=${"A".repeat(1 + r.int(6000))}`;
    default:
      return randomBytes(r, 1 + r.int(200));
  }
}

describe("the relay under generated queries", () => {
  let upstream: Upstream;
  let relay: Program;
  let port: number;
  let cookie = "";

  beforeAll(async () => {
    // The sign-in is confirmed for USER alone, so the cookie taken below is bound to that name.
    // Other methods get a plain "ok", which cannot be mistaken for the relay's error document.
    upstream = await startUpstream((call, _req, res) => {
      const ok = call.method !== "LoginVerification" || new URLSearchParams(call.query).get("clientUsername") === USER;
      const body = call.method === "LoginVerification" ? `<boolean xmlns="${NS}">${ok}</boolean>` : `<string xmlns="${NS}">ok</string>`;
      res.writeHead(200, { "Content-Type": "text/xml; charset=utf-8", "Content-Length": Buffer.byteLength(body) });
      res.end(body);
    });
    ({ program: relay, port } = await startListening("relay/main.ts", {
      RELAY_PORT: "0",
      SERVICE_BASE_URL: upstream.baseUrl,
      SESSION_SECRET: "relay fuzz secret 0123456789abcdef".repeat(2),
      LOG_LEVEL: "warn",
    }));
    // Keeps only "name=value" of the cookie. Without one it stays empty, and the test stops at its
    // first expectation before any forging.
    const signIn = await fetch(`http://127.0.0.1:${port}/relay?fname=${USER}&password=pw&cnt=1`);
    cookie = (signIn.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
  });

  afterAll(async () => {
    await closeAll(relay, upstream);
  });

  it("answers every query, calls the service only for operations 1..17, and keeps its memory", async () => {
    expect(cookie).toMatch(/^bingo_session=/);
    const r = seeded(20261223);
    const conns = Array.from({ length: CONNECTIONS }, () => new RawConnection(port));
    const faults: string[] = [];
    const statuses = new Map<number, number>();
    let forwarded = 0;
    let rssWarm = 0;
    for (let i = 0; i < QUERIES; i++) {
      // The baseline is taken after 300 queries, so memory claimed while warming up does not count
      // as growth.
      if (i === 300) rssWarm = rssOf(relay.child.pid!);
      const q = query(r);
      const cookieKind = r.int(10);
      // Of the ten kinds, 0 to 4 send the real cookie, 5 to 7 a forged one, and 8 and 9 none.
      const withCookie = cookieKind < 5;
      const cookieHeader = withCookie ? cookie : cookieKind < 8 ? forgedCookie(r, cookie) : undefined;
      const head = `GET /relay?${q} HTTP/1.1\r\nHost: 127.0.0.1\r\n${cookieHeader === undefined ? "" : `Cookie: ${cookieHeader}\r\n`}`;
      const before = upstream.calls.length;
      let a: RawAnswer;
      try {
        a = await conns[i % CONNECTIONS]!.send(head);
      } catch (e) {
        // A time-out or a broken answer is a fault too. Closing makes the next send reconnect with
        // an empty buffer, so a late answer is not read as the reply to another query.
        faults.push(`#${i} ${String(e)}: ${JSON.stringify(q.slice(0, 200))}`);
        conns[i % CONNECTIONS]!.close();
        continue;
      }
      statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
      const calls = upstream.calls.slice(before);
      // A raw blank ends the request target: the relay sees the query up to it.
      const seenQuery = q.split(" ")[0]!;
      // Any status but 200 leaves no operation, so a query refused with 400 must have caused no
      // service call.
      const op = a.status === 200 ? intendedOp(seenQuery) : undefined;
      const bound = withCookie && new URLSearchParams(seenQuery).get("fname") === USER;
      // With a forged cookie, cnt=3 expects no call because GetTickets names the user, while cnt=6
      // still expects GetTime.
      const expected = op !== undefined && (!OPS[op]![1] || bound) ? [OPS[op]![0]] : [];
      const why = `#${i} status ${a.status} ${JSON.stringify(q.slice(0, 200))}`;
      // Sign-in, registration and password change past the sign-in limits: 429, and no service call.
      const throttled = a.status === 429 && [1, 7, 15].includes(intendedOp(seenQuery) ?? 0);
      if (![200, 400, 414, 431].includes(a.status) && !throttled) faults.push(`unclear status: ${why}`);
      if (JSON.stringify(calls.map((c) => c.method)) !== JSON.stringify(expected))
        faults.push(`service called ${JSON.stringify(calls.map((c) => c.method))}, expected ${JSON.stringify(expected)}: ${why}`);
      if (a.status === 200 && op === undefined && a.body.length > 0) faults.push(`no operation but a body: ${why}`);
      if (op !== undefined && expected.length === 0 && a.body.toString() !== ERROR_DOC)
        faults.push(`refused without the error document: ${why}`);
      forwarded += calls.length;
      if (faults.length > 20) break;
    }
    for (const c of conns) c.close();
    const rssEnd = rssOf(relay.child.pid!);
    const growthMb = (rssEnd - rssWarm) / 2 ** 20;
    // A fresh connection shows that the relay still serves after the whole run.
    const health = await fetch(`http://127.0.0.1:${port}/health`);

    const held = faults.length === 0;
    // Entries sort as text such as "200,1800", which orders three-digit statuses correctly; that
    // one prints as "1800x200".
    const seen = [...statuses]
      .sort()
      .map(([s, n]) => `${n}x${s}`)
      .join(" ");
    // The rows are written before the expectations, so a failed check still leaves its row, with
    // held false.
    recordPromise(
      import.meta.filename,
      "relay: hostile queries never crash or hang it",
      `${QUERIES} seeded queries, 30% with forged cookies, on ${CONNECTIONS} keep-alive connections (${seen})`,
      held && health.status === 200,
    );
    recordPromise(
      import.meta.filename,
      "relay: no service call for a cnt outside 1..17",
      `${forwarded} calls, each matching its query's plain decimal cnt and binding`,
      held,
    );
    recordPromise(
      import.meta.filename,
      "relay: memory flat under fuzz",
      `RSS ${(rssWarm / 2 ** 20).toFixed(0)} -> ${(rssEnd / 2 ** 20).toFixed(0)} MB over ${QUERIES - 300} queries`,
      growthMb < 64,
    );
    expect(faults).toEqual([]);
    expect(health.status).toBe(200);
    expect(relay.child.exitCode).toBeNull();
    // These two minimums keep the test from passing emptily, as it would if the relay refused
    // nearly everything.
    expect(statuses.get(200)).toBeGreaterThan(QUERIES / 2);
    expect(forwarded).toBeGreaterThan(300);
    // Generous: a leak of even a few hundred bytes per query would show.
    expect(growthMb).toBeLessThan(64);
  });
});
