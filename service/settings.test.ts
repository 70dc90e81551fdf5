/*
 * Holds the setting rows to the guide's table, and checks that a value out of bounds is refused in
 * the same words whether it arrives as text through readSettings or typed through checkSettings,
 * which startService runs before it opens the database. The remaining tests pin the defaults, the
 * reading of texts and the games of the demo day. readSettings is handed plain objects here, so
 * the variables of the shell do not reach it.
 */
import { describe, expect, it } from "vitest";
import { guideSettings } from "../testing/guide-settings.ts";
import { startService } from "./server.ts";
import {
  checkSettings,
  DEFAULT_SETTINGS,
  readSettings,
  SERVICE_SETTING_ROWS,
  SettingsError,
  shownDefault,
  type ServiceSettings,
} from "./settings.ts";

const ROWS = Object.entries(SERVICE_SETTING_ROWS);

describe("the settings' rows", () => {
  it("are the guide's table, name by name and default by default", () => {
    const guide = guideSettings("Stand-in service");
    // Sorting both lists leaves the order of the guide's table free, while a name missing or
    // doubled on one side still fails.
    expect(guide.map((g) => g.name).sort()).toEqual(ROWS.map(([, r]) => r.env).sort());
    for (const g of guide) {
      const [, r] = ROWS.find(([, r]) => r.env === g.name)!;
      // A row's own `shown` text wins; without one the value is written between backquotes, as
      // with 8081 for the port.
      expect(g.shown, g.name).toBe(shownDefault(r));
    }
  });

  it("give the defaults of an empty environment", () => {
    expect(readSettings({})).toEqual(DEFAULT_SETTINGS);
    // readSettings returns a default without passing it through the row's check, so this is where
    // the defaults are held to their own bounds.
    expect(() => checkSettings(DEFAULT_SETTINGS)).not.toThrow();
  });
});

/**
 * A valid game. The cases below spoil one field of a copy, so the first check that fails is the
 * one for that field.
 */
const DEMO = DEFAULT_SETTINGS.templates[0]!;

/** Typed values out of bounds, each with what the program says of the same value in its environment. */
const OUT_OF_BOUNDS: [Partial<ServiceSettings>, string][] = [
  [{ port: 70000 }, 'SERVICE_PORT must be a whole number from 0 to 65535, got "70000"'],
  [{ bots: 1.5 }, 'BINGO_BOTS must be a whole number from 0 to 100, got "1.5"'],
  [{ gameEverySeconds: 0 }, 'BINGO_GAME_EVERY must be a whole number from 1 to 86400, got "0"'],
  [{ callIntervalSeconds: 0 }, 'BINGO_CALL_INTERVAL must be a whole number from 1 to 3600, got "0"'],
  [{ startBalanceCents: -100 }, "BINGO_START_BALANCE must be an amount such as 25.00"],
  [{ logLevel: "loud" }, "LOG_LEVEL must be one of"],
  [{ templates: [] }, "BINGO_SCHEDULE must be a non-empty JSON array"],
  [{ templates: [{ ...DEMO, name: "" }] }, "BINGO_SCHEDULE[0].name must be a non-empty text"],
  [{ templates: [{ ...DEMO, prize: "a thousand" }] }, 'BINGO_SCHEDULE[0].prize must be an amount such as "1000.00"'],
  [{ templates: [DEMO, { ...DEMO, callIntervalSeconds: 0 }] }, "BINGO_SCHEDULE[1].callInterval must be a positive whole number"],
];

