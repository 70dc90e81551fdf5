import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page, Route } from "playwright-core";
import { changePassword, openMenu, poll, register, session, signIn, text, type Player } from "./player.ts";
import { RawConnection } from "./raw-http.ts";
import { repoRoot } from "./processes.ts";
import { openBrowser, startStack, type Browsing, type Stack } from "./stack.ts";

// How the client meets the relay's end of a session, in Chromium against the real stack. Where
// the relay's answer is one it gives only past its limits or after a revoked session (HTTP 429,
// the header `X-Relay-Session: none`), a route of the page stands in for it; the last cases end
// sessions at the real relay: a logout, and a password change made in another browser.

const PLAYER: Omit<Player, "page"> = { name: "session ender", password: "ends2sessions", email: "ender@example.com" };
const THROTTLED = "Too many attempts. Try again later.";
const shots = join(repoRoot, "test-output", "screens");

const errorDocument = "<?xml version='1.0'?><error>error</error>";
const relayOp = (op: number) => (url: URL) => url.pathname === "/relay" && url.searchParams.get("cnt") === String(op);
const throttle = (route: Route) =>
  route.fulfill({ status: 429, headers: { "Retry-After": "60", "Content-Type": "text/plain" }, body: "Too many attempts" });
const spinning = (page: Page, id: string) => page.locator(`#${id} img`).count();
const COOKIE = "bingo_session";

/** The balance request (8) for the player, sent from outside the browser with this cookie. */
async function balanceFromOutside(relayUrl: string, cookie: string) {
  const url = new URL(relayUrl);
  const conn = new RawConnection(Number(url.port), 10_000);
  try {
    const answer = await conn.send(
      `GET /relay?fname=${encodeURIComponent(PLAYER.name)}&cnt=8 HTTP/1.1\r\nHost: ${url.host}\r\nCookie: ${COOKIE}=${cookie}\r\nConnection: close`,
    );
    return { status: answer.status, session: answer.headers.get("x-relay-session"), body: answer.body.toString("latin1") };
  } finally {
    conn.close();
  }
}

