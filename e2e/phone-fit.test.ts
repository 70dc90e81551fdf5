import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { ScreenName } from "../client/foundation/screen-names.ts";
import { repoRoot } from "./processes.ts";
import { closeAll, openBrowser, startStack, type Browsing, type Stack } from "./stack.ts";

// A player goes through all twelve screens on a 360 by 640 phone, the way a player reaches them.
// Each screen must fit the width, show no broken picture, name every control, give every control
// a 40 px touch area, keep its type readable (size, contrast, nothing cut off) and show the
// pictures at their drawn sizes. A screenshot of each goes to test-output/screens for a person
// to look at.

// The first game closes its sale 20 s after start-up, time to register and buy; the second
// closes 20 s later, when both are listed on Play Now until the first game ends.
const FIRST_GAME_IN = 50;
const GAME_EVERY = 20;
// Long names without a break test the wrapping of every line that shows them.
const PLAYER = "Maximiliana_Featherstonehaugh";
const GAMES = ["Supercalifragilisticexpialidocious Bingo", "Second Wind", "Third Time"] as const;
const PASSWORD = "fits4phone";
const PHONE = { width: 360, height: 640 };
const TABLET = { width: 768, height: 1024 };
const LANDSCAPE = { width: 640, height: 360 };
const TOUCH = 40;
const MIN_FONT = 12;
const shots = join(repoRoot, "test-output", "screens");

const poll = <T>(fn: () => Promise<T>, timeout = 10_000) => expect.poll(fn, { timeout, interval: 250 });
const text = async (page: Page, selector: string) => (await page.textContent(selector)) ?? "";

interface Fit {
  scrollWidth: number;
  /** Visible elements reaching past the sides of the viewport. */
  outside: string[];
  broken: string[];
  /** Background pictures that do not load. */
  brokenBackgrounds: string[];
  unnamed: string[];
  small: string[];
  /** Pictures without an alt attribute. */
  noAlt: string[];
  /** Texts set smaller than can be read on a phone. */
  tinyText: string[];
  /** Texts too faint against the colour behind them. */
  faintText: string[];
  /** Texts cut off by a box that hides what does not fit. */
  cutText: string[];
}

