/*
 * Checks how a path and method select a handler, a list of allowed methods, or nothing; separate
 * functions let the comparison tell which handler was picked.
 */
import { describe, expect, it } from "vitest";
import { match, type Handler, type Route, type RouteTable } from "./routes.ts";

const get: Handler = () => undefined;
const head: Handler = () => undefined;
const any: Handler = () => undefined;
const TABLE: RouteTable = new Map<string, Route>([
  ["/one", { GET: get }],
  ["/two", { GET: get, HEAD: head }],
  ["/any", { "*": any }],
]);

describe("match", () => {
  // Paths match exactly, so "/one/" is unknown, and GET does not imply HEAD. The names
  // "constructor" and "__proto__" exist on any plain object by inheritance, so they must end as a
  // refused method.
  it.each([
    ["/one", "GET", { handler: get }],
    ["/one", "HEAD", { allow: "GET" }],
    ["/one", "POST", { allow: "GET" }],
    ["/one", undefined, { allow: "GET" }],
    ["/two", "HEAD", { handler: head }],
    ["/two", "DELETE", { allow: "GET, HEAD" }],
    ["/any", "POST", { handler: any }],
    ["/one", "constructor", { allow: "GET" }],
    ["/one", "__proto__", { allow: "GET" }],
    ["/elsewhere", "GET", undefined],
    ["/one/", "GET", undefined],
  ])("%s %s", (path, method, out) => {
    expect(match(TABLE, path, method)).toEqual(out);
  });
});
