/*
 * Drives startService over real HTTP on the loopback address, with port 0 so that the system picks
 * a free port, and checks the addresses, the shutdown and the namespace setting.
 */
import { describe, expect, it } from "vitest";
import { startService } from "./server.ts";

describe("starting and stopping", () => {
  it("gives its addresses, closes twice without harm and refuses a taken port", async () => {
    const svc = await startService({ port: 0, logLevel: "silent", bots: 0, dbPath: undefined });
    expect(svc.url).toBe(`http://127.0.0.1:${svc.port}`);
    expect(svc.baseUrl).toBe(`${svc.url}/bingows/Service.asmx/`);
    await expect(startService({ port: svc.port, logLevel: "silent", bots: 0 })).rejects.toThrow(/EADDRINUSE/);
    expect((await fetch(`${svc.baseUrl}GetTime?`)).status).toBe(200);
    // Both calls get the same promise, because close keeps the first one in `closing`. The call on
    // the next line gets it once more, so the database is closed a single time.
    await Promise.all([svc.close(), svc.close()]);
    await svc.close();
    await expect(fetch(`${svc.baseUrl}GetTime?`)).rejects.toThrow();
  });

  it("writes the namespace of its setting on the wrapper", async () => {
    const svc = await startService({ port: 0, logLevel: "silent", bots: 0, namespace: "urn:bingo" });
    try {
      expect(await (await fetch(`${svc.baseUrl}GetCurrentAccountBalance?username=x`)).text()).toBe(
        '<?xml version="1.0" encoding="utf-8"?><string xmlns="urn:bingo"></string>',
      );
    } finally {
      await svc.close();
    }
  });
});
