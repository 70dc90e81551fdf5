/*
 * Starts the service against a throwaway SQLite file, registers two victim players, buys tickets
 * for one of them and records their rows as a JSON string. Eight workers then share one seeded
 * generator and one call counter, sending queries over HTTP and collecting faults instead of
 * throwing. The checks come last: the faults and the service's log, then memory, then the database
 * read directly through a second connection. Setup must finish before the first snapshot, because
 * the final comparison treats every row in it as fixed.
 */
import Database from "better-sqlite3";
import { JSDOM } from "jsdom";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MARKUP_SHAPED, SQL_SHAPED, seeded } from "./fuzz-values.ts";
import { startListening, type Program } from "./processes.ts";
import { promiseLedger } from "./promise-ledger.ts";
import { rssOf } from "./raw-http.ts";

// Thousands of generated calls of every method of the stand-in service program, with SQL- and
// markup-shaped values in every key: each answer is a well-formed document, the program stays up
// with flat memory, other players' accounts and tickets stay as they were, and a hostile value
// that is stored is stored as the text it is.

const ledger = promiseLedger(import.meta.filename);
const CALLS = 2500;
const WORKERS = 8;
/**
 * For malformed XML this parser returns a document holding a parsererror element rather than
 * throwing, so the test looks for that element.
 */
const { DOMParser } = new JSDOM("").window;

/**
 * Each method with its query keys, whose casing differs between methods. The test body reads
 * values.username, values.password and values.email by these exact spellings. An empty list gives
 * a call with an empty query.
 */
const METHODS: [string, string[]][] = [
  ["LoginVerification", ["clientUsername", "password"]],
  ["GetTodaysGamesForMobile", ["StepIndex"]],
  ["GetTickets", ["numberOfTickets", "userName", "scheduleId", "gameDateStr"]],
  ["UpdateTicketsAsPurchased", ["PurchasedCards", "Username", "pricepercard", "ScheduleId", "CardId", "GameDatestring"]],
  ["GetPrePurchasedCards", ["UserName", "ScheduleId", "GameDatestring"]],
  ["GetTime", []],
  ["RegisterUser", ["username", "password", "email"]],
  ["GetCurrentAccountBalance", ["username"]],
  ["GetBingoCallAndWinnerForAndroid", ["ScheduleId", "GameDatestring"]],
  ["updateWinnerInfo", ["WinInformation", "Scheduleid", "GameDatestring", "username"]],
  ["GetDateTime", []],
  ["GetGameHistory", ["startDate", "endDate", "username"]],
  ["GetCurrentGames", ["userName"]],
  ["GetPurchasedGames", ["userName"]],
  ["ChangePassword", ["username", "currentPassword", "newPassword"]],
  ["GetPrePurchasedCardsforGameHistory", ["UserName", "ScheduleId", "GameDatestring"]],
  ["GetTotalCardsCount", ["scheduleId", "gameDateString"]],
];

const VICTIMS = [
  ["victim ann", "ann-pw-victim"],
  ["victim bob", "bob-pw-victim"],
] as const;
/**
 * These go into the query unencoded: encodeURIComponent would turn % into %25 and they would
 * arrive as ordinary text. For example, %ZZ is no hex pair, and %E0%A4 stops short of a complete
 * UTF-8 character.
 */
const BROKEN = ["%", "%ZZ", "%E0%A4", "%C0%AF", "%ED%A0%80", "%FF%FE", "%00", "%%", "+"];

const dir = mkdtempSync(join(tmpdir(), "bingo-svcfuzz-"));
const dbPath = join(dir, "bingo.sqlite");

/**
 * Serialises the victims' accounts, their tickets and every game, so two states compare as plain
 * strings. Each query has an ORDER BY, since rows returned in another order would look like a
 * change.
 */
function snapshot(): string {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    const victims = VICTIMS.map(([n]) => n);
    const users = db
      .prepare(`SELECT name, email, password_hash, balance_cents, is_bot FROM users WHERE name IN (?, ?) ORDER BY name`)
      .all(...victims);
    const tickets = db
      .prepare(
        `SELECT t.card_id, t.serial, t.numbers, t.sold_ms, t.price_cents FROM tickets t JOIN cards c ON c.id = t.card_id JOIN users u ON u.id = c.user_id
       WHERE u.name IN (?, ?) ORDER BY t.card_id, t.serial`,
      )
      .all(...victims);
    const games = db.prepare("SELECT id, start_ms, name, price_cents, draw, winner FROM games ORDER BY id").all();
    return JSON.stringify({ users, tickets, games });
  } finally {
    db.close();
  }
}