describe("the end of a session through the whole stack", () => {
  let stack: Stack;
  let browsing: Browsing;
  let page: Page;
  let p: Player;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    stack = await startStack({ env: { BINGO_FIRST_GAME_IN: "600", BINGO_GAME_EVERY: "900", BINGO_BOTS: "0" } });
    browsing = await openBrowser();
    page = await browsing.newPage();
    p = { ...PLAYER, page };
  });

  afterAll(async () => {
    await browsing?.close();
    await stack?.close();
  });

  it("the logout calls the sign-out address with the session's cookie, then opens the start screen", async () => {
    await register(p, stack.url);
    const signouts: string[] = [];
    await page.route("**/signout", async (route) => {
      signouts.push((await route.request().allHeaders()).cookie ?? "");
      await route.fulfill({ status: 204, headers: { "Set-Cookie": "relay_session=; Max-Age=0; Path=/" } });
    });
    await page.tap("[aria-label=Logout]");
    await poll(() => page.title()).toBe("VELKARO ENTERTAINMENT");
    await poll(() => signouts.length).toBe(1);
    expect(signouts[0]).not.toBe("");
    expect(await page.evaluate(() => Object.keys(sessionStorage))).toEqual([]);
    await page.unroute("**/signout");
  });

  const forms: ReadonlyArray<[string, number, (page: Page) => Promise<void>, string, string]> = [
    [
      "a sign-in",
      1,
      async (page) => {
        await page.tap("#loginentry");
        await poll(() => page.title()).toBe("Login");
        await page.fill("#fname", PLAYER.name);
        await page.fill("#psw", PLAYER.password);
        await page.tap("#loginbutton");
      },
      "loading",
      "login",
    ],
    [
      "a registration",
      7,
      async (page) => {
        await page.tap("#registerentry");
        await poll(() => page.title()).toBe("Registration");
        await page.fill("#fname", "another player");
        await page.fill("#psw", "pw123456");
        await page.fill("#psw2", "pw123456");
        await page.fill("#email", "another@example.com");
        await page.tap("#registerbutton");
      },
      "loading",
      "register",
    ],
    [
      "a password change",
      15,
      async (page) => {
        await signIn(p);
        await page.tap(".profile-link");
        await poll(() => page.title()).toBe("My Profile");
        await page.fill("#psw0", PLAYER.password);
        await page.fill("#psw1", "new-password");
        await page.fill("#psw2", "new-password");
        await page.tap("#submitbutton");
      },
      "loading2",
      "myprofile",
    ],
  ];

  it.each(forms)("%s answered 429 says so in the alert line and stops the loading indicator", async (_case, op, submit, loading, shot) => {
    await page.goto(`${stack.url}/#index`);
    await poll(() => page.title()).toBe("VELKARO ENTERTAINMENT");
    const matcher = relayOp(op);
    await page.route(matcher, throttle);
    await submit(page);
    await poll(() => text(page, "#alerts")).toBe(THROTTLED);
    expect(await spinning(page, loading)).toBe(0);
    await page.screenshot({ path: join(shots, `session-end-throttled-${shot}.png`) });
    await page.unroute(matcher);
  });

  it("an answer refused for want of a sign-in empties the session and opens the start screen in its place", async () => {
    // Signed in from the last case; the refused answer comes with the list of current games.
    expect(await session(page, "logged")).toBe("1");
    const list = relayOp(13);
    await page.route(list, (route) =>
      route.fulfill({ status: 200, headers: { "Content-Type": "text/xml", "X-Relay-Session": "none" }, body: errorDocument }),
    );
    const sent: string[] = [];
    page.on("request", (r) => {
      const url = new URL(r.url());
      if (url.pathname === "/relay") sent.push(url.searchParams.get("cnt") ?? "");
    });
    await page.tap("[aria-label=Home]");
    await poll(() => page.title()).toBe("Home");
    await page.tap('.home-menu [aria-label="Play Now"]');
    await poll(() => page.title()).toBe("VELKARO ENTERTAINMENT");
    expect(await page.evaluate(() => location.hash)).toBe("#index");
    expect(await page.evaluate(() => Object.keys(sessionStorage))).toEqual([]);
    // Asked once, not again.
    expect(sent.filter((op) => op === "13")).toHaveLength(1);
    await page.screenshot({ path: join(shots, "session-end-refused.png") });
    // The entry of the refused screen was taken by the start screen; Back meets the guard.
    await page.goBack();
    await poll(() => page.evaluate(() => location.hash)).toBe("#index");
    expect(await page.title()).toBe("VELKARO ENTERTAINMENT");
    await page.unroute(list);
    // Signing in again works as before.
    await signIn(p);
    await openMenu(page, "Play Now", "Play Now");
  });

  it("a logout at the real relay ends the session: its old cookie is refused from outside, and Back meets the guard", async () => {
    // Signed in from the last case.
    const held = (await page.context().cookies(stack.url)).find((c) => c.name === COOKIE)?.value ?? "";
    expect(held).not.toBe("");
    // The same request is served while the session lasts: the refusal below is the logout's doing.
    const served = await balanceFromOutside(stack.url, held);
    expect(served.status).toBe(200);
    expect(served.session).toBeUndefined();
    expect(served.body).toMatch(/<string[^>]*>\d+\.\d\d<\/string>/);

    // The client does not wait for the relay's answer to the logout; the test does.
    const signedOut = page.waitForResponse((r) => new URL(r.url()).pathname === "/signout", { timeout: 20_000 });
    await page.tap("[aria-label=Logout]");
    await poll(() => page.title()).toBe("VELKARO ENTERTAINMENT");
    expect((await signedOut).status()).toBe(204);
    expect(await page.evaluate(() => Object.keys(sessionStorage))).toEqual([]);
    expect((await page.context().cookies(stack.url)).find((c) => c.name === COOKIE)).toBeUndefined();

    const refused = await balanceFromOutside(stack.url, held);
    expect(refused.status).toBe(200);
    expect(refused.session).toBe("none");
    expect(refused.body).toBe(errorDocument);

    await page.goBack();
    await poll(() => page.evaluate(() => location.hash)).toBe("#index");
    expect(await page.title()).toBe("VELKARO ENTERTAINMENT");
    expect(await page.evaluate(() => Object.keys(sessionStorage))).toEqual([]);
    await page.screenshot({ path: join(shots, "session-end-logout-back.png") });
  });

  it("a password change in one browser ends the session of another signed in as the same player", async () => {
    const other = await browsing.newPage();
    try {
      await other.goto(`${stack.url}/`);
      await poll(() => other.title()).toBe("VELKARO ENTERTAINMENT");
      await signIn({ ...p, page: other });
      // Served while its session lasts: the refusal below is the password change's doing.
      await openMenu(other, "Play Now", "Play Now");
      await other.tap("[aria-label=Home]");
      await poll(() => other.title()).toBe("Home");
      await signIn(p);
      await changePassword(p, "changed-in-one");
      // The browser that changed it stays signed in.
      await page.tap("[aria-label=Home]");
      await poll(() => page.title()).toBe("Home");
      await openMenu(page, "Play Now", "Play Now");

      // The other one learns at its next request, and the start screen opens.
      const answered = other.waitForResponse((r) => relayOp(13)(new URL(r.url())), { timeout: 20_000 });
      await other.tap('.home-menu [aria-label="Play Now"]');
      expect((await (await answered).allHeaders())["x-relay-session"]).toBe("none");
      await poll(() => other.title()).toBe("VELKARO ENTERTAINMENT");
      expect(await other.evaluate(() => location.hash)).toBe("#index");
      expect(await other.evaluate(() => Object.keys(sessionStorage))).toEqual([]);
      await other.screenshot({ path: join(shots, "session-end-password-elsewhere.png") });
    } finally {
      await other.context().close();
    }
  });
});
