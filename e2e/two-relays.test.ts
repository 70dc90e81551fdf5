import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { relaysBehindNginx, startNginx, type RunningNginx } from "./nginx.ts";
import { closeAll, startListening, waitFor, type Listening } from "./processes.ts";
import { openBrowser, startStack, type Browsing, type Stack } from "./stack.ts";

describe("two relays behind nginx", () => {
  let stack: Stack;
  let second: Listening;
  let nginx: RunningNginx;
  let front: string;
  let dir: string;
  let browsing: Browsing;

  beforeAll(async () => {
    stack = await startStack();
    second = await startListening("relay/main.ts", { ...stack.env, RELAY_PORT: "0" });
    dir = mkdtempSync(join(tmpdir(), "bingo-nginx-"));
    const firstPort = Number(new URL(stack.url).port);
    nginx = await startNginx({ dir, config: (frontPort) => relaysBehindNginx(frontPort, firstPort, second.port, dir) });
    front = `http://127.0.0.1:${nginx.port}`;
    await waitFor(`${front}/health`, nginx.program);
    browsing = await openBrowser();
  });

  afterAll(async () => {
    await closeAll(browsing, nginx, second?.program, stack);
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("a client bound on one relay is served by the other", async () => {
    await fetch(`${stack.serviceBaseUrl}RegisterUser?username=zoe&password=zoe-pass-1&email=zoe%40example.com`);
    const login = await fetch(`${stack.url}/relay?fname=zoe&password=zoe-pass-1&cnt=1`);
    expect(await login.text()).toContain("true");
    const cookie = (login.headers.get("set-cookie") ?? "").split(";")[0] as string;
    expect(cookie).toMatch(/=/);
    const other = second.url;
    expect(await (await fetch(`${other}/relay?fname=zoe&cnt=8`, { headers: { cookie } })).text()).toContain("25.00");
    expect(await (await fetch(`${other}/relay?fname=zoe&cnt=8`)).text()).toContain("<error>error</error>");
    // Through the one address, whichever relay takes each request.
    for (let i = 0; i < 8; i++) {
      const r = await fetch(`${front}/relay?fname=zoe&cnt=8`, { headers: { cookie } });
      expect(await r.text()).toContain("25.00");
    }
  });

  it("a player signs in and sees the balance through nginx in Chromium", async () => {
    await fetch(`${stack.serviceBaseUrl}RegisterUser?username=yan&password=yan-pass-2&email=yan%40example.com`);
    const page = await browsing.newPage();
    await page.goto(`${front}/#login`);
    await page.fill("#fname", "yan");
    await page.fill("#psw", "yan-pass-2");
    await page.click("#loginbutton");
    await expect.poll(() => page.title(), { timeout: 10000 }).toBe("Home");
    await expect.poll(() => page.textContent("#accbalnc")).toBe("Account Balance : $25.00");
    // Reloads land on either relay and keep the sign-in.
    for (let i = 0; i < 4; i++) {
      await page.reload();
      await expect.poll(() => page.textContent("#accbalnc")).toBe("Account Balance : $25.00");
    }
  });
});
