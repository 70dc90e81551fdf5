import Database from "better-sqlite3";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { repoRoot, startListening, type Program } from "./processes.ts";
import { promiseLedger } from "./promise-ledger.ts";

// Purchase storms against the stand-in service program, straight to its HTTP methods: several
// users buying their own tickets twice over and each other's at once; then a storm cut by SIGKILL
// and a restart on the same file. The SQLite file itself shows the money and the sales.

const ledger = promiseLedger(import.meta.filename);
const USERS = ["storm ann", "storm bob", "storm cy", "storm di", "storm ed", "storm flo"];
const START_CENTS = 2500;
const PRICE = "0.50";
const CARDS_PER_ROUND = 3;
const SERIALS = [..."ABCDEFGHIJ"];

interface Ticket {
  owner: string;
  card: string;
  serial: string;
}
interface Attempt {
  buyer: string;
  t: Ticket;
  /** cut: sent, no answer; refused: the service was gone already. */
  outcome?: "true" | "false" | "cut" | "refused";
}

const dir = mkdtempSync(join(tmpdir(), "bingo-money-"));
const dbPath = join(dir, "bingo.sqlite");
let service: Program;
let base = "";
let env: Record<string, string>;
let game = { id: "", date: "" };

/** Starts the service on the file, on whichever port the system gives it this time. */
async function launch(): Promise<void> {
  const started = await startListening("service/main.ts", env);
  service = started.program;
  base = `${started.url}/bingows/Service.asmx/`;
}

async function call(method: string, q: Record<string, string>): Promise<string> {
  const qs = Object.entries(q)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join("&");
  return (await fetch(`${base}${method}?${qs}`)).text();
}

/** The text of the answer's string element, entities undone once. */
const inner = (body: string): string =>
  (/<string[^>]*>([\s\S]*)<\/string>/.exec(body)?.[1] ?? "").replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&amp;/g, "&");

interface Ledger {
  name: string;
  balance: number;
  spent: number;
  sold: number;
}

/** Every account with its balance and what its sold tickets cost, read-only from the file. */
function books(): { accounts: Map<string, Ledger>; halfWritten: number; soldOf: (owner: string, card: string, serial: string) => boolean } {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare(
        `SELECT u.name AS name, u.balance_cents AS balance, COALESCE(SUM(t.price_cents), 0) AS spent, COUNT(t.sold_ms) AS sold
       FROM users u LEFT JOIN cards c ON c.user_id = u.id LEFT JOIN tickets t ON t.card_id = c.id AND t.sold_ms IS NOT NULL
       GROUP BY u.id`,
      )
      .all() as Ledger[];
    const halfWritten = (
      db.prepare("SELECT COUNT(*) AS n FROM tickets WHERE (sold_ms IS NULL) != (price_cents IS NULL)").get() as { n: number }
    ).n;
    const sold = new Set(
      (
        db
          .prepare(
            "SELECT u.name AS owner, t.card_id AS card, t.serial AS serial FROM tickets t JOIN cards c ON c.id = t.card_id JOIN users u ON u.id = c.user_id WHERE t.sold_ms IS NOT NULL",
          )
          .all() as { owner: string; card: number; serial: string }[]
      ).map((r) => `${r.owner}|${r.card}|${r.serial}`),
    );
    return { accounts: new Map(rows.map((r) => [r.name, r])), halfWritten, soldOf: (o, c, s) => sold.has(`${o}|${c}|${s}`) };
  } finally {
    db.close();
  }
}

async function offerRound(): Promise<Ticket[]> {
  const tickets: Ticket[] = [];
  for (const owner of USERS)
    for (let i = 0; i < CARDS_PER_ROUND; i++) {
      const card = inner(
        await call("GetTickets", { numberOfTickets: "10", userName: owner, scheduleId: game.id, gameDateStr: game.date }),
      ).split("^")[0]!;
      expect(card).toMatch(/^\d+$/);
      for (const serial of SERIALS) tickets.push({ owner, card, serial });
    }
  return tickets;
}

/** Each owner tries each of its tickets twice, and every ticket is tried once by someone else. */
function attemptsOf(tickets: Ticket[]): Attempt[] {
  const out: Attempt[] = [];
  tickets.forEach((t, i) => {
    out.push(
      { buyer: t.owner, t },
      { buyer: t.owner, t },
      { buyer: USERS[(USERS.indexOf(t.owner) + 1 + (i % (USERS.length - 1))) % USERS.length]!, t },
    );
  });
  // Interleaved, so that the doubles of one ticket arrive at the service together.
  return out.sort((a, b) => (a.t.serial + a.t.card).localeCompare(b.t.serial + b.t.card));
}

