import { afterAll, describe, expect, it } from "vitest";
import { ops, type Request } from "../client/foundation/operations.ts";
import { OPERATIONS, type Operation } from "../relay/operations.ts";
import { createCore } from "../service/core.ts";
import { openDb } from "../service/db/open.ts";
import { serviceMethods } from "../service/methods.ts";
import { DEFAULT_SETTINGS } from "../service/settings.ts";

// The client, the relay and the stand-in service each spell the operations out for themselves and
// share no code when they run; this test holds the three spellings together, so that a key renamed,
// dropped or moved in one of them fails here before it fails on a phone.

/** The relay's operations the client never sends. */
const RELAY_ONLY = [6, 10, 16];

/** Service keys the relay sends and the stand-in deliberately does not read. */
const UNREAD: Readonly<Record<string, readonly string[]>> = {
  // A card is always ten tickets.
  GetTickets: ["numberOfTickets"],
  // The game's own price is charged.
  UpdateTicketsAsPurchased: ["pricepercard"],
  // The games running now are the same for everybody.
  GetCurrentGames: ["userName"],
  // Winners are decided by the draw alone.
  updateWinnerInfo: ["WinInformation", "Scheduleid", "GameDatestring", "username"],
};

/** The client's builder of a method: its name with a lower-case first letter. */
const builderName = (method: string): string => method.charAt(0).toLowerCase() + method.slice(1);

const builders = ops as Readonly<Record<string, (values: Readonly<Record<string, string>>) => Request>>;
const sent = OPERATIONS.filter((op) => !RELAY_ONLY.includes(op.cnt));
const requestKeys = (op: Operation): string[] => op.query.flatMap((e) => ("requestKey" in e ? [e.requestKey] : []));
const serviceKeys = (op: Operation): string[] => op.query.map((e) => e.serviceKey);

describe("the relay's operation table", () => {
  it("lists the codes 1 to 17 in order", () => {
    expect(OPERATIONS.map((op) => op.cnt)).toEqual(Array.from({ length: 17 }, (_, i) => i + 1));
  });

  it.each(OPERATIONS.map((op) => [op.cnt, op.method, op] as const))(
    "op %d %s fills its service query from exactly its client keys",
    (_cnt, _method, op) => {
      expect([...requestKeys(op)].sort()).toEqual([...op.clientKeys].sort());
    },
  );

  it.each(OPERATIONS.filter((op) => op.namesUser).map((op) => [op.cnt, op.method, op] as const))(
    "op %d %s names a user and so carries fname",
    (_cnt, _method, op) => {
      expect(op.clientKeys).toContain("fname");
    },
  );
});

describe("the client's builders against the relay", () => {
  it("name every operation the client sends, and no other", () => {
    expect(Object.keys(ops).sort()).toEqual(sent.map((op) => builderName(op.method)).sort());
  });

  it.each(sent.map((op) => [op.cnt, builderName(op.method), op] as const))(
    "op %d %s sends the relay's client keys in order, each with its own value",
    (cnt, name, op) => {
      const build = builders[name];
      expect(build, name).toBeDefined();
      // Each value names its key, so a value given to the wrong key shows.
      const [code, pairs] = build!(Object.fromEntries(op.clientKeys.map((k) => [k, `value of ${k}`])));
      expect(code).toBe(cnt);
      expect(pairs).toEqual(op.clientKeys.map((k) => [k, `value of ${k}`]));
    },
  );
});

describe("the stand-in service against the relay", () => {
  const db = openDb(":memory:");
  afterAll(() => db.close());
  const methods = serviceMethods(createCore(db, DEFAULT_SETTINGS, () => new Date(2026, 1, 1, 10, 0, 0)));

  /** The keys a method reads when it answers a query of empty values. */
  const keysRead = async (method: string): Promise<string[]> => {
    const read: string[] = [];
    await methods[method]!.run((key) => {
      read.push(key);
      return "";
    });
    return read;
  };

  it("answers exactly the relay's methods", () => {
    expect(Object.keys(methods).sort()).toEqual(OPERATIONS.map((op) => op.method).sort());
  });

  it.each(OPERATIONS.map((op) => [op.cnt, op.method, op] as const))(
    "op %d %s reads the relay's service keys, letter for letter",
    async (_cnt, method, op) => {
      const read = await keysRead(method);
      const unread = UNREAD[method] ?? [];
      expect([...new Set(read)].sort()).toEqual(
        serviceKeys(op)
          .filter((k) => !unread.includes(k))
          .sort(),
      );
      expect(serviceKeys(op)).toEqual(expect.arrayContaining([...unread]));
    },
  );
});
