import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort, repoRoot, startCommand, startProgram, waitFor, type Program } from "./processes.ts";
import { openBrowser, startStack, type Browsing, type Stack } from "./stack.ts";

/**
 * The operator's nginx configuration, used as written with only its ports moved: two relay
 * processes sharing SESSION_SECRET behind one address.
 */
function nginxConfig(front: number, relayA: number, relayB: number, dir: string): string {
  const conf = readFileSync(join(repoRoot, "docs", "nginx", "bingo-relays.conf"), "utf8")
    .replace("127.0.0.1:8080", `127.0.0.1:${relayA}`)
    .replace("127.0.0.1:8090", `127.0.0.1:${relayB}`)
    .replace("listen 127.0.0.1:8000", `listen 127.0.0.1:${front}`);
  writeFileSync(join(dir, "bingo-relays.conf"), conf);
  return [
    "worker_processes 2;",
    `pid ${join(dir, "nginx.pid")};`,
    `error_log ${join(dir, "error.log")} warn;`,
    "events { worker_connections 256; }",
    "http {",
    `  access_log off;`,
    `  client_body_temp_path ${dir}/body; proxy_temp_path ${dir}/proxy;`,
    `  fastcgi_temp_path ${dir}/fcgi; uwsgi_temp_path ${dir}/uwsgi; scgi_temp_path ${dir}/scgi;`,
    `  include ${join(dir, "bingo-relays.conf")};`,
    "}",
  ].join("\n");
}

describe("two relays behind nginx", () => {
  let stack: Stack;
  let second: Program & { port?: number };
  let nginx: Program;
  let front: string;
  let dir: string;
  let browsing: Browsing;

  beforeAll(async () => {
    stack = await startStack();
    const port = await freePort();
    second = Object.assign(startProgram("relay/main.ts", { ...stack.env, RELAY_PORT: String(port) }), { port });
    await waitFor(`http://127.0.0.1:${port}/health`, second);
    dir = mkdtempSync(join(tmpdir(), "bingo-nginx-"));
    const frontPort = await freePort();
    writeFileSync(join(dir, "nginx.conf"), nginxConfig(frontPort, Number(stack.env.RELAY_PORT), port, dir));
    nginx = startCommand("nginx", ["-p", dir, "-c", join(dir, "nginx.conf"), "-g", "daemon off;"], {}, "SIGQUIT");
    front = `http://127.0.0.1:${frontPort}`;
    await waitFor(`${front}/health`, nginx);
    browsing = await openBrowser();
  });

  afterAll(async () => {
    await browsing?.close();
    await nginx?.stop();
    await second?.stop();
    await stack?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("a client bound on one relay is served by the other", async () => {
    await fetch(`${stack.serviceBaseUrl}RegisterUser?username=zoe&password=zoe-pass-1&email=zoe%40example.com`);
    const login = await fetch(`${stack.url}/relay?fname=zoe&password=zoe-pass-1&cnt=1`);
    expect(await login.text()).toContain("true");
    const cookie = (login.headers.get("set-cookie") ?? "").split(";")[0] as string;
    expect(cookie).toMatch(/=/);
    const other = `http://127.0.0.1:${second.port}`;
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
