/*
 * Checks how request values become the query sent to the service: percentEncode alone, then
 * serviceQuery on entries of the OPERATIONS table with values parsed by readQuery.
 */
import { describe, expect, it } from "vitest";
import { OPERATIONS } from "./operations.ts";
import { readQuery } from "./request-query.ts";
import { percentEncode, serviceQuery } from "./service-address.ts";

describe("percentEncode", () => {
  it.each([
    ["AZaz09-._~", "AZaz09-._~"],
    ["a b", "a%20b"],
    ["&#+;=?/%", "%26%23%2B%3B%3D%3F%2F%25"],
    ["!'()*", "%21%27%28%29%2A"],
    ["é", "%C3%A9"],
    ["名", "%E5%90%8D"],
    ["😀", "%F0%9F%98%80"],
    ["\ud800", "%EF%BF%BD"],
    ["", ""],
  ])("%j -> %s", (value, out) => {
    expect(percentEncode(value)).toBe(out);
  });
});

describe("serviceQuery", () => {
  it("sends the fixed ticket count whatever the client asks", () => {
    // The table is indexed by cnt - 1, so entry 2 serves cnt=3. Its ticket count is a fixed entry,
    // written without looking at the request, so 99 never gets through.
    const op = OPERATIONS[2]!;
    expect(serviceQuery(op, readQuery("scheduleid=7&fname=ann&gameDateStr=20260101&numberOfTickets=99&cnt=3"))).toBe(
      "numberOfTickets=10&userName=ann&scheduleId=7&gameDateStr=20260101",
    );
  });
  it.each([6, 11])("operation %d has no values", (cnt) => {
    expect(serviceQuery(OPERATIONS[cnt - 1]!, readQuery("fname=x&cnt=" + cnt))).toBe("");
  });
  it("sends missing keys as empty values", () => {
    expect(serviceQuery(OPERATIONS[11]!, readQuery("cnt=12"))).toBe("startDate=&endDate=&username=");
  });
});