/** Looks at the shown screen in the page: overflow, pictures, names, touch areas and type. */
async function fitOf(page: Page): Promise<Fit> {
  // Pictures still loading are neither broken nor fine yet.
  await page
    .waitForFunction(() => Array.from(document.images).every((i) => i.complete), undefined, { timeout: 5000 })
    .catch(() => undefined);
  return page.evaluate(
    async ([touch, minFont]) => {
      const W = document.documentElement.clientWidth;
      const tagOf = (e: Element) =>
        e.tagName.toLowerCase() + (e.id ? `#${e.id}` : "") + (e.classList.length ? `.${[...e.classList].join(".")}` : "");
      const shown = (e: Element) => e.checkVisibility({ opacityProperty: false, visibilityProperty: true });
      const clippedBy = (e: Element) => {
        for (let p = e.parentElement; p; p = p.parentElement) {
          const s = getComputedStyle(p);
          if (s.overflowX !== "visible" && p !== document.body && p !== document.documentElement) return true;
          if (p.classList.contains("visually-hidden")) return true;
        }
        return e.classList.contains("visually-hidden");
      };
      const all = Array.from(document.body.querySelectorAll("*")).filter(shown);
      const outside = all
        .filter((e) => {
          const r = e.getBoundingClientRect();
          return r.width > 0 && (r.right > W + 0.5 || r.left < -0.5) && !clippedBy(e);
        })
        .map((e) => `${tagOf(e)} ${Math.round(e.getBoundingClientRect().left)}..${Math.round(e.getBoundingClientRect().right)}`);
      const images = Array.from(document.images);
      const broken = images.filter((i) => i.getAttribute("src") && i.complete && i.naturalWidth === 0).map((i) => i.src);
      const noAlt = images.filter((i) => !i.hasAttribute("alt")).map((i) => i.src);

      const urls = new Set<string>();
      for (const e of all) for (const m of getComputedStyle(e).backgroundImage.matchAll(/url\("([^"]+)"\)/g)) urls.add(m[1] ?? "");
      const brokenBackgrounds: string[] = [];
      for (const u of urls) {
        const r = await fetch(u).catch(() => undefined);
        if (!r?.ok || !(r.headers.get("content-type") ?? "").startsWith("image/")) brokenBackgrounds.push(u);
      }

      const controls = all.filter((e) =>
        e.matches('button, a[href], input:not([type=hidden]), select, textarea, [role=button], [tabindex]:not([tabindex="-1"])'),
      );
      const nameOf = (e: Element) => {
        const labelled = e.getAttribute("aria-labelledby");
        const byId = labelled
          ? labelled
              .split(/\s+/)
              .map((id) => document.getElementById(id)?.textContent ?? "")
              .join(" ")
          : "";
        const labels =
          e instanceof HTMLInputElement || e instanceof HTMLSelectElement || e instanceof HTMLTextAreaElement ? [...(e.labels ?? [])] : [];
        const alts = Array.from(e.querySelectorAll("img"), (i) => i.alt);
        return [
          e.getAttribute("aria-label"),
          byId,
          ...labels.map((l) => l.textContent),
          e instanceof HTMLElement ? e.innerText : "",
          ...alts,
          e.getAttribute("title"),
        ]
          .filter((t): t is string => typeof t === "string")
          .join(" ")
          .trim();
      };
      const unnamed = controls.filter((e) => nameOf(e) === "").map(tagOf);
      const small = controls
        .filter((e) => {
          const r = e.getBoundingClientRect();
          return r.width < touch - 0.5 || r.height < touch - 0.5;
        })
        .map((e) => `${tagOf(e)} ${Math.round(e.getBoundingClientRect().width)}x${Math.round(e.getBoundingClientRect().height)}`);
      const tinyText = all
        .filter((e) => [...e.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? "").trim() !== ""))
        .filter((e) => parseFloat(getComputedStyle(e).fontSize) < minFont && !clippedBy(e))
        .map((e) => `${tagOf(e)} ${getComputedStyle(e).fontSize}`);

      // Contrast as the accessibility guidelines define it: 4.5 to 1, or 3 to 1 for large type.
      const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
      const lum = ([r = 0, g = 0, b = 0]: number[]) => {
        const f = (v: number) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
        return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
      };
      /** The plain colour behind an element, or undefined when a picture or gradient is behind it. */
      const behind = (e: Element): number[] | undefined => {
        for (let p: Element | null = e; p; p = p.parentElement) {
          const s = getComputedStyle(p);
          if (s.backgroundImage !== "none") return undefined;
          const c = rgb(s.backgroundColor);
          if (c.length === 3 || (c[3] ?? 0) > 0.5) return c;
        }
        return [255, 255, 255];
      };
      const faintText = all
        .filter((e) => [...e.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? "").trim() !== ""))
        .filter((e) => !clippedBy(e) && !e.closest(".ball, .winner-notice"))
        .flatMap((e) => {
          const s = getComputedStyle(e);
          const back = behind(e);
          if (!back) return [];
          const [a, b] = [lum(rgb(s.color)), lum(back)];
          const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
          const size = parseFloat(s.fontSize);
          const large = size >= 24 || (size >= 18.66 && Number(s.fontWeight) >= 700);
          return ratio < (large ? 3 : 4.5) ? [`${tagOf(e)} ${s.color} on rgb(${back.slice(0, 3).join(", ")}) ${ratio.toFixed(2)}`] : [];
        });
      const cutText = all
        .filter((e) => e !== document.body && getComputedStyle(e).overflowX !== "visible" && !e.closest(".visually-hidden"))
        .filter((e) => (e instanceof HTMLElement ? e.innerText.trim() !== "" : false) && e.scrollWidth > e.clientWidth + 1)
        .map((e) => `${tagOf(e)} ${e.scrollWidth}>${e.clientWidth}`);
      return {
        scrollWidth: document.documentElement.scrollWidth,
        outside,
        broken,
        brokenBackgrounds,
        unnamed,
        small,
        noAlt,
        tinyText,
        faintText,
        cutText,
      };
    },
    [TOUCH, MIN_FONT] as const,
  );
}

