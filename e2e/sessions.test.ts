import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { changePassword, homeBalance, logOut, poll, register, signIn, type Player } from "./player.ts";
import { ERROR_DOC, getOnce } from "./relay-programs.ts";
import { openBrowser, startStack, type Browsing, type Stack } from "./stack.ts";

// Sessions that end, seen from phones in Chromium against the whole stack with two relay
// processes: sign-out, a password change on one phone ending the others, and the idle time.

interface Seen {
  status: number;
  session: string | null;
  body: string;
}

/** One request from the page itself, as the client's own requests go (same origin, its cookie). */
const fetchFromPage = (page: Page, address: string): Promise<Seen> =>
  page.evaluate(async (a) => {
    const r = await fetch(a, { credentials: "same-origin" });
    return { status: r.status, session: r.headers.get("X-Relay-Session"), body: await r.text() };
  }, address);

const balanceAddress = (name: string): string => `relay?fname=${encodeURIComponent(name)}&cnt=8`;

/** "bingo_session=value" as the browser holds it, or undefined. */
async function cookieIn(context: BrowserContext): Promise<string | undefined> {
  const c = (await context.cookies()).find((x) => x.name === "bingo_session");
  return c === undefined ? undefined : `${c.name}=${c.value}`;
}

/** The balance asked for with this cookie on fresh connections, so that both relay processes are met. */
async function refusedEverywhere(stack: Stack, name: string, cookie: string): Promise<boolean> {
  for (let i = 0; i < 6; i++) {
    const g = await getOnce(`${stack.url}/${balanceAddress(name)}`, { cookie });
    if (g.body !== ERROR_DOC || g.headers["x-relay-session"] !== "none") return false;
  }
  return true;
}

describe("sessions through the whole stack in Chromium", () => {
  let stack: Stack;
  let browsing: Browsing;

  beforeAll(async () => {
    stack = await startStack({ env: { RELAY_PROCESSES: "2" } });
    browsing = await openBrowser();
  });

  afterAll(async () => {
    await browsing?.close();
    await stack?.close();
  });

  async function phone(): Promise<{ page: Page; context: BrowserContext }> {
    const page = await browsing.newPage();
    page.setDefaultTimeout(10_000);
    return { page, context: page.context() };
  }

  it("after logout and sign-out, the old cookie is refused with X-Relay-Session: none, in every process", async () => {
    const { page, context } = await phone();
    const p: Player = { name: "outgoing", password: "pw out#1", email: "o@example.com", page };
    await register(p, stack.url);
    await homeBalance(page).toBe("Account Balance : $25.00");
    const cookie = await cookieIn(context);
    expect(cookie).toBeDefined();
    expect((await fetchFromPage(page, balanceAddress(p.name))).session).toBeNull();
    await logOut(page);
    // The relay's sign-out, as the client's logout calls it.
    const out = await fetchFromPage(page, "signout");
    expect(out.status).toBe(204);
    expect(await cookieIn(context)).toBeUndefined();
    expect(await refusedEverywhere(stack, p.name, cookie!)).toBe(true);
    // The page's own request now goes without a cookie and is refused the same way.
    expect(await fetchFromPage(page, balanceAddress(p.name))).toEqual({ status: 200, session: "none", body: ERROR_DOC });
    // Signing in again makes a new session that works.
    await page.goto(`${stack.url}/`);
    await signIn(p);
    await homeBalance(page).toBe("Account Balance : $25.00");
  });

  it("a password change on one phone ends the player's other sessions; that phone goes on with a fresh one", async () => {
    const a = await phone();
    const b = await phone();
    const p: Player = { name: "changer", password: "first pw", email: "c@example.com", page: a.page };
    await register(p, stack.url);
    const registered = await cookieIn(a.context);
    const other: Player = { ...p, page: b.page };
    await b.page.goto(`${stack.url}/`);
    await signIn(other);
    const tablet = await cookieIn(b.context);
    await changePassword(p, "second pw");
    const fresh = await cookieIn(a.context);
    expect(fresh).toBeDefined();
    expect(fresh).not.toBe(registered);
    for (const old of [registered!, tablet!]) expect(await refusedEverywhere(stack, p.name, old)).toBe(true);
    expect(await fetchFromPage(b.page, balanceAddress(p.name))).toMatchObject({ session: "none", body: ERROR_DOC });
    // The changing phone is still signed in: its balance loads in every process.
    for (let i = 0; i < 6; i++) {
      const g = await getOnce(`${stack.url}/${balanceAddress(p.name)}`, { cookie: fresh! });
      expect(g.body).toMatch(/25\.00/);
    }
    await a.page.click("[aria-label=Home]");
    await homeBalance(a.page).toBe("Account Balance : $25.00");
    // The old cookie cannot change the password back.
    const again = await getOnce(
      `${stack.url}/relay?fname=${p.name}&currentPassword=${encodeURIComponent("second pw")}&newPassword=x&cnt=15`,
      { cookie: tablet! },
    );
    expect(again.body).toBe(ERROR_DOC);
  });
});

describe("idle sessions in Chromium", () => {
  let stack: Stack;
  let browsing: Browsing;

  beforeAll(async () => {
    // Two seconds of idle time: the test waits for the refusal rather than for a clock.
    stack = await startStack({ env: { SESSION_IDLE_S: "2" } });
    browsing = await openBrowser();
  });

  afterAll(async () => {
    await browsing?.close();
    await stack?.close();
  });

  it("end after the idle time without requests, and the relay says so", async () => {
    const page = await browsing.newPage();
    page.setDefaultTimeout(10_000);
    const p: Player = { name: "idler", password: "idle-pass-1", email: "i@example.com", page };
    await register(p, stack.url);
    await homeBalance(page).toBe("Account Balance : $25.00");
    // Asked from outside the browser, the cookie it holds is not renewed in it; the page itself
    // stays still meanwhile, so its session goes idle.
    await poll(async () => {
      const cookie = await cookieIn(page.context());
      const g = await getOnce(`${stack.url}/${balanceAddress(p.name)}`, { cookie: cookie ?? "" });
      return g.headers["x-relay-session"] === "none" ? "ended" : "open";
    }, 15_000).toBe("ended");
    expect(await fetchFromPage(page, balanceAddress(p.name))).toEqual({ status: 200, session: "none", body: ERROR_DOC });
  });
});