describe("a service started from code", () => {
  it.each(OUT_OF_BOUNDS)("refuses %j as the program would: %s", async (given, message) => {
    // `given` is spread last, so a port of 70000 replaces the 0. Should the start succeed after
    // all, the service is closed before the test fails, so that no port or timer stays behind.
    const err = await startService({ port: 0, logLevel: "silent", bots: 0, ...given }).then(
      async (svc) => {
        await svc.close();
        return undefined;
      },
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(SettingsError);
    // Some expected texts are only the start of the message: the balance of -100 cents goes on
    // with what it got, written as -1.
    expect((err as Error).message).toContain(message);
  });

  it.each([
    ["SERVICE_PORT", "70000", { port: 70000 }],
    ["BINGO_CALL_INTERVAL", "0", { callIntervalSeconds: 0 }],
    ["LOG_LEVEL", "loud", { logLevel: "loud" }],
  ] as const)("says of %s=%s what it says of the same value given typed", (name, value, given) => {
    const message = (f: () => unknown): string => {
      try {
        f();
      } catch (e) {
        return (e as Error).message;
      }
      return "";
    };
    // The number 70000 and the text "70000" go through the same check, which turns both into text
    // for the message. checkSettings walks all the rows, so the typed value is laid over a full
    // set of defaults.
    expect(message(() => checkSettings({ ...DEFAULT_SETTINGS, ...given }))).toBe(message(() => readSettings({ [name]: value })));
  });
});

describe("readSettings", () => {
  it("gives the defaults for an empty environment", () => {
    const s = readSettings({});
    expect(s).toMatchObject({
      port: 8081,
      host: "127.0.0.1",
      dbPath: "data/bingo.sqlite",
      startBalanceCents: 2500,
      firstGameInSeconds: 90,
      callIntervalSeconds: null,
      bots: 3,
      namespace: "http://tempuri.org/",
      logLevel: "info",
    });
    expect(s.templates.map((t) => t.priority)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it("reads every setting", () => {
    const s = readSettings({
      SERVICE_PORT: "0",
      SERVICE_HOST: "0.0.0.0",
      BINGO_DB: ":memory:",
      BINGO_START_BALANCE: "10.5",
      BINGO_FIRST_GAME_IN: "40",
      BINGO_GAME_EVERY: "60",
      BINGO_CALL_INTERVAL: "2",
      BINGO_BOTS: "0",
      SERVICE_NAMESPACE: "urn:x",
      LOG_LEVEL: "silent",
    });
    // Only a blank or absent text falls back to the default, so "0" counts as a value for the port
    // and the bots. The balance is held in whole cents: "10.5" becomes 1050.
    expect(s).toMatchObject({
      port: 0,
      host: "0.0.0.0",
      dbPath: ":memory:",
      startBalanceCents: 1050,
      firstGameInSeconds: 40,
      gameEverySeconds: 60,
      callIntervalSeconds: 2,
      bots: 0,
      namespace: "urn:x",
      logLevel: "silent",
    });
  });

  it.each([
    ["SERVICE_PORT", "70000"],
    ["SERVICE_PORT", "abc"],
    ["BINGO_START_BALANCE", "-1"],
    ["BINGO_START_BALANCE", "1.234"],
    ["BINGO_GAME_EVERY", "0"],
    ["BINGO_BOTS", "1.5"],
    ["LOG_LEVEL", "loud"],
    ["BINGO_SCHEDULE", "{"],
    ["BINGO_SCHEDULE", "[]"],
    ["BINGO_SCHEDULE", '[{"pattern":"zigzag"}]'],
    ["BINGO_SCHEDULE", '[{"price":"free"}]'],
    ["BINGO_SCHEDULE", '[{"name":""}]'],
    ["BINGO_GAME_NAMES", "[1]"],
  ])("refuses %s=%s", (key, value) => {
    // A text given to toThrow has to match only part of the message, so the variable's name is
    // enough. Refusals of the schedule come from parseTemplates as plain errors, not as
    // SettingsError.
    expect(() => readSettings({ [key]: value })).toThrow(key);
  });

  it("takes a schedule from JSON, filling missing fields from the demo games", () => {
    const s = readSettings({
      BINGO_SCHEDULE: '[{"name":"<b>Bold</b>","pattern":"fullCard","price":"1.25","callInterval":3,"priority":9}]',
    });
    // One entry gives one game, built on the first demo game, whose prize it keeps. The key
    // "fullCard" sets both the pattern's name and its mask, with all 25 bits on.
    expect(s.templates).toEqual([
      {
        ...DEFAULT_SETTINGS.templates[0],
        name: "<b>Bold</b>",
        patternName: "Full Card",
        patternMask: 2 ** 25 - 1,
        priceCents: 125,
        callIntervalSeconds: 3,
        priority: 9,
      },
    ]);
  });

  it.each([
    ['["<i>one</i>","two"]', ["<i>one</i>", "two"]],
    ["a|b & c", ["a", "b & c"]],
  ])("renames the games from BINGO_GAME_NAMES %s", (value, names) => {
    // The first value parses as JSON; the second does not and is split at the bars instead.
    const s = readSettings({ BINGO_GAME_NAMES: value });
    expect(s.templates.slice(0, names.length).map((t) => t.name)).toEqual(names);
    // The count is the larger of the two lengths, here 8 games against 2 names, so the last six
    // games keep their names.
    expect(s.templates).toHaveLength(8);
  });
});

describe("the demo day", () => {
  it("calls every game at 6 s or more, so that a phone polling every 5 s voices each call, for the prize the list shows", () => {
    for (const t of DEFAULT_SETTINGS.templates) {
      expect(t.callIntervalSeconds, t.name).toBeGreaterThanOrEqual(6);
      expect(t.prize, t.name).toBe("1000.00");
    }
  });

  it.each([
    ['[{"name":"A","prize":"250"}]', "250.00"],
    ['[{"name":"A","prize":"99.5"}]', "99.50"],
  ])("reads the prize of %s as the amount %s", (json, prize) => {
    // The prize is parsed to cents and formatted again, because checkSettings later accepts only a
    // text that comes back unchanged from that round trip: "250" has to be stored as "250.00".
    expect(readSettings({ BINGO_SCHEDULE: json }).templates[0]!.prize).toBe(prize);
  });

  it.each(['[{"name":"A","prize":"a thousand"}]', '[{"name":"A","prize":"-5"}]', '[{"name":"A","prize":1000}]'])(
    "refuses the prize of %s",
    (json) => {
      // The last case is refused for its type: a prize must be a text, even where the number would
      // make a fair amount.
      expect(() => readSettings({ BINGO_SCHEDULE: json })).toThrow('BINGO_SCHEDULE[0].prize must be an amount such as "1000.00"');
    },
  );
});
