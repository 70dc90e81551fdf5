/*
 * The single test signs up, signs in, buys a ticket and changes a password over plain HTTP, with
 * no browser. All requests go through send, which carries one session cookie from answer to
 * request, so their order matters: each step relies on the account, password or cookie left by the
 * one before. Meanwhile every password used sits in PASSWORDS and every cookie received in
 * cookies. At the end these are searched for in the captured output of the relay and of both runs
 * of the service.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { promiseLedger } from "./promise-ledger.ts";
import { startStack, type Stack } from "./stack.ts";

// A whole player's session through the relay and the stand-in service with both logging at
// debug, faults included: no password and no cookie value shows up in either log.

const ledger = promiseLedger(import.meta.filename);
const USER = "log watcher";
/**
 * Each value is different, so a hit in a log tells which step it came from. The one called down is
 * offered as a new password twice and once at sign-in, but never becomes the valid one.
 */
const PASSWORDS = {
  first: "Pw-first-4711",
  wrong: "Pw-wrong-0815",
  second: "Pw-second-1337",
  down: "Pw-down-2024",
  wrongCurrent: "Pw-notmine-999",
};

/**
 * Gives the text of the first string or boolean element up to the next closing tag, and an empty
 * string when there is none, as for an answer that holds only an error element.
 */
const inner = (body: string): string => /<(?:string|boolean)[^>]*>([\s\S]*?)<\//.exec(body)?.[1] ?? "";

describe("the logs of a whole session", () => {
  let stack: Stack;
  const cookies: string[] = [];
  let cookie = "";

  const send = async (cnt: number, pairs: [string, string][] = []): Promise<string> => {
    const q = [...pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`), `cnt=${cnt}`].join("&");
    const res = await fetch(`${stack.url}/relay?${q}`, { headers: cookie ? { cookie } : {} });
    const set = res.headers.get("set-cookie");
    if (set) {
      // From "bingo_session=abc; Path=/" the jar keeps "bingo_session=abc" to send back, and the
      // list keeps "abc". Replaced cookies stay in the list, since an earlier value must not be
      // logged either.
      cookie = set.split(";")[0]!;
      cookies.push(cookie.split("=")[1]!);
    }
    return res.text();
  };

  beforeAll(async () => {
    stack = await startStack({ env: { LOG_LEVEL: "debug", BINGO_BOTS: "2", BINGO_FIRST_GAME_IN: "600", BINGO_GAME_EVERY: "900" } });
  });
  afterAll(async () => {
    ledger.flush();
    await stack?.close();
  });

  it("holds no password or cookie value, from sign-up to a changed password", async () => {
    expect(
      inner(
        await send(7, [
          ["fname", USER],
          ["password", PASSWORDS.first],
          ["email", "log@example.com"],
        ]),
      ),
    ).toBe("Success");
    expect(
      inner(
        await send(1, [
          ["fname", USER],
          ["password", PASSWORDS.wrong],
        ]),
      ),
    ).toBe("false");
    expect(
      inner(
        await send(1, [
          ["fname", USER],
          ["password", PASSWORDS.first],
        ]),
      ),
    ).toBe("true");
    expect(inner(await send(8, [["fname", USER]]))).toBe("25.00");

    const games = await send(2, [["stepindex", "0"]]);
    const field = (name: string) => new RegExp(`<${name}>([^<]*)</${name}>`).exec(games)?.[1] ?? "";
    // Month and day are padded to two digits: 2025, 3 and 7 give 20250307.
    const date = `${field("syear")}${field("smonth").padStart(2, "0")}${field("sdate").padStart(2, "0")}`;
    const ids = [
      ["scheduleid", field("ScheduleId")],
      ["fname", USER],
      ["gameDateStr", date],
    ] as [string, string][];
    const card = inner(await send(3, ids)).split("^")[0] ?? "";
    expect(card).toMatch(/^\d+$/);
    expect(await send(4, [...ids, ["purchasedcards", "A"], ["pricepercard", field("pricepercard")], ["cardId", card]])).toContain("true");

    // A change refused for a wrong current password, and one that works.
    await send(15, [
      ["fname", USER],
      ["currentPassword", PASSWORDS.wrongCurrent],
      ["newPassword", PASSWORDS.down],
    ]);
    // This answer is not checked here; the sign-in with the second password just below shows that
    // the change took effect.
    await send(15, [
      ["fname", USER],
      ["currentPassword", PASSWORDS.first],
      ["newPassword", PASSWORDS.second],
    ]);
    expect(
      inner(
        await send(1, [
          ["fname", USER],
          ["password", PASSWORDS.second],
        ]),
      ),
    ).toBe("true");

    // Faults log too: the service gone while the player changes the password and signs in.
    const firstService = stack.service;
    await firstService.stop();
    expect(
      await send(15, [
        ["fname", USER],
        ["currentPassword", PASSWORDS.second],
        ["newPassword", PASSWORDS.down],
      ]),
    ).toContain("<error>");
    expect(
      await send(1, [
        ["fname", USER],
        ["password", PASSWORDS.down],
      ]),
    ).toContain("<error>");
    await stack.restartService();
    // The amount is matched by its form only, because a ticket has been paid for since the 25.00
    // above.
    expect(inner(await send(8, [["fname", USER]]))).toMatch(/^\d+\.\d\d$/);
    // A forged cookie is refused, and not logged either.
    cookie = `bingo_session=${cookies[0]!.slice(0, -6)}AAAAAA`;
    // Only the last six characters differ from a value the relay issued. The forged value replaces
    // the good session in the jar, so this has to be the last request.
    expect(await send(8, [["fname", USER]])).toContain("<error>");

    // The service ran twice, so its log is the output of the program stopped above followed by
    // that of the one now running.
    const logs = { relay: stack.relay.output(), service: firstService.output() + stack.service.output() };
    // Both programs did log this session at debug level.
    expect(logs.relay).toMatch(/"cnt":15/);
    expect(logs.relay).toMatch(/service call failed/);
    expect(logs.service).toMatch(/ChangePassword/);
    // The encoded form is how a password would appear in a logged query string. For the present
    // values both forms are equal, as they hold only letters, digits and hyphens.
    const secrets = [
      ...Object.values(PASSWORDS).flatMap((p) => [p, encodeURIComponent(p)]),
      ...cookies,
      cookie.split("=")[1]!,
      stack.env.SESSION_SECRET!,
    ];
    // Without this, a session that received no cookies would leave nothing to search for and still
    // pass.
    expect(cookies.length).toBeGreaterThanOrEqual(3);
    for (const [program, text] of Object.entries(logs)) {
      await ledger.check(
        "logs: no password or cookie value in any line",
        `${program} log at debug, ${text.split("\n").length} lines`,
        () => {
          expect(secrets.filter((s) => text.includes(s))).toEqual([]);
          // Cookie values are long base64url runs; none appears at all, whoever wrote it.
          expect(text.match(/[A-Za-z0-9_-]{60,}/g) ?? []).toEqual([]);
        },
      );
    }
  });
});