/** Rendered sizes of the visible pictures a selector finds. */
function shownSizes(page: Page, selector: string): Promise<string[]> {
  return page.$$eval(selector, (els) =>
    els
      .filter((e) => e.checkVisibility())
      .map((e) => e.getBoundingClientRect())
      .map((r) => `${Math.round(r.width)}x${Math.round(r.height)}`),
  );
}

/** A picture the screen must show at this size: at least `count` of them, every one at it. */
type Shown = [selector: string, width: number, height: number, count?: number];

/** The checks every screen gets, then its screenshot; findings are soft so one run shows all. */
async function check(page: Page, shot: string, sizes: Shown[] = []): Promise<void> {
  const fit = await fitOf(page);
  expect.soft(fit.scrollWidth, `${shot}: page wider than the screen`).toBeLessThanOrEqual(PHONE.width);
  expect.soft(fit.outside, `${shot}: elements past the sides`).toEqual([]);
  expect.soft(fit.broken, `${shot}: broken pictures`).toEqual([]);
  expect.soft(fit.brokenBackgrounds, `${shot}: broken background pictures`).toEqual([]);
  expect.soft(fit.noAlt, `${shot}: pictures without alt`).toEqual([]);
  expect.soft(fit.unnamed, `${shot}: controls without a name`).toEqual([]);
  expect.soft(fit.small, `${shot}: controls under ${TOUCH} px`).toEqual([]);
  expect.soft(fit.tinyText, `${shot}: text under ${MIN_FONT} px`).toEqual([]);
  expect.soft(fit.faintText, `${shot}: text too faint to read`).toEqual([]);
  expect.soft(fit.cutText, `${shot}: text cut off`).toEqual([]);
  for (const [selector, w, h, count = 1] of sizes) {
    const found = await shownSizes(page, selector);
    expect.soft(found.length, `${shot}: ${selector} shown`).toBeGreaterThanOrEqual(count);
    expect.soft(found, `${shot}: ${selector} at ${w}x${h}`).toEqual(found.map(() => `${w}x${h}`));
  }
  await page.screenshot({ path: join(shots, `${shot}.png`), fullPage: true });
}

const gamePicture: Shown = ["#gameimage", 146, 66];

/** Opens a screen from the home menu by the label of its entry. */
async function fromHome(page: Page, entry: string, title: string): Promise<void> {
  await page.tap("[aria-label=Home]");
  await poll(() => page.title()).toBe("Home");
  await page.tap(`.home-menu [aria-label="${entry}"]`);
  await poll(() => page.title()).toBe(title);
}

/** Pages on through today's games to the one of this name. */
async function pageTo(page: Page, name: string): Promise<void> {
  for (let i = 0; i < 5 && (await text(page, "#gametitle")) !== name; i++) {
    const before = await text(page, "#gametitle");
    await page.tap("#next");
    await poll(() => text(page, "#gametitle")).not.toBe(before);
  }
  expect(await text(page, "#gametitle")).toBe(name);
}

/** Buys tickets on the purchase screen, each on the next ticket shown. */
async function buy(page: Page, count: number): Promise<void> {
  for (let i = 1; i <= count; i++) {
    if (i > 1) await page.tap("#nextbutton");
    await poll(() => text(page, "#ticketlabel")).toMatch(/^\S+ [A-J]$/);
    await page.tap("#buybutton");
    await poll(() => text(page, "#countline")).toBe(`${i} tickets purchased`);
  }
}

/** Opens Play Now afresh and waits for its list to be read. */
async function openPlayNow(page: Page): Promise<void> {
  await fromHome(page, "Play Now", "Play Now");
  await page.waitForFunction(() => ["alert", "gametitle"].some((id) => (document.getElementById(id)?.textContent ?? "") !== ""));
}

