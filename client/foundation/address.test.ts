/*
 * Pins down the exact text of relay addresses, from one encoded value up to whole URLs. The first
 * table covers the encoding alone; the later groups check how encoded pairs are joined into a
 * request query and into a live channel query. Expected strings are written out in full, so a
 * change of pair order or escaping fails a comparison.
 */
import { describe, expect, it } from "vitest";
import { buildAddress, encodeValue, liveAddress } from "./address.ts";

describe("value encoding", () => {
  it.each([
    ["ampersand", "a&b", "a%26b"],
    ["hash", "p#1", "p%231"],
    ["plus", "1+1", "1%2B1"],
    ["blanks", " a b ", "%20a%20b%20"],
    ["semicolon", "a;b", "a%3Bb"],
    ["equals", "a=b", "a%3Db"],
    ["percent", "100%", "100%25"],
    ["at sign and slash", "a@b/c", "a%40b%2Fc"],
    ["characters encodeURIComponent leaves", "!'()*", "%21%27%28%29%2A"],
    ["unreserved characters stay", "Az09-._~", "Az09-._~"],
    ["two-byte letter", "é", "%C3%A9"],
    ["three-byte sign", "€", "%E2%82%AC"],
    ["four-byte character", "🎱", "%F0%9F%8E%B1"],
    ["empty text", "", ""],
  ])("%s: %j → %s", (_case, value, encoded) => {
    expect(encodeValue(value)).toBe(encoded);
    // The standard decoder must give the original back, so the extra escapes for !'()* lose
    // nothing: %21 decodes to ! just as %26 decodes to &.
    expect(decodeURIComponent(encoded)).toBe(value);
  });
});

describe("request address", () => {
  it("lists the pairs in the given order with cnt last", () => {
    expect(
      buildAddress("http://relay.test/relay", 15, [
        ["fname", "ann lee"],
        ["currentPassword", "a&b"],
        ["newPassword", "c#d"],
      ]),
    ).toBe("http://relay.test/relay?fname=ann%20lee&currentPassword=a%26b&newPassword=c%23d&cnt=15");
  });

  it("operation 11 carries cnt=11 alone", () => {
    expect(buildAddress("relay", 11, [])).toBe("relay?cnt=11");
  });

  it("keeps an empty value as an empty key value", () => {
    expect(
      buildAddress("relay", 1, [
        ["fname", ""],
        ["password", ""],
      ]),
    ).toBe("relay?fname=&password=&cnt=1");
  });
});

describe("live channel address", () => {
  const keys = [
    ["scheduleid", "77"],
    ["gameDateStr", "20261223"],
  ] as const;
  // The relay is resolved against the page and live against that result, so the last path segment
  // is swapped: relay from /app/index.html gives /app/relay, then /app/live. A leading slash drops
  // the folder, and a full relay URL ignores the page.
  it.each([
    ["a relay beside the page", "relay", "http://client.test/", "http://client.test/live"],
    ["a relay beside a page in a folder", "relay", "http://client.test/app/index.html", "http://client.test/app/live"],
    ["a relay at the root", "/relay", "http://client.test/app/", "http://client.test/live"],
    ["a relay on another host", "https://relay.test/relay", "http://client.test/", "https://relay.test/live"],
    ["a relay behind a path prefix", "https://relay.test/bingo/relay", "http://client.test/", "https://relay.test/bingo/live"],
    ["a relay address with a query of its own", "relay?x=1", "http://client.test/", "http://client.test/live"],
  ])("%s: %s from %s", (_case, relay, page, live) => {
    expect(liveAddress(relay, page, keys)).toBe(`${live}?scheduleid=77&gameDateStr=20261223`);
  });

  it("encodes the values as requests do", () => {
    expect(liveAddress("relay", "http://client.test/", [["scheduleid", "7 7&x"]])).toBe("http://client.test/live?scheduleid=7%207%26x");
  });
});
