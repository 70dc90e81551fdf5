import { describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS, readSettings } from "./settings.ts";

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
    expect(() => readSettings({ [key]: value })).toThrow(key);
  });

  it("takes a schedule from JSON, filling missing fields from the demo games", () => {
    const s = readSettings({
      BINGO_SCHEDULE: '[{"name":"<b>Bold</b>","pattern":"fullCard","price":"1.25","callInterval":3,"priority":9}]',
    });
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
    const s = readSettings({ BINGO_GAME_NAMES: value });
    expect(s.templates.slice(0, names.length).map((t) => t.name)).toEqual(names);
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
    expect(readSettings({ BINGO_SCHEDULE: json }).templates[0]!.prize).toBe(prize);
  });

  it.each(['[{"name":"A","prize":"a thousand"}]', '[{"name":"A","prize":"-5"}]', '[{"name":"A","prize":1000}]'])(
    "refuses the prize of %s",
    (json) => {
      expect(() => readSettings({ BINGO_SCHEDULE: json })).toThrow('BINGO_SCHEDULE[0].prize must be an amount such as "1000.00"');
    },
  );
});