/** The game picture loaded from the game picture source, not the blank placeholder. */
async function gamePictureLoaded(page: Page): Promise<boolean> {
  return page.$eval(
    "#gameimage",
    (i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0 && /GameImage/.test((i as HTMLImageElement).src),
  );
}

describe("every screen on a 360 by 640 phone", () => {
  let stack: Stack;
  let browsing: Browsing;
  let page: Page;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    stack = await startStack({
      env: {
        BINGO_FIRST_GAME_IN: String(FIRST_GAME_IN),
        BINGO_GAME_EVERY: String(GAME_EVERY),
        BINGO_CALL_INTERVAL: "1",
        BINGO_BOTS: "3",
        BINGO_GAME_NAMES: GAMES.join("|"),
      },
    });
    browsing = await openBrowser();
    page = await browsing.newPage(PHONE);
    page.setDefaultTimeout(10_000);
  });

  afterAll(async () => {
    await closeAll(browsing, stack);
  });

  it("start, login and registration", async () => {
    await page.goto(`${stack.url}/`);
    await poll(() => page.locator("#loginentry").isVisible()).toBe(true);
    await check(page, "index");
    await page.tap("#loginentry");
    await poll(() => page.title()).toBe("Login");
    await check(page, "login", [["#loginbutton img", 100, 34]]);
    await page.tap("#loginbutton");
    await poll(() => text(page, "#alerts")).toBe("Enter your name and password");
    await check(page, "login-alert");
    await page.tap("#cancelbutton");
    await poll(() => page.title()).toBe("VELKARO ENTERTAINMENT");
    await page.tap("#registerentry");
    await poll(() => page.title()).toBe("Registration");
    await check(page, "register", [["#registerbutton img", 100, 34]]);
    await page.fill("#fname", PLAYER);
    await page.fill("#psw", PASSWORD);
    await page.fill("#psw2", PASSWORD);
    await page.fill("#email", "fit@example.com");
    await page.tap("#registerbutton");
    await poll(() => page.title()).toBe("Home");
    await poll(() => text(page, "#accbalnc")).toMatch(/^Account Balance : \$\d/);
    await check(page, "homepage", [[".home-menu img", 215, 38, 4]]);
  });

  it("today's games and the purchase of tickets for the first and third game", async () => {
    await page.tap('.home-menu [aria-label="Buy Tickets"]');
    await poll(() => page.title()).toBe("Select Game");
    await poll(() => text(page, "#gametitle")).toBe(GAMES[0]);
    await poll(() => gamePictureLoaded(page)).toBe(true);
    await check(page, "gamelist", [gamePicture]);
    // The third game first, since the first game's sale closes soon.
    await pageTo(page, GAMES[2]);
    await page.tap("#gamepick");
    await buy(page, 1);
    await fromHome(page, "Buy Tickets", "Select Game");
    await poll(() => text(page, "#gametitle")).toBe(GAMES[0]);
    await page.tap("#gamepick");
    await poll(() => page.title()).toBe("Purchase Tickets");
    await buy(page, 2);
    await check(page, "purchasetkt", [["#buybutton img", 112, 38]]);
  });

  it("play now before any game is about to start", async () => {
    await openPlayNow(page);
    const none = await page.locator("#buytickets").isVisible();
    await check(page, "playnow-none", none ? [["#buytickets img", 215, 38]] : [gamePicture]);
  });

  it("my games, profile and the history period while the games wait", async () => {
    await fromHome(page, "My Games", "My Games");
    await poll(() => text(page, "#gametitle")).toBe(GAMES[0]);
    await poll(() => gamePictureLoaded(page)).toBe(true);
    await check(page, "mygames", [gamePicture, [".listed-game .arrow img", 33, 33, 2]]);

    await page.tap(".profile-link");
    await poll(() => page.title()).toBe("My Profile");
    await poll(() => text(page, "#username")).toBe(PLAYER);
    await check(page, "myprofile", [["#submitbutton img", 100, 34]]);

    await fromHome(page, "Game History", "Game History");
    await poll(() => page.isEnabled("#lastweek")).toBe(true);
    await check(page, "gamehistory", [[".period-button img", 215, 38, 3]]);
  });

  it("the close of the sale of a game without tickets", async () => {
    await fromHome(page, "Buy Tickets", "Select Game");
    await poll(() => text(page, "#gametitle")).not.toBe("");
    await pageTo(page, GAMES[1]);
    await page.tap("#gamepick");
    await poll(() => page.title()).toBe("Purchase Tickets");
    await poll(() => page.locator("#saleclosed").isVisible(), 40_000).toBe(true);
    await check(page, "purchasetkt-closed");
  });

  it("play now lists the two games about to start and leads to the first", async () => {
    await openPlayNow(page);
    await poll(() => text(page, "#gametitle")).toBe(GAMES[0]);
    await poll(() => gamePictureLoaded(page)).toBe(true);
    await check(page, "playnow", [gamePicture, [".listed-game .arrow img", 30, 30, 2]]);
    await page.tap("#gamepick");
    await poll(() => page.title(), 20_000).toBe("Play Game");
    await poll(() => page.locator("#tickets .ticket").count()).toBe(2);
    await check(page, "playgame-start", [
      ["#bigball", 50, 50],
      ["[id^=slotball]", 35, 35, 5],
    ]);
  });

  it("the game screen with calls, then the winner notice", async () => {
    await poll(() => text(page, "#callcount"), 60_000).toMatch(/^Call : ([5-9]|\d\d)$/);
    await check(page, "playgame", [
      ["#bigball", 50, 50],
      ["[id^=slotball]", 35, 35, 5],
      ["#newercalls img, #oldercalls img", 25, 25, 2],
    ]);
    expect(await page.getAttribute("#gameannounce", "aria-live")).toBe("polite");
    expect(await text(page, "#gameannounce")).toMatch(/^Call \d+: \d\d$/);

    await poll(() => page.locator("#winnertext").isVisible(), 100_000).toBe(true);
    expect(await text(page, "#gameannounce")).toContain("Bingo has been called!!!");
    await check(page, "playgame-winner", [
      ["#winnerimg", 250, 197],
      ["#winnerclose img", 60, 24],
    ]);
    // The notice is fixed over the lower part of the screen: all of it, the close control too, in view.
    const inView = await page.$$eval("#winnerimg, #winnertext, #winnerclose", (els) =>
      els.map((e) => e.getBoundingClientRect()).every((r) => r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth),
    );
    expect.soft(inView, "winner notice within the phone's screen").toBe(true);
    // The notice lies over the ticket: neither its close button nor its picture over the count boxes.
    const overBoxes = await page.evaluate(() => {
      const box = (id: string) => document.getElementById(id)?.getBoundingClientRect();
      const over = (a?: DOMRect, b?: DOMRect) => !a || !b || (a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom);
      return ["winnerclose", "winnerimg"].flatMap((n) =>
        ["mycards", "overall"].filter((m) => over(box(n), box(m))).map((m) => `${n} over ${m}`),
      );
    });
    expect.soft(overBoxes, "winner notice over the count boxes").toEqual([]);
    await page.screenshot({ path: join(shots, "playgame-winner-in-view.png") });

    // Many winning tickets make a long notice: here the notice of this game is lengthened in
    // place. It grows with its text up to the ticket area and scrolls inside beyond it, rather
    // than let the text run over the tickets.
    await page.$eval("#winnertext", (t) => {
      for (let i = 0; i < 8; i++) t.append(document.createElement("br"), `\u00a0`.repeat(15) + `10${i} C`);
    });
    const held = await page.evaluate(() => {
      const [n, a] = ["winner", "winnerclose"].map((id) => document.getElementById(id)?.getBoundingClientRect());
      const area = document.querySelector(".ticket-area")?.getBoundingClientRect();
      return !!n && !!a && !!area && n.top >= area.top - 0.5 && n.bottom <= area.bottom + 0.5 && a.bottom <= n.bottom + 0.5;
    });
    expect.soft(held, "a long winner notice stays within the ticket area, its close control within it").toBe(true);
    await page.screenshot({ path: join(shots, "playgame-winner-long.png") });
  });

  it("the history of the last week with the games played", async () => {
    await fromHome(page, "Game History", "Game History");
    await poll(() => page.isEnabled("#lastweek")).toBe(true);
    await page.tap("#lastweek");
    await poll(() => page.title()).toBe("Game History Details");
    await poll(() => page.locator(".history-table").count()).toBe(1);
    await check(page, "gamehistorydetails", [["#prev img, #next img", 97, 26, 2]]);
  });

  const order: ScreenName[] = [
    "homepage",
    "gamelist",
    "purchasetkt",
    "playnow",
    "mygames",
    "playgame",
    "myprofile",
    "gamehistory",
    "gamehistorydetails",
    "index",
    "login",
    "register",
  ];

  it("fits a phone held in landscape: the frame in at most a quarter of the height", async () => {
    await page.setViewportSize(LANDSCAPE);
    for (const name of order) {
      await page.evaluate((n) => {
        location.hash = n;
      }, name);
      // The shown screen is the one the address names (the purchase screen of a started game goes on by itself).
      await page.waitForFunction(() => document.querySelector(`#app > .screen-${location.hash.slice(1)}`) !== null);
      const shown = new URL(page.url()).hash.slice(1);
      const fit = await fitOf(page);
      expect.soft(fit.scrollWidth, `${shown} in landscape`).toBeLessThanOrEqual(LANDSCAPE.width);
      expect.soft(fit.outside, `${shown} in landscape`).toEqual([]);
      const frameBottom = await page.evaluate(() =>
        Math.max(
          0,
          ...[".framed > .top-bar", ".framed > .welcome-line", ".framed > .balance-line", ".framed > .tab-header"].map(
            (s) => document.querySelector(s)?.getBoundingClientRect().bottom ?? 0,
          ),
        ),
      );
      expect.soft(frameBottom, `${shown}: frame in landscape`).toBeLessThanOrEqual(LANDSCAPE.height / 4);
      await page.screenshot({ path: join(shots, `landscape-${shown}.png`) });
    }
    await page.setViewportSize(PHONE);
  });

  it("fits a tablet too, on every screen", async () => {
    await page.setViewportSize(TABLET);
    const seen = new Set<string>();
    for (const name of order) {
      await page.evaluate((n) => {
        location.hash = n;
      }, name);
      // The purchase screen of a started game goes on to the game by itself: what is shown counts.
      await page.waitForTimeout(800);
      const shown = new URL(page.url()).hash.slice(1);
      seen.add(shown);
      const fit = await fitOf(page);
      expect.soft(fit.scrollWidth, `${shown} on a tablet`).toBeLessThanOrEqual(TABLET.width);
      expect.soft(fit.outside, `${shown} on a tablet`).toEqual([]);
      expect.soft(fit.broken, `${shown} on a tablet`).toEqual([]);
      expect.soft(fit.cutText, `${shown} on a tablet`).toEqual([]);
      // The phone layout, centred and scaled up, not a narrow strip.
      const app = await page.evaluate(() => {
        const r = document.getElementById("app")?.getBoundingClientRect();
        return r ? { left: r.left, right: r.right } : undefined;
      });
      expect.soft(app && Math.abs(app.left - (TABLET.width - app.right)) <= 2, `${shown} centred on a tablet`).toBe(true);
      expect.soft(app && app.right - app.left >= TABLET.width * 0.75, `${shown} scaled up on a tablet`).toBe(true);
      await page.screenshot({ path: join(shots, `tablet-${shown}.png`) });
    }
    expect(seen.size).toBeGreaterThanOrEqual(order.length - 1);
  });
});
