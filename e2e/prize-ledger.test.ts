/*
 * Drives a relay and a service, both started inside the test process, over HTTP and then inspects
 * the database they leave behind. Each `Phone` sends a numbered operation with its own session
 * cookie and reads the XML reply, while the service takes its time from the shared `clock` object.
 * The tests form one story and must run in the order written: the first sets `game`, the second
 * sets `before`, the third sets `winners`, and the last compares the ledger with them. Run alone,
 * a later test would lack that state.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { JSDOM } from "jsdom";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRelay, type RunningRelay } from "../relay/server.ts";
import { startService, type RunningService } from "../service/server.ts";
import { repoRoot } from "./processes.ts";

// A whole game through the real relay as phones play it, on a clock the test moves: three
// players buy tickets beside two bots, the game is called to its winner, and the winners'
// balances (operation 8) have risen by their share of the prize. The database's ledger then
// adds up, as the service's own check tells.

const { DOMParser } = new JSDOM("").window;
const T0 = new Date(2026, 8, 12, 20, 0, 0).getTime();
/**
 * Must agree with `firstGameInSeconds` below: 300 seconds after T0 is 300,000 ms. Every later
 * clock setting is counted from here.
 */
const START = T0 + 300_000;
const INTERVAL_S = 6;
const PRICE_CENTS = 125;
const PRIZE_CENTS = 100_000;
const clock = { ms: T0 };
const dir = mkdtempSync(join(tmpdir(), "bingo-prize-e2e-"));
const dbPath = join(dir, "bingo.sqlite");

let service: RunningService;
let relay: RunningRelay;

