/*
 * Pins how readCnt and readQuery treat whatever text a client may send, from leading zeros and
 * signs to malformed escapes and repeated keys. Both depend on their argument alone, so the rows
 * need no setup and no order.
 */
import { describe, expect, it } from "vitest";
import { readCnt, readQuery } from "./request-query.ts";

describe("readCnt", () => {
  // "99999999999999999999" has 20 digits, over readCnt's limit of six, so it is never converted.
  // "0" survives because zeros are stripped only before another character.
  it.each([
    ["1", 1],
    ["01", 1],
    ["0001", 1],
    ["17", 17],
    ["017", 17],
    ["18", 18],
    ["0", 0],
    ["99999999999999999999", Number.MAX_SAFE_INTEGER],
  ])("%j is the number %d", (text, n) => {
    expect(readCnt(text)).toBe(n);
  });

  it.each(["", " 1", "1 ", "+1", "-1", "1e0", "0x1", "1.0", "1.", "١", "１", "1,", "Infinity", "NaN"])(
    "%j is not a decimal number",
    (text) => {
      expect(readCnt(text)).toBeUndefined();
    },
  );
});

describe("readQuery", () => {
  it.each([
    ["fname=ann&cnt=8", "fname", "ann"],
    ["cnt=8", "fname", ""],
    ["fname=&cnt=8", "fname", ""],
    ["fname&cnt=8", "fname", ""],
    ["password=a%26b%23c%2Bd%20e&cnt=1", "password", "a&b#c+d e"],
    ["fname=a+b", "fname", "a b"],
    ["fname=Zo%C3%AB%E5%90%8D", "fname", "Zoë名"],
    ["fname=%zz%41", "fname", "%zzA"],
    ["fname=%C3", "fname", "\ufffd"],
    ["fname=first&fname=second", "fname", "first"],
    ["FNAME=x", "fname", ""],
    ["fname=a%3Db%3Bc", "fname", "a=b;c"],
  ])("%j: %s reads %j", (query, key, value) => {
    expect(readQuery(query).get(key)).toBe(value);
  });
});
