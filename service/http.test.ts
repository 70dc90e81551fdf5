/*
 * Runs `handle` behind a real HTTP server with three small methods: one throws and has a failure
 * answer, one rejects and has none, one echoes its query. The server is started once for all tests
 * and closed at the end, and requests go through `fetch`, so status, body and URL decoding are
 * checked as a caller sees them.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { handle } from "./http.ts";
import { createLogger } from "./log.ts";

// Faults inside a method reach the caller as the method's failure answer, or as a bare 500.
let server: Server;
let base: string;

beforeAll(async () => {
  const methods = {
    Boom: {
      run: (): string => {
        throw new Error("secret detail at /work/main/service/x.ts:1");
      },
      failure: "<string>error</string>",
    },
    Bare: { run: (): Promise<string> => Promise.reject(new Error("secret detail")) },
    Echo: { run: (q: (k: string) => string) => `<string>${q("Key")}|${q("key")}</string>` },
  };
  server = createServer((req, res) => void handle({ methods, imageDir: "/nonexistent", log: createLogger("silent") }, req, res));
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/bingows/Service.asmx/`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe("method faults", () => {
  it.each([
    ["Boom", 200, "<string>error</string>"],
    ["Bare", 500, "Server error"],
    ["constructor", 404, "Unknown method"],
    ["__proto__", 404, "Unknown method"],
  ])("%s answers %d %j", async (name, status, body) => {
    // "constructor" and "__proto__" exist on every plain object by inheritance; they must still
    // count as unknown methods.
    const res = await fetch(base + name);
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(body);
  });

  it("reads query keys in their exact letter case, + as a blank", async () => {
    expect(await (await fetch(`${base}Echo?key=a&Key=b%26c+d`)).text()).toBe("<string>b&c d|a</string>");
  });

  it("refuses other HTTP methods", async () => {
    expect((await fetch(base + "Echo", { method: "POST" })).status).toBe(405);
  });
});
