/*
 * Kills the running service while many purchases are in flight, starts it again on the same
 * database file, and checks that money and tickets still add up. Both launches share one temporary
 * folder, which is how the second sees what the first had committed. The first process must be
 * gone before the second starts.
 */
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startListening } from "../testing/listening.ts";
import { phoneDocument, records } from "./testing/relay-view.ts";

// The program killed with SIGKILL in the middle of a purchase storm leaves whole sales only.
const dir = mkdtempSync(join(tmpdir(), "bingo-crash-"));
const children: ChildProcess[] = [];

afterAll(() => {
  // Both codes are null only while the process still runs, so children that have already ended are
  // not signalled again.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  rmSync(dir, { recursive: true, force: true });
});

async function launch(): Promise<{ child: ChildProcess; base: string }> {
  const { child, port } = await startListening(
    "service/main.ts",
    {
      ...process.env,
      SERVICE_PORT: "0",
      BINGO_DB: join(dir, "bingo.sqlite"),
      BINGO_BOTS: "0",
      BINGO_FIRST_GAME_IN: "900",
      LOG_LEVEL: "info",
    },
    { name: "service", ms: 15_000 },
  );
  children.push(child);
  return { child, base: `http://127.0.0.1:${port}/bingows/Service.asmx/` };
}

async function get(base: string, op: number, method: string, q: Record<string, string>): Promise<Document> {
  const qs = Object.entries(q)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join("&");
  return phoneDocument(op, await (await fetch(`${base}${method}?${qs}`)).text());
}

describe("a kill during a purchase storm", () => {
  it("leaves no half-written sale and the money whole", async () => {
    const users = ["k1", "k2", "k3", "k4"];
    let { child, base } = await launch();
    for (const u of users) await get(base, 7, "RegisterUser", { username: u, password: "pw-12345", email: "a@b.cd" });
    const game = records(await get(base, 2, "GetTodaysGamesForMobile", { StepIndex: "0" }), "OnlineGameInfo", [
      "ScheduleId",
      "syear",
      "smonth",
      "sdate",
      "pricepercard",
    ])[0]!;
    // Month and day are padded to two digits, so 2026, 1 and 5 give 20260105.
    const date = `${game.syear}${game.smonth!.padStart(2, "0")}${game.sdate!.padStart(2, "0")}`;
    // Rounding is needed because 0.29 * 100 comes out just below 29.
    const price = Math.round(Number(game.pricepercard) * 100);
    const offered: { user: string; card: string }[] = [];
    for (const u of users)
      for (let i = 0; i < 4; i++) {
        const t = (
          await get(base, 3, "GetTickets", { numberOfTickets: "10", userName: u, scheduleId: game.ScheduleId!, gameDateStr: date })
        ).documentElement.textContent;
        offered.push({ user: u, card: t.split("^")[0]! });
      }

    let answered = 0;
    // Four users with four cards of ten serials send 160 requests without waiting for one another.
    // Requests cut off by the kill resolve to undefined, so waiting for them all does not reject.
    const storm = offered.flatMap(({ user, card }) =>
      [..."ABCDEFGHIJ"].map((serial) =>
        get(base, 4, "UpdateTicketsAsPurchased", {
          PurchasedCards: serial,
          Username: user,
          pricepercard: "0",
          ScheduleId: game.ScheduleId!,
          CardId: card,
          GameDatestring: date,
        }).then(
          () => void answered++,
          () => undefined,
        ),
      ),
    );
    // Polls every 2 ms and gives up after 5000 rounds, so a stalled service cannot hold the loop
    // forever.
    for (let i = 0; answered < 20 && i < 5000; i++) await new Promise((r) => setTimeout(r, 2));
    child.kill("SIGKILL");
    await Promise.all(storm);
    // The exit may already have happened while the requests settled, and waiting for an event that
    // has passed would hang.
    if (child.exitCode === null && child.signalCode === null) await new Promise((r) => child.once("exit", r));

    ({ child, base } = await launch());
    let total = 0;
    let sold = 0;
    for (const u of users) {
      const balance = Math.round(
        Number((await get(base, 8, "GetCurrentAccountBalance", { username: u })).documentElement.textContent) * 100,
      );
      const entries = (
        await get(base, 5, "GetPrePurchasedCards", { UserName: u, ScheduleId: game.ScheduleId!, GameDatestring: date })
      ).documentElement.textContent
        .split("^")
        .filter(Boolean);
      expect(balance).toBeGreaterThanOrEqual(0);
      // A ticket counts at its price, so a whole sale only moves value from balance to tickets.
      // Money taken without a ticket, or a ticket without payment, would shift the total away from
      // 4 * 2500 = 10000 cents.
      total += balance + entries.length * price;
      sold += entries.length;
    }
    expect(sold).toBeGreaterThanOrEqual(20);
    expect(total).toBe(users.length * 2500);
    child.kill("SIGTERM");
    await new Promise((r) => child.once("exit", r));
  });
});
