import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { register, type Player } from "./player.ts";
import { chromiumPath, startStack, type Stack } from "./stack.ts";

// A client served from another site, listed in RELAY_ALLOWED_ORIGINS, signs in and plays through
// the relay in Chromium. On loopback, localhost and 127.0.0.1 are two sites: the page comes from
// http://localhost:<port>, the relay is http://127.0.0.1:<port>. The relay's cookie is then a
// third-party cookie: this Chromium blocks those unless the player's settings allow them, so the
// profile here allows them (as a browser that keeps them by default does); where a browser blocks
// them, no cookie of any kind can carry the session across sites.

const PLAYER: Omit<Player, "page"> = { name: "far player", password: "from2elsewhere", email: "far@example.com" };
const ERROR_DOC = "<?xml version='1.0'?><error>error</error>";

/** Serves one empty page: the other site's client, whose requests the test makes with fetch. */
async function otherSite(): Promise<{ server: Server; port: number }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
    res.end("<!doctype html><title>elsewhere</title>");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return { server, port: (server.address() as AddressInfo).port };
}

/** One request from the page, as a client served there makes it: with the relay's cookie. */
const fromPage = (page: Page, url: string): Promise<{ status: number; body: string }> =>
  page.evaluate(async (u) => {
    const r = await fetch(u, { credentials: "include", cache: "no-store" });
    return { status: r.status, body: await r.text() };
  }, url);

/** Chromium with a profile of its own whose settings allow third-party cookies. */
async function browserAllowingThirdPartyCookies(dir: string): Promise<BrowserContext> {
  mkdirSync(join(dir, "Default"), { recursive: true });
  writeFileSync(
    join(dir, "Default", "Preferences"),
    JSON.stringify({ profile: { cookie_controls_mode: 0, block_third_party_cookies: false } }),
  );
  return chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
  });
}

describe("a client on another site that the relay lists", () => {
  let stack: Stack;
  let site: { server: Server; port: number };
  let profile: string;
  let browser: BrowserContext;

  beforeAll(async () => {
    site = await otherSite();
    stack = await startStack({
      env: { BINGO_FIRST_GAME_IN: "600", BINGO_GAME_EVERY: "900", BINGO_BOTS: "0", RELAY_ALLOWED_ORIGINS: `http://localhost:${site.port}` },
    });
    profile = mkdtempSync(join(tmpdir(), "other-site-"));
    browser = await browserAllowingThirdPartyCookies(profile);
  });

  afterAll(async () => {
    await browser?.close();
    rmSync(profile, { recursive: true, force: true });
    await stack?.close();
    await new Promise((r) => site?.server.close(r));
  });

  it("signs in, is served as that player, and signs out, with the cookie travelling across sites", async () => {
    // Registered on the relay's own site, then starting afresh on the other one.
    await register({ ...PLAYER, page: await browser.newPage() }, stack.url);
    await browser.clearCookies();
    const page = await browser.newPage();
    await page.goto(`http://localhost:${site.port}/`);
    const relay = (query: string) => fromPage(page, `${stack.url}/relay?${query}`);
    const name = encodeURIComponent(PLAYER.name);

    // Before signing in, the player's operations are refused.
    expect((await relay(`fname=${name}&cnt=8`)).body).toBe(ERROR_DOC);
    const signedIn = await relay(`fname=${name}&password=${PLAYER.password}&cnt=1`);
    expect(signedIn.body).toMatch(/<boolean[^>]*>true<\/boolean>/);
    const cookies = await browser.cookies(stack.url);
    expect(cookies.map((c) => ({ name: c.name, sameSite: c.sameSite, secure: c.secure, httpOnly: c.httpOnly }))).toEqual([
      { name: "bingo_session", sameSite: "None", secure: true, httpOnly: true },
    ]);
    const balance = await relay(`fname=${name}&cnt=8`);
    expect(balance.status).toBe(200);
    expect(balance.body).toMatch(/<string[^>]*>\d+\.\d\d<\/string>/);

    expect((await fromPage(page, `${stack.url}/signout`)).status).toBe(204);
    expect(await browser.cookies(stack.url)).toEqual([]);
    expect((await relay(`fname=${name}&cnt=8`)).body).toBe(ERROR_DOC);
  });
});
