import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { cents, chooseFirstGame, poll, register, shownBoard, text } from "./player.ts";
import { repoRoot } from "./processes.ts";
import { openBrowser, startStack, type Browsing, type Stack } from "./stack.ts";

// A phone that loses its connection: a purchase tried offline is not shown as bought and costs
// nothing; mid-game, the frame says "Connection lost. Retrying…" while the polls fail (the
// browser offline, or requests failing without the browser noticing), and once the connection
// is back the first good answer removes the notice and the game catches up with the calls.

const PLAYER = "lost and found";
const PASSWORD = "found2again";
// Time to register and try two purchases before the close, 30 s before the start.
const FIRST_GAME_IN = 70;
// One full-card game, which a single ticket wins only near the last call: the game outlasts the test.
const SCHEDULE = JSON.stringify([{ name: "Long Night", pattern: "fullCard", price: "0.50", callInterval: 2, priority: 5 }]);
const LOST = "Connection lost. Retrying…";
const shots = join(repoRoot, "test-output", "screens");

const notice = (page: Page) => text(page, "#connectionnotice");

/** The calls the service has made so far in the chosen game. */
async function serviceCalls(stack: Stack, page: Page): Promise<number> {
  const [scheduleid, year] = await page.evaluate(() => [sessionStorage.getItem("scheduleid"), sessionStorage.getItem("year")]);
  const r = await fetch(`${stack.serviceBaseUrl}GetBingoCallAndWinnerForAndroid?ScheduleId=${scheduleid}&GameDatestring=${year}`);
  const body = (await r.text()).replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&amp;/g, "&");
  const inner = /<string[^>]*>([\s\S]*)<\/string>/.exec(body)?.[1] ?? "";
  return (inner.slice(0, inner.indexOf("$")).match(/../g) ?? []).length;
}

/** The player's balance as the service holds it. */
async function serviceBalance(stack: Stack): Promise<string> {
  const r = await fetch(`${stack.serviceBaseUrl}GetCurrentAccountBalance?username=${encodeURIComponent(PLAYER)}`);
  return /<string[^>]*>([^<]*)<\/string>/.exec(await r.text())?.[1] ?? "";
}

describe("a lost connection through the whole stack", () => {
  let stack: Stack;
  let browsing: Browsing;
  let context: BrowserContext;
  let page: Page;
  let price: number;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    stack = await startStack({
      env: {
        BINGO_FIRST_GAME_IN: String(FIRST_GAME_IN),
        BINGO_GAME_EVERY: "900",
        BINGO_BOTS: "0",
        BINGO_CALL_INTERVAL: "2",
        BINGO_SCHEDULE: SCHEDULE,
      },
    });
    browsing = await openBrowser();
    page = await browsing.newPage();
    context = page.context();
  });

  afterAll(async () => {
    await browsing?.close();
    await stack?.close();
  });

  it("opens the purchase screen with the notice's live region empty", async () => {
    await register({ name: PLAYER, password: PASSWORD, email: "lost@example.com", page }, stack.url);
    await chooseFirstGame(page);
    await poll(() => text(page, "#accbal")).toBe("Balance : $25.00");
    expect(await page.getAttribute("#connectionnotice", "aria-live")).toBe("polite");
    expect(await notice(page)).toBe("");
    price = cents((await page.evaluate(() => sessionStorage.getItem("pricepercard"))) ?? "");
    expect(price).toBeGreaterThan(0);
  });

  it("a purchase offline gives the label and buy button back, says it failed and charges nothing", async () => {
    const label = await text(page, "#ticketlabel");
    await context.setOffline(true);
    await poll(() => notice(page)).toBe(LOST);
    await page.screenshot({ path: join(shots, "lost-connection-purchase-offline.png") });
    await page.tap("#buybutton");
    await poll(() => text(page, "#alerts")).toBe("Purchase failed. Try again.");
    expect(await text(page, "#ticketlabel")).toBe(label);
    expect(await page.getAttribute("#buybutton img", "src")).toMatch(/buy_button\.jpg$/);
    expect(await page.locator("#loading img").count()).toBe(0);
    await page.screenshot({ path: join(shots, "lost-connection-purchase-failed.png") });

    await context.setOffline(false);
    // The countdown's next clock answer is the first good one.
    await poll(() => notice(page)).toBe("");
    expect(await serviceBalance(stack)).toBe("25.00");
    expect(await text(page, "#countline")).toBe("0 tickets purchased");
  });

  it("back online, the same ticket is bought once", async () => {
    await page.tap("#buybutton");
    await poll(() => text(page, "#countline")).toBe("1 tickets purchased");
    const left = ((2500 - price) / 100).toFixed(2);
    await poll(() => text(page, "#accbal")).toBe(`Balance : $${left}`);
    expect(await text(page, "#alerts")).toBe("");
    expect(await serviceBalance(stack)).toBe(left);
    await page.screenshot({ path: join(shots, "lost-connection-purchase-after.png") });
  });

  it("follows the game once the sale has closed", async () => {
    await poll(() => page.title(), 90_000).toBe("Play Game");
    await poll(async () => (await shownBoard(page)).count, 60_000).toBeGreaterThanOrEqual(3);
    expect(await notice(page)).toBe("");
  });

  it("polls failing without the browser noticing bring the notice after a while; the first good poll removes it", async () => {
    const failing = (url: URL) => url.pathname === "/relay" && url.searchParams.get("cnt") === "9";
    await page.route(failing, (route) => route.abort("connectionfailed"));
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);
    await poll(() => notice(page), 30_000).toBe(LOST);
    await page.screenshot({ path: join(shots, "lost-connection-polls-failing.png") });
    await page.unroute(failing);
    await poll(() => notice(page), 15_000).toBe("");
  });

  it("offline mid-game says so at once, and back online the game catches up", async () => {
    await context.setOffline(true);
    await poll(() => notice(page)).toBe(LOST);
    const frozen = (await shownBoard(page)).count;
    // The service goes on calling while the phone is offline.
    await poll(() => serviceCalls(stack, page), 30_000).toBeGreaterThanOrEqual(frozen + 5);
    expect((await shownBoard(page)).count).toBe(frozen);
    await page.screenshot({ path: join(shots, "lost-connection-game-offline.png") });

    await context.setOffline(false);
    await poll(() => notice(page), 15_000).toBe("");
    const caughtUp = await shownBoard(page);
    expect(caughtUp.count).toBeGreaterThanOrEqual(frozen + 5);
    // Within a poll or two the board holds every call the service made.
    await poll(async () => (await serviceCalls(stack, page)) - (await shownBoard(page)).count, 15_000).toBeLessThanOrEqual(1);
    await page.screenshot({ path: join(shots, "lost-connection-game-back.png") });
  });
});
