/*
 * Sends odd and broken query values to each listed method and checks that the answer still parses
 * as the document expected for that operation. One harness serves the whole file: it is started
 * with a fixed time and one account, ann, before the tests. The last block depends on this shared
 * state, since it checks after all those calls that ann can still sign in and has her balance.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHarness, type Harness } from "./testing/harness.ts";
import { phoneDocument } from "./testing/relay-view.ts";

// Whatever arrives in a query is data: every method answers 200 with a readable document.
const METHODS: [number, string, string[]][] = [
  [1, "LoginVerification", ["clientUsername", "password"]],
  [2, "GetTodaysGamesForMobile", ["StepIndex"]],
  [3, "GetTickets", ["numberOfTickets", "userName", "scheduleId", "gameDateStr"]],
  [4, "UpdateTicketsAsPurchased", ["PurchasedCards", "Username", "pricepercard", "ScheduleId", "CardId", "GameDatestring"]],
  [5, "GetPrePurchasedCards", ["UserName", "ScheduleId", "GameDatestring"]],
  [6, "GetTime", []],
  [7, "RegisterUser", ["username", "password", "email"]],
  [8, "GetCurrentAccountBalance", ["username"]],
  [9, "GetBingoCallAndWinnerForAndroid", ["ScheduleId", "GameDatestring"]],
  [10, "updateWinnerInfo", ["WinInformation", "Scheduleid", "GameDatestring", "username"]],
  [11, "GetDateTime", []],
  [12, "GetGameHistory", ["startDate", "endDate", "username"]],
  [13, "GetCurrentGames", ["userName"]],
  [14, "GetPurchasedGames", ["userName"]],
  [15, "ChangePassword", ["username", "currentPassword", "newPassword"]],
  [16, "GetPrePurchasedCardsforGameHistory", ["UserName", "ScheduleId", "GameDatestring"]],
  [17, "GetTotalCardsCount", ["scheduleId", "gameDateString"]],
];

/**
 * Each value is put under all keys of a method at once; null stands for a query without keys.
 */
const VALUES: [string, string | null][] = [
  ["no keys at all", null],
  ["SQL", "1' OR '1'='1'; DROP TABLE users; --"],
  ["markup", '<a href="x">&amp;</a>]]><!--'],
  ["control characters", "\u0000\u0001\u001b\uFFFE"],
  ["a long text", "9".repeat(2_000)],
  ["a huge number", "99999999999999999999999"],
  ["a negative number", "-1"],
];

// Sent as they stand, not encoded: broken escapes and bytes that are no UTF-8.
const RAW: [string, string][] = [
  ["broken percent escapes", "%ZZ%E0%A4%"],
  ["bytes that are no UTF-8", "%FF%FE%ED%A0%80"],
];

let h: Harness;
beforeAll(async () => {
  // The time is given explicitly, so the run starts from the same moment whatever the day.
  h = await startHarness(new Date(2026, 1, 1, 10, 0, 0).getTime());
  await h.raw("RegisterUser", { username: "ann", password: "pw-12345", email: "a@b.cd" });
});
afterAll(() => h.svc.close());

// Seventeen methods with seven encoded and two raw values make 153 tests.
describe.each(METHODS)("op %d %s", (op, method, keys) => {
  it.each(VALUES)("answers %s with a readable document", async (_name, value) => {
    // A method without keys, such as GetTime, gets an empty query whichever value is tried.
    const query = value === null ? {} : Object.fromEntries(keys.map((k) => [k, value]));
    const body = await h.raw(method, query);
    expect(() => phoneDocument(op, body)).not.toThrow();
    // The match is case-sensitive: it looks for "Error" or a stack line naming a `.ts` file, while
    // a lower-case "error" in a regular failure answer passes.
    expect(body).not.toMatch(/Error|at .*\.ts/);
  });

  it.each(RAW)("answers %s with a readable document", async (_name, raw) => {
    // The query is joined by hand because an encoder would turn each `%` into `%25`, and the
    // broken escapes would arrive as ordinary text.
    const res = await fetch(`${h.svc.baseUrl}${method}?${keys.map((k) => `${k}=${raw}`).join("&")}`);
    expect(res.status).toBe(200);
    const body = await res.text();
    expect(() => phoneDocument(op, body)).not.toThrow();
  });
});

// Must stay below the blocks above: tests run in file order, and these prove something only after
// the odd values have been sent.
describe("hostile values leave the data alone", () => {
  it("still signs ann in and keeps her balance", async () => {
    expect(
      phoneDocument(1, await h.raw("LoginVerification", { clientUsername: "ann", password: "pw-12345" })).documentElement.textContent,
    ).toBe("true");
    expect(phoneDocument(8, await h.raw("GetCurrentAccountBalance", { username: "ann" })).documentElement.textContent).toBe("25.00");
    // If the name were spliced into SQL, the quote would end the text and `--` would comment out
    // the rest of that line, possibly the password condition with it. As plain data it matches no
    // account.
    expect(
      phoneDocument(1, await h.raw("LoginVerification", { clientUsername: "ann' --", password: "x" })).documentElement.textContent,
    ).toBe("false");
  });
});