function buy(a: Attempt): Promise<void> {
  return call("UpdateTicketsAsPurchased", {
    PurchasedCards: a.t.serial,
    Username: a.buyer,
    pricepercard: PRICE,
    ScheduleId: game.id,
    CardId: a.t.card,
    GameDatestring: game.date,
  }).then(
    (body) => {
      const m = /(true|false)<\/boolean>/.exec(inner(body))?.[1];
      a.outcome = m === "true" ? "true" : "false";
    },
    (e: unknown) => {
      const code = (e as { cause?: { code?: string } }).cause?.code;
      a.outcome = code === "ECONNREFUSED" ? "refused" : "cut";
    },
  );
}

/** What must hold of the file after any storm, killed or not. */
function checkBooks(before: Map<string, Ledger>, attempts: Attempt[], killed: boolean): void {
  const { accounts, halfWritten, soldOf } = books();
  expect(halfWritten).toBe(0);
  for (const [name, was] of before) {
    const now = accounts.get(name)!;
    expect(now.balance).toBeGreaterThanOrEqual(0);
    expect(now.balance + now.spent).toBe(was.balance + was.spent);
  }
  expect(USERS.map((u) => accounts.get(u)!.balance + accounts.get(u)!.spent)).toEqual(USERS.map(() => START_CENTS));
  // Every sale the service confirmed is in the file, to the buyer who owns the ticket.
  const confirmed = attempts.filter((a) => a.outcome === "true");
  for (const a of confirmed) {
    expect(a.buyer).toBe(a.t.owner);
    expect(soldOf(a.t.owner, a.t.card, a.t.serial)).toBe(true);
  }
  // A ticket is confirmed once at most, whoever asked.
  const keys = confirmed.map((a) => `${a.t.card}|${a.t.serial}`);
  expect(new Set(keys).size).toBe(keys.length);
  const soldNow = attempts.filter((a, i, all) => all.findIndex((b) => b.t === a.t) === i && soldOf(a.t.owner, a.t.card, a.t.serial)).length;
  if (killed) expect(soldNow - confirmed.length).toBeLessThanOrEqual(attempts.filter((a) => a.outcome === "cut").length);
  else expect(soldNow).toBe(confirmed.length);
}

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("money under purchase storms and a kill", () => {
  let before: Map<string, Ledger>;

  beforeAll(async () => {
    env = {
      SERVICE_PORT: "0",
      SERVICE_HOST: "127.0.0.1",
      BINGO_DB: dbPath,
      BINGO_BOTS: "2",
      BINGO_FIRST_GAME_IN: "900",
      BINGO_GAME_EVERY: "1800",
      BINGO_START_BALANCE: (START_CENTS / 100).toFixed(2),
      BINGO_SCHEDULE: JSON.stringify([{ name: "Storm", price: PRICE }]),
      LOG_LEVEL: "warn",
    };
    await launch();
    for (const u of USERS)
      expect(inner(await call("RegisterUser", { username: u, password: "storm-pw-1", email: "storm@example.com" }))).toBe("Success");
    const games = inner(await call("GetTodaysGamesForMobile", { StepIndex: "0" }));
    const field = (name: string) => new RegExp(`<${name}>([^<]*)</${name}>`).exec(games)?.[1] ?? "";
    game = { id: field("ScheduleId"), date: `${field("syear")}${field("smonth").padStart(2, "0")}${field("sdate").padStart(2, "0")}` };
    expect(field("pricepercard")).toBe(PRICE);
    before = books().accounts;
  });

  afterAll(async () => {
    ledger.flush();
    await service?.stop();
  });

  it("sells each ticket once, to its owner, and keeps every balance whole", async () => {
    const attempts = attemptsOf(await offerRound());
    await Promise.all(attempts.map(buy));
    await ledger.check(
      "money: concurrent purchases sell no ticket twice, no balance below zero, sums kept",
      `${attempts.length} concurrent purchases by ${USERS.length} users, doubles and others' tickets`,
      () => {
        expect(attempts.filter((a) => a.outcome === "cut")).toEqual([]);
        // 25.00 buys all thirty of a user's tickets at 0.50: each owner's ticket sells once.
        expect(attempts.filter((a) => a.outcome === "true")).toHaveLength(USERS.length * CARDS_PER_ROUND * SERIALS.length);
        checkBooks(before, attempts, false);
      },
    );
  });

  it("keeps the same after SIGKILL mid-storm and a restart on the same file", async () => {
    // The second round asks for more than the balances hold: 10.00 left buys twenty of thirty.
    const attempts = attemptsOf(await offerRound());
    // Thirty-two buyers at once pull from the queue, and go on through the kill.
    const queue = [...attempts];
    const worker = async (): Promise<void> => {
      for (let a = queue.shift(); a !== undefined; a = queue.shift()) await buy(a);
    };
    const storm = Array.from({ length: 32 }, worker);
    const answered = () => attempts.filter((a) => a.outcome !== undefined).length;
    for (let i = 0; i < 5000 && answered() < attempts.length / 5; i++) await new Promise((r) => setTimeout(r, 1));
    service.child.kill("SIGKILL");
    await Promise.all(storm);
    await service.exited;
    const cut = attempts.filter((a) => a.outcome === "cut").length;
    const refused = attempts.filter((a) => a.outcome === "refused").length;
    await launch();
    await ledger.check(
      "money: SIGKILL mid-storm and restart keep the invariants, no half-written sale",
      `${attempts.length} queued purchases, 32 at once, killed after ${answered() - cut - refused} answers (${cut} cut, ${refused} refused)`,
      async () => {
        // The kill came mid-storm: purchases were still coming.
        expect(cut + refused).toBeGreaterThan(0);
        checkBooks(before, attempts, true);
        // The restarted service tells the same as its file.
        const { accounts } = books();
        for (const u of USERS) {
          expect(Math.round(Number(inner(await call("GetCurrentAccountBalance", { username: u }))) * 100)).toBe(accounts.get(u)!.balance);
          const held = inner(await call("GetPrePurchasedCards", { UserName: u, ScheduleId: game.id, GameDatestring: game.date }))
            .split("^")
            .filter(Boolean);
          expect(held).toHaveLength(accounts.get(u)!.sold);
        }
        // And it sells on: a fresh card's ticket to a user who still has money.
        const rich = USERS.find((u) => accounts.get(u)!.balance >= 50);
        if (rich !== undefined) {
          const card = inner(
            await call("GetTickets", { numberOfTickets: "10", userName: rich, scheduleId: game.id, gameDateStr: game.date }),
          ).split("^")[0]!;
          const a: Attempt = { buyer: rich, t: { owner: rich, card, serial: "A" } };
          await buy(a);
          expect(a.outcome).toBe("true");
        }
      },
    );
  });
});

