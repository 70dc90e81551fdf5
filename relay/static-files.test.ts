/*
 * Runs the three pure functions of static-files.ts over tables of cases: URL path to file, Range
 * header to byte range, and path with content type to cache life. None of them reads the disk, so
 * the root folder need not exist.
 */
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { cacheControl, fileFor, parseRange } from "./static-files.ts";

/**
 * Made absolute here because fileFor resolves its root too; the expected paths then match on
 * systems that add a drive letter.
 */
const ROOT = resolve("/srv/client");

describe("fileFor", () => {
  it.each([
    ["/", join(ROOT, "index.html")],
    ["/index.html", join(ROOT, "index.html")],
    ["/assets/app-1234.js", join(ROOT, "assets", "app-1234.js")],
    ["/BingoCalls/c01.MP3", join(ROOT, "BingoCalls", "c01.MP3")],
    ["/a%20b.png", join(ROOT, "a b.png")],
    ["/sub/", join(ROOT, "sub", "index.html")],
  ])("%s -> %s", (path, file) => {
    expect(fileFor(ROOT, path)).toBe(file);
  });

  // Refused for different reasons: "%zz" cannot be decoded, "%00" and "%5c" become forbidden
  // characters, the rest have a part starting with a dot. "/..%2fx" is split only after decoding,
  // so its ".." is seen.
  it.each([
    "/../etc/passwd",
    "/%2e%2e/etc/passwd",
    "/a/%2E%2E/%2E%2E/x",
    "/..%2fx",
    "/..%5cx",
    "/.env",
    "/a/.git/config",
    "/x%00.html",
    "/%zz",
  ])("refuses %s", (path) => {
    expect(fileFor(ROOT, path)).toBeUndefined();
  });
});

describe("parseRange", () => {
  // With 100 bytes the last position is 99, so "bytes=-10" starts at 100 - 10 = 90. Undefined
  // means the whole file is sent, "unsatisfiable" a 416.
  it.each([
    [undefined, undefined],
    ["bytes=0-9", { start: 0, end: 9 }],
    ["bytes=0-0", { start: 0, end: 0 }],
    ["bytes=99-99", { start: 99, end: 99 }],
    ["bytes=5-", { start: 5, end: 99 }],
    ["bytes=-10", { start: 90, end: 99 }],
    ["bytes=90-500", { start: 90, end: 99 }],
    ["bytes=100-", "unsatisfiable"],
    ["bytes=9-3", "unsatisfiable"],
    ["bytes=-", "unsatisfiable"],
    ["bytes=0-1,5-6", undefined],
    ["items=0-1", undefined],
  ] as const)("%j over 100 bytes -> %j", (header, out) => {
    expect(parseRange(header, 100)).toEqual(out);
  });
});

describe("cacheControl", () => {
  const year = "public, max-age=31536000, immutable";
  it.each([
    ["/assets/index-B1x_2y-Z.js", "text/javascript; charset=utf-8", year],
    ["/assets/purchasetkt-screen-Dk93jXa1.css", "text/css; charset=utf-8", year],
    ["/", "text/html; charset=utf-8", "no-cache"],
    ["/index.html", "text/html; charset=utf-8", "no-cache"],
    // Names without the bundler's hash may change their content under the same name.
    ["/sw.js", "text/javascript; charset=utf-8", "public, max-age=3600"],
    ["/config.json", "application/json", "public, max-age=3600"],
    ["/images/next.png", "image/png", "public, max-age=3600"],
    ["/assets/app.js", "text/javascript; charset=utf-8", "public, max-age=3600"],
    ["/assets/sub/x-B1x2y3z4.js", "text/javascript; charset=utf-8", "public, max-age=3600"],
  ])("%s: %s", (path, type, cache) => {
    expect(cacheControl(path, type)).toBe(cache);
  });
});