describe("the stand-in service under generated calls", () => {
  let service: Program;
  let base = "";
  let game = { id: "", date: "" };

  // The timeout also covers reading the body, so a hung answer rejects after five seconds and ends
  // up as a fault.
  const call = async (method: string, query: string): Promise<{ status: number; body: string }> => {
    const res = await fetch(`${base}${method}?${query}`, { signal: AbortSignal.timeout(5000) });
    return { status: res.status, body: await res.text() };
  };
  const q = (pairs: Record<string, string>) =>
    Object.entries(pairs)
      .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
      .join("&");
  // Text of the first string or boolean element, as in "true" from <boolean>true</boolean>.
  // Entities stay undecoded, and a body without such a pair gives an empty string.
  const inner = (body: string) => /<(?:string|boolean)[^>]*>([\s\S]*?)<\/(?:string|boolean)>/.exec(body)?.[1] ?? "";

  beforeAll(async () => {
    let url: string;
    // Port 0 lets the system choose a free port, so the address has to come from the returned url.
    ({ program: service, url } = await startListening("service/main.ts", {
      SERVICE_PORT: "0",
      SERVICE_HOST: "127.0.0.1",
      BINGO_DB: dbPath,
      BINGO_BOTS: "0",
      BINGO_FIRST_GAME_IN: "900",
      BINGO_GAME_EVERY: "1800",
      LOG_LEVEL: "warn",
    }));
    base = `${url}/bingows/Service.asmx/`;
    for (const [name, pw] of VICTIMS) await call("RegisterUser", q({ username: name, password: pw, email: "victim@example.com" }));
    const games = (await call("GetTodaysGamesForMobile", "StepIndex=0")).body;
    const field = (name: string) => new RegExp(`<${name}>([^<]*)</${name}>`).exec(games)?.[1] ?? "";
    // Month and day are padded to two digits: year 2025, month 3, day 7 gives 20250307. Each field
    // is its first match, so all of them describe the first game listed.
    game = { id: field("ScheduleId"), date: `${field("syear")}${field("smonth").padStart(2, "0")}${field("sdate").padStart(2, "0")}` };
    // The answer separates cards with ^, and the part before the first one is used as the CardId
    // below.
    const card = inner(
      (await call("GetTickets", q({ numberOfTickets: "10", userName: VICTIMS[0][0], scheduleId: game.id, gameDateStr: game.date }))).body,
    ).split("^")[0]!;
    for (const serial of "AB") {
      await call(
        "UpdateTicketsAsPurchased",
        q({
          PurchasedCards: serial,
          Username: VICTIMS[0][0],
          pricepercard: "1",
          ScheduleId: game.id,
          CardId: card,
          GameDatestring: game.date,
        }),
      );
    }
  });

  // The service stops before its directory is removed, since it works on the database there. The
  // ?. covers a setup that failed before the service started.
  afterAll(async () => {
    ledger.flush();
    await service?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it("answers every call with a document and changes nothing but the caller's own fields", async () => {
    const before = snapshot();
    const r = seeded(7031);
    const hostile = (): string => {
      switch (r.int(7)) {
        case 0:
          return r.pick(SQL_SHAPED);
        case 1:
          return r.pick(MARKUP_SHAPED);
        case 2:
          // A victim's real name with a tail, such as victim ann' --, would reach that victim's
          // rows if the name were pasted into SQL.
          return `${r.pick(VICTIMS)[0]}${r.pick(["' --", "'; DELETE FROM tickets; --", '" OR ""="', "<x/>", "%00"])}`;
        case 3:
          return (
            r.pick([game.id, game.date, "A", "1000", "0", "-1", "1e9", "99999999999999999999"]) + (r.chance(0.5) ? r.pick(SQL_SHAPED) : "")
          );
        case 4:
          // The character codes stay far below 0xD800, so no lone surrogate arises;
          // encodeURIComponent throws on one, outside the try below.
          return String.fromCharCode(...Array.from({ length: 1 + r.int(12) }, () => 32 + r.int(0x2fff)));
        case 5:
          return r.pick(["", " ", "x".repeat(1 + r.int(5000))]);
        default:
          return `${r.pick(SQL_SHAPED)}${r.pick(MARKUP_SHAPED)}`;
      }
    };
    const registered = new Map<string, { password: string; email: string }>();
    // Names given to ChangePassword, whatever the answer. Their registered password may no longer
    // hold, so the sign-in check leaves them out.
    const passwordChangeTried = new Set<string>();
    const faults: string[] = [];
    let rssWarm = 0;
    let done = 0;
    // Every random draw happens before the first await, so the seed fixes the sequence of calls
    // however the answers interleave.
    const one = async (): Promise<void> => {
      const [method, keys] = r.pick(METHODS);
      const values = Object.fromEntries(keys.map((k) => [k, hostile()]));
      // A plain address in most registrations keeps a hostile email from being the reason for a
      // refusal.
      if (method === "RegisterUser" && r.chance(0.7)) values.email = "fuzz@example.com";
      // Some values go as raw, broken escapes rather than encoded.
      const query = r.chance(0.15)
        ? keys.map((k) => `${k}=${r.pick(BROKEN)}${encodeURIComponent(values[k]!)}${r.pick(BROKEN)}`).join("&")
        : q(values);
      let got: { status: number; body: string };
      try {
        got = await call(method, query);
      } catch (e) {
        faults.push(`${method}: ${String(e)}`);
        return;
      }
      if (got.status !== 200) faults.push(`${method} answered ${got.status}: ${query.slice(0, 120)}`);
      const doc = new DOMParser().parseFromString(got.body, "text/xml");
      if (doc.getElementsByTagName("parsererror").length > 0) faults.push(`${method}: not well-formed: ${got.body.slice(0, 200)}`);
      if (method === "ChangePassword") passwordChangeTried.add(values.username!);
      // Counts only queries sent fully encoded; with raw escapes added, the name that arrived
      // would differ from the one in values.
      if (method === "RegisterUser" && query === q(values) && inner(got.body) === "Success")
        registered.set(values.username!, { password: values.password!, email: values.email! });
    };
    const worker = async (): Promise<void> => {
      // No await separates the test from the increment, so the workers together never exceed CALLS
      // and exactly one can see 300. Twenty faults end the run early.
      while (done < CALLS && faults.length < 20) {
        done++;
        // The baseline is taken after 300 calls, so start-up growth does not count.
        if (done === 300) rssWarm = rssOf(service.child.pid!);
        await one();
      }
    };
    await Promise.all(Array.from({ length: WORKERS }, worker));
    const rssEnd = rssOf(service.child.pid!);
    const growthMb = (rssEnd - rssWarm) / 2 ** 20;

    await ledger.check(
      "service: hostile values never crash or hang it",
      `${CALLS} seeded calls of all 17 methods, ${WORKERS} at once`,
      () => {
        expect(faults).toEqual([]);
        // No method failed inside either: such a failure answers a document too, but logs an error.
        expect(
          service
            .output()
            .split("\n")
            .filter((l) => l.includes('"level":50')),
        ).toEqual([]);
        expect(service.child.exitCode).toBeNull();
      },
    );
    await ledger.check(
      "service: memory flat under fuzz",
      `RSS ${(rssWarm / 2 ** 20).toFixed(0)} -> ${(rssEnd / 2 ** 20).toFixed(0)} MB`,
      () => {
        expect(growthMb).toBeLessThan(64);
      },
    );
    await ledger.check(
      "service: SQL- and markup-shaped values change only their own field",
      `victims' rows unchanged; ${registered.size} hostile names stored as given`,
      async () => {
        expect(snapshot()).toBe(before);
        for (const [name, pw] of VICTIMS)
          expect(inner((await call("LoginVerification", q({ clientUsername: name, password: pw }))).body)).toBe("true");
        // With an empty map the loops below would pass without checking anything.
        expect(registered.size).toBeGreaterThan(5);
        const db = new Database(dbPath, { readonly: true, fileMustExist: true });
        try {
          for (const [name, { email }] of registered) {
            // A missing row gives undefined and fails here too, so this proves both the exact name
            // and the exact email.
            expect(db.prepare("SELECT email FROM users WHERE name = ?").get(name)).toEqual({ email });
          }
        } finally {
          db.close();
        }
        // Such a name signs in with its own password, like any other.
        for (const [name, { password }] of [...registered].filter(([n]) => !passwordChangeTried.has(n)).slice(0, 20)) {
          expect(inner((await call("LoginVerification", q({ clientUsername: name, password }))).body)).toBe("true");
        }
      },
    );
  });
});