// The same program killed at the call that decides a game's winners: the prize is in the file
// whole or not at all, and the restarted service pays it once.
describe("a kill at the winning call", () => {
  const prizeDb = join(dir, "prize.sqlite");
  const PLAYERS = ["prize ann", "prize bob", "prize cy"];
  let program: Program | undefined;
  let url = "";

  afterAll(async () => {
    ledger.flush();
    await program?.stop();
  });

  /** Starts the service on a port of its own choosing, read back from its start-up line. */
  async function start(): Promise<void> {
    const started = await startListening("service/main.ts", {
      SERVICE_PORT: "0",
      SERVICE_HOST: "127.0.0.1",
      BINGO_DB: prizeDb,
      BINGO_BOTS: "2",
      BINGO_FIRST_GAME_IN: "40",
      BINGO_GAME_EVERY: "1800",
      BINGO_SCHEDULE: JSON.stringify([{ name: "Prize Kill", pattern: "fourCorners", price: "0.50", callInterval: 1 }]),
      LOG_LEVEL: "info",
    });
    program = started.program;
    url = `${started.url}/bingows/Service.asmx/`;
  }
  const ask = async (method: string, q: Record<string, string>) =>
    inner(
      await (
        await fetch(
          `${url}${method}?${Object.entries(q)
            .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
            .join("&")}`,
        )
      ).text(),
    );

  /** What the file says of the prize: its rows, the winners recorded, and the accounts whose balance is not their ledger. */
  function prizeBooks() {
    const db = new Database(prizeDb, { readonly: true, fileMustExist: true });
    try {
      const prize = db.prepare("SELECT COUNT(*) AS n, COALESCE(SUM(amount_cents), 0) AS s FROM ledger WHERE kind = 'prize'").get() as {
        n: number;
        s: number;
      };
      const winners = (db.prepare("SELECT COUNT(*) AS n FROM winners").get() as { n: number }).n;
      const paid = db.prepare("SELECT paid_ms AS paid FROM games WHERE win_call IS NOT NULL").all() as { paid: number | null }[];
      const off = db
        .prepare(
          "SELECT name FROM users u WHERE balance_cents != (SELECT COALESCE(SUM(amount_cents), 0) FROM ledger l WHERE l.user_id = u.id)",
        )
        .all();
      const drawn = db
        .prepare(
          "SELECT start_ms AS start, win_call AS win, call_interval_s AS interval, winner FROM games WHERE draw IS NOT NULL AND win_call IS NOT NULL",
        )
        .get() as { start: number; win: number; interval: number; winner: string } | undefined;
      return { prize, winners, paid, off, drawn };
    } finally {
      db.close();
    }
  }

  it("leaves the prize paid once or not at all, and paid once after the restart", async () => {
    await start();
    const list = await ask("GetTodaysGamesForMobile", { StepIndex: "0" });
    const field = (name: string) => new RegExp(`<${name}>([^<]*)</${name}>`).exec(list)?.[1] ?? "";
    const g = { id: field("ScheduleId"), date: `${field("syear")}${field("smonth").padStart(2, "0")}${field("sdate").padStart(2, "0")}` };
    for (const u of PLAYERS) {
      expect(await ask("RegisterUser", { username: u, password: "prize-pw-1", email: "prize@example.com" })).toBe("Success");
      const card = (await ask("GetTickets", { numberOfTickets: "10", userName: u, scheduleId: g.id, gameDateStr: g.date })).split("^")[0]!;
      for (const serial of SERIALS)
        await ask("UpdateTicketsAsPurchased", {
          PurchasedCards: serial,
          Username: u,
          pricepercard: PRICE,
          ScheduleId: g.id,
          CardId: card,
          GameDatestring: g.date,
        });
    }
    // The outcome is laid down once the sale has closed, before the start.
    let drawn = prizeBooks().drawn;
    for (let i = 0; i < 1200 && drawn === undefined; i++) {
      await new Promise((r) => setTimeout(r, 50));
      drawn = prizeBooks().drawn;
    }
    expect(drawn).toBeDefined();
    const winAt = drawn!.start + drawn!.win * drawn!.interval * 1000;
    // Phones poll hard around the winning call; the kill comes just after it.
    await new Promise((r) => setTimeout(r, Math.max(0, winAt - Date.now() - 300)));
    let polling = true;
    const poll = async () => {
      while (polling) await ask("GetBingoCallAndWinnerForAndroid", { ScheduleId: g.id, GameDatestring: g.date }).catch(() => undefined);
    };
    const pollers = Array.from({ length: 8 }, poll);
    await new Promise((r) => setTimeout(r, Math.max(0, winAt - Date.now() + 15)));
    program!.child.kill("SIGKILL");
    await program!.exited;
    polling = false;
    await Promise.all(pollers);

    const cut = prizeBooks();
    const entries = drawn!.winner.split("#").filter((e) => e.length > 1).length;
    await ledger.check(
      "money: SIGKILL at the winning call leaves the prize paid once or not at all, balances equal to their ledger",
      `kill ${Date.now() - winAt} ms after the winning call ${drawn!.win}, ${entries} winning tickets`,
      async () => {
        expect(cut.off).toEqual([]);
        if (cut.prize.n === 0) {
          expect(cut.winners).toBe(0);
          expect(cut.paid).toEqual([{ paid: null }]);
        } else {
          expect(cut.prize).toEqual({ n: entries, s: 100_000 });
          expect(cut.winners).toBe(entries);
        }

        await start();
        let answer = "";
        for (let i = 0; i < 200 && !answer.includes("#^"); i++) {
          answer = await ask("GetBingoCallAndWinnerForAndroid", { ScheduleId: g.id, GameDatestring: g.date });
          if (!answer.includes("#^")) await new Promise((r) => setTimeout(r, 50));
        }
        expect(answer.split("$")[1]!.split("^")[0]).toBe(drawn!.winner);
        const after = prizeBooks();
        expect(after.prize).toEqual({ n: entries, s: 100_000 });
        expect(after.winners).toBe(entries);
        expect(after.off).toEqual([]);
        await program!.stop();
        const check = spawnSync(process.execPath, ["--import", "tsx", "service/main.ts", "--check"], {
          cwd: repoRoot,
          env: { ...process.env, BINGO_DB: prizeDb },
          encoding: "utf8",
          timeout: 60_000,
        });
        expect(check.stdout).toContain("ledger agrees");
        expect(check.status).toBe(0);
      },
    );
  });
});