beforeAll(async () => {
  service = await startService({
    port: 0,
    logLevel: "silent",
    bots: 2,
    dbPath,
    firstGameInSeconds: 300,
    gameEverySeconds: 3600,
    templates: [
      {
        name: "Prize Night",
        patternName: "Four Corners",
        patternMask: 17825809,
        priceCents: PRICE_CENTS,
        prize: "1000.00",
        callIntervalSeconds: INTERVAL_S,
        priority: 2,
      },
    ],
    // A function rather than a fixed date, so that a test's change to `clock.ms` shows at the
    // service's next reading.
    now: () => new Date(clock.ms),
  });
  // Started second because it needs the base URL of the running service, whose port is known only
  // after it listens on port 0.
  relay = await startRelay({
    port: 0,
    serviceBaseUrl: service.baseUrl,
    logLevel: "silent",
    sessionSecret: "proxy test secret, long enough to be sensible",
  });
});
// The optional calls cover a `beforeAll` that failed before assigning one of the two. The
// directory goes last, since the service's database lies in it.
afterAll(async () => {
  await relay?.close();
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Percent-encodes the UTF-8 bytes, not the characters: a space becomes %20 and "李" becomes
 * %E6%9D%8E. Unlike `encodeURIComponent`, it also escapes the apostrophe.
 */
const encode = (v: string) =>
  Array.from(new TextEncoder().encode(v), (b) =>
    /[A-Za-z0-9\-._~]/.test(String.fromCharCode(b)) ? String.fromCharCode(b) : "%" + b.toString(16).toUpperCase().padStart(2, "0"),
  ).join("");

class Phone {
  private cookie = "";
  constructor(readonly name: string) {}

  async send(cnt: number, pairs: [string, string][] = []): Promise<Document> {
    const query = [...pairs.map(([k, v]) => `${k}=${encode(v)}`), `cnt=${cnt}`].join("&");
    const res = await fetch(`${relay.url}/relay?${query}`, { headers: this.cookie ? { cookie: this.cookie } : {} });
    const set = res.headers.get("set-cookie");
    // Keeps only the name=value part, without attributes such as Path, and sends it with this
    // phone's later requests so that each player has a separate session.
    if (set) this.cookie = set.split(";")[0]!;
    expect(res.status).toBe(200);
    return new DOMParser().parseFromString(await res.text(), "text/xml");
  }

  async text(cnt: number, pairs: [string, string][], element: string): Promise<string> {
    return (await this.send(cnt, pairs)).getElementsByTagName(element)[0]?.textContent ?? "";
  }

  /**
   * Rounds because a decimal amount times 100 can fall just beside the whole cent: 1.15 * 100
   * gives 114.99999999999999. A missing element reads as an empty string and so as 0.
   */
  async balanceCents(): Promise<number> {
    return Math.round(Number(await this.text(8, [["fname", this.name]], "string")) * 100);
  }
}

/** Percent-decoding of the winner field, as the phone does it. */
const decode = (s: string) =>
  s.replace(/%u([0-9A-Fa-f]{4})|%([0-9A-Fa-f]{2})/g, (_m, u: string | undefined, x: string | undefined) =>
    String.fromCharCode(parseInt(u ?? x!, 16)),
  );

/**
 * The ampersand would split the query if sent raw, and the winner field must decode to exactly
 * these strings, or a win would not be matched to its player.
 */
const players = [new Phone("ann & o'neil"), new Phone("Bo Ekdahl"), new Phone("李雷")];
let game = { id: "", date: "" };
const bought = new Map<Phone, number>();
const before = new Map<Phone, number>();
let winners: { name: string; card: string; serial: string }[] = [];

describe("a whole game's prize through the relay", () => {
  it("three players register and buy tickets", async () => {
    for (const p of players)
      expect(
        await p.text(
          7,
          [
            ["fname", p.name],
            ["password", "prize-pw-1"],
            ["email", "p@example.com"],
          ],
          "string",
        ),
      ).toBe("Success");
    const list = await players[0]!.send(2, [["stepindex", "0"]]);
    const field = (n: string) => list.getElementsByTagName(n)[0]?.textContent ?? "";
    // Month and day are padded to two digits, so a month sent as "9" takes its place as "09".
    game = { id: field("ScheduleId"), date: `${field("syear")}${field("smonth").padStart(2, "0")}${field("sdate").padStart(2, "0")}` };
    expect(field("gameprice")).toBe("1000.00");
    for (const [i, p] of players.entries()) {
      const offer = await p.text(
        3,
        [
          ["scheduleid", game.id],
          ["fname", p.name],
          ["gameDateStr", game.date],
        ],
        "string",
      );
      const card = offer.split("^")[0]!;
      // The players buy 3, 5 and 7 tickets, A to C, A to E and A to G, 15 in all. At 125 cents
      // each, 2500 cents fall to 2125, 1875 and 1625.
      const serials = [..."ABCDEFGHIJ"].slice(0, 3 + 2 * i);
      for (const serial of serials) {
        const pairs: [string, string][] = [
          ["scheduleid", game.id],
          ["fname", p.name],
          ["purchasedcards", serial],
          ["pricepercard", "1.25"],
          ["cardId", card],
          ["gameDateStr", game.date],
        ];
        expect(await p.text(4, pairs, "boolean")).toBe("true");
      }
      bought.set(p, serials.length);
      expect(await p.balanceCents()).toBe(2500 - serials.length * PRICE_CENTS);
    }
  });

  it("the bots buy theirs in the last minutes of the sale", async () => {
    clock.ms = START - 90_000;
    // The total must pass the players' own 15 before a bot's purchase is proved. The wait is in
    // real time, since the tick does not follow the test clock: 200 rounds of 50 ms, about ten
    // seconds.
    const count = async () =>
      (
        await players[0]!.send(17, [
          ["scheduleid", game.id],
          ["gameDateStr", game.date],
        ])
      ).documentElement.textContent ?? "";
    // The service's own tick (once a second) lets the bots buy.
    for (let i = 0; i < 200 && Number(await count()) <= 15; i++) await new Promise((r) => setTimeout(r, 50));
    expect(Number(await count())).toBeGreaterThan(15);
    // Read after the last purchase and before the first call, so that any later difference is
    // prize money alone.
    for (const p of players) before.set(p, await p.balanceCents());
  });

  it("is called to its winner, and every winner's balance has risen by its share", async () => {
    clock.ms = START - 10_000;
    const poll = () =>
      players[0]!.text(
        9,
        [
          ["scheduleid", game.id],
          ["gameDateStr", game.date],
        ],
        "string",
      );
    let field = "No Winner";
    for (let k = 1; k <= 75 && field === "No Winner"; k++) {
      // Moves to 100 ms past the k-th interval, so the first poll comes 6.1 seconds after the
      // start. The loop ends at the first poll that names a winner.
      clock.ms = START + k * INTERVAL_S * 1000 + 100;
      const answer = await poll();
      expect(answer.length, answer).toBeGreaterThan(0);
      field = answer.slice(answer.indexOf("$") + 1, answer.indexOf("^"));
    }
    expect(field).not.toBe("No Winner");
    winners = decode(field)
      .split("#")
      .filter((e) => e.length > 1)
      .map((e) => {
        const [name, card, serial] = e.split("*") as [string, string, string];
        return { name, card, serial };
      });
    expect(winners.length).toBeGreaterThan(0);
    const n = winners.length;
    // Whole cents only, with the remainder going one cent each to the first entries: three winners
    // get 33,334, 33,333 and 33,333. Bots count in `n` too, and a player with several winning
    // entries gets the sum of their shares.
    const shares = winners.map((_, i) => Math.floor(PRIZE_CENTS / n) + (i < PRIZE_CENTS % n ? 1 : 0));
    for (const p of players) {
      const won = winners.reduce((sum, w, i) => sum + (w.name === p.name ? shares[i]! : 0), 0);
      expect(await p.balanceCents(), p.name).toBe(before.get(p)! + won);
    }
    // A later poll, or another player's, pays nothing more.
    clock.ms += 3 * INTERVAL_S * 1000;
    await players[1]!.text(
      9,
      [
        ["scheduleid", game.id],
        ["gameDateStr", game.date],
      ],
      "string",
    );
    for (const p of players)
      expect(await p.balanceCents()).toBe(before.get(p)! + winners.reduce((sum, w, i) => sum + (w.name === p.name ? shares[i]! : 0), 0));
  });

  it("leaves a ledger that adds up: sales in, the prize out once, every balance its rows", () => {
    const db = new Database(dbPath, { readonly: true, fileMustExist: true });
    try {
      const kinds = Object.fromEntries(
        (
          db.prepare("SELECT kind, SUM(amount_cents) AS s, COUNT(*) AS n FROM ledger GROUP BY kind").all() as {
            kind: string;
            s: number;
            n: number;
          }[]
        ).map((r) => [r.kind, r]),
      );
      const sold = db.prepare("SELECT COUNT(*) AS n, SUM(price_cents) AS s FROM tickets WHERE sold_ms IS NOT NULL").get() as {
        n: number;
        s: number;
      };
      expect(kinds.purchase).toEqual({ kind: "purchase", s: -sold.s, n: sold.n });
      expect(kinds.prize).toEqual({ kind: "prize", s: PRIZE_CENTS, n: winners.length });
      // Lists users whose balance differs from the sum of their rows. COALESCE turns no rows into
      // 0, so a starting balance needs a ledger row as well.
      const off = db
        .prepare(
          "SELECT u.name FROM users u WHERE u.balance_cents != (SELECT COALESCE(SUM(amount_cents), 0) FROM ledger l WHERE l.user_id = u.id)",
        )
        .all();
      expect(off).toEqual([]);
    } finally {
      db.close();
    }
    // Runs the check as a separate process on the same database file. On a timeout the status is
    // null, which fails the last expectation.
    const check = spawnSync(process.execPath, ["--import", "tsx", "service/main.ts", "--check"], {
      cwd: repoRoot,
      env: { ...process.env, BINGO_DB: dbPath },
      encoding: "utf8",
      timeout: 60_000,
    });
    expect(check.stdout).toContain("prizes out 1000.00");
    expect(check.stdout).toContain("ledger agrees");
    expect(check.status).toBe(0);
  });
});
