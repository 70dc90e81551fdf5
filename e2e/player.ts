import { expect } from "vitest";
import type { Page } from "playwright-core";

// Steps of one player in the phone client, as the player takes them: clicks and typing only.

export interface Player {
  name: string;
  password: string;
  email: string;
  page: Page;
}

export const poll = <T>(fn: () => T | Promise<T>, timeout = 10_000) => expect.poll(fn, { timeout, interval: 250 });
export const text = async (page: Page, selector: string) => (await page.textContent(selector)) ?? "";
export const cents = (amount: string) => Math.round(Number(amount) * 100);
export const dollars = (c: number) => `$${(c / 100).toFixed(2)}`;

export interface Heard {
  /** Sounds handed to an audio element, by file name, in order. */
  added: string[];
  /** Sounds whose audio element really started playing, by file name, in order. */
  played: string[];
}

/**
 * Installed before the app loads: records every sound that starts. A `play` event fires only
 * when the browser lets the element play, so an autoplay refusal leaves no trace here.
 */
export function recordSounds(): void {
  const heard: Heard = { added: [], played: [] };
  (window as unknown as { heard: Heard }).heard = heard;
  document.addEventListener(
    "play",
    (e) => {
      const name = (e.target as HTMLElement | null)?.dataset?.sound;
      if (name) heard.played.push(name);
    },
    true,
  );
  new MutationObserver((records) => {
    for (const r of records)
      for (const n of r.addedNodes) {
        const name = n instanceof HTMLAudioElement ? n.dataset.sound : undefined;
        if (name) heard.added.push(name);
      }
  }).observe(document, { childList: true, subtree: true });
}

export const soundsHeard = async (page: Page): Promise<Heard> =>
  (await page.evaluate(() => (window as unknown as { heard?: Heard }).heard)) ?? { added: [], played: [] };

export const soundsPlayed = async (page: Page): Promise<string[]> =>
  (await page.evaluate(() => (window as unknown as { heard?: Heard }).heard?.played)) ?? [];

export const session = (page: Page, key: string) => page.evaluate((k) => sessionStorage.getItem(k), key);

export async function register(p: Player, url: string): Promise<void> {
  await p.page.goto(`${url}/`);
  await poll(() => p.page.title()).toBe("VELKARO ENTERTAINMENT");
  await p.page.click("#registerentry");
  await poll(() => p.page.title()).toBe("Registration");
  await p.page.fill("#fname", p.name);
  await p.page.fill("#psw", p.password);
  await p.page.fill("#psw2", p.password);
  await p.page.fill("#email", p.email);
  await p.page.click("#registerbutton");
  await poll(() => p.page.title()).toBe("Home");
  await poll(() => text(p.page, "#welcome")).toBe(`Welcome ${p.name}`);
}

/** From the start screen, through LOGIN, to the home menu. */
export async function signIn(p: Player): Promise<void> {
  await p.page.click("#loginentry");
  await poll(() => p.page.title()).toBe("Login");
  await p.page.fill("#fname", p.name);
  await p.page.fill("#psw", p.password);
  await p.page.click("#loginbutton");
  await poll(() => p.page.title()).toBe("Home");
  await poll(() => text(p.page, "#welcome")).toBe(`Welcome ${p.name}`);
}

export async function goHome(page: Page): Promise<void> {
  await page.click("[aria-label=Home]");
  await poll(() => page.title()).toBe("Home");
}

/** A home menu entry, and the title of the screen it opens. */
export async function openMenu(page: Page, entry: string, title: string): Promise<void> {
  await page.click(`.home-menu [aria-label="${entry}"]`);
  await poll(() => page.title()).toBe(title);
}

export const homeBalance = (page: Page) => poll(() => text(page, "#accbalnc"));

/** From the home menu through today's games to the purchase screen of the first game shown. */
export async function chooseFirstGame(page: Page): Promise<void> {
  await openMenu(page, "Buy Tickets", "Select Game");
  await poll(() => text(page, "#gametitle")).not.toBe("");
  await page.click("#gamepick");
  await poll(() => page.title()).toBe("Purchase Tickets");
  await poll(() => text(page, "#ticketlabel")).toMatch(/^\S+ A$/);
}

/**
 * On the purchase screen: buys this many more tickets, passing over tickets already bought,
 * and waits for the count line to show each purchase.
 */
export async function buyTickets(page: Page, count: number): Promise<void> {
  await poll(() => text(page, "#ticketlabel")).toMatch(/^(\S+ [A-J]|Purchased)$/);
  for (let bought = 0; bought < count; bought++) {
    for (let i = 0; i < 10 && (await text(page, "#ticketlabel")) === "Purchased"; i++) await page.click("#nextbutton");
    await poll(() => text(page, "#ticketlabel")).toMatch(/^\S+ [A-J]$/);
    const before = Number((await text(page, "#countline")).split(" ")[0]);
    await page.click("#buybutton");
    await poll(() => text(page, "#countline")).toBe(`${before + 1} tickets purchased`);
    await poll(() => text(page, "#ticketlabel")).toBe("Purchased");
  }
}

export async function changePassword(p: Player, next: string): Promise<void> {
  await p.page.click(".profile-link");
  await poll(() => p.page.title()).toBe("My Profile");
  await poll(() => text(p.page, "#username")).toBe(p.name);
  await p.page.fill("#psw0", p.password);
  await p.page.fill("#psw1", next);
  await p.page.fill("#psw2", next);
  await p.page.click("#submitbutton");
  await poll(() => text(p.page, "#alerts")).toBe("Password changed successfully");
  p.password = next;
}

export async function logOut(page: Page): Promise<void> {
  await page.click("[aria-label=Logout]");
  await poll(() => page.title()).toBe("VELKARO ENTERTAINMENT");
  expect(await page.evaluate(() => Object.keys(sessionStorage))).toEqual([]);
}

/**
 * Every call the game screen holds, read by paging the call board back from the newest five to
 * calls 5 to 1 and returning; `calls[k - 1]` is call k as the board wrote it under number k.
 */
export async function boardCalls(page: Page): Promise<string[]> {
  const seen = new Map<number, string>();
  const readBoard = async () => {
    const slots = await page.$$eval("[id^=slotnumber]", (els) =>
      els.map((e) => [e.textContent ?? "", document.getElementById(e.id.replace("number", "call"))?.textContent ?? ""]),
    );
    for (const [number, call] of slots) if (number !== "") seen.set(Number(number), call ?? "");
  };
  await readBoard();
  for (let i = 0; i < 20 && (await page.isEnabled("#oldercalls")); i++) {
    await page.click("#oldercalls");
    await readBoard();
  }
  for (let i = 0; i < 20 && (await page.isEnabled("#newercalls")); i++) await page.click("#newercalls");
  const numbers = [...seen.keys()].sort((a, b) => a - b);
  expect(numbers).toEqual(numbers.map((_, i) => i + 1));
  return numbers.map((n) => seen.get(n) ?? "");
}

export interface ShownBoard {
  /** The number in the call counter, "Call : N". */
  count: number;
  /** The call on the large ball. */
  latest: string;
  /** The board's slots that hold a call: its number and its text. */
  slots: { number: number; call: string }[];
}

/** What the game screen shows of the calls, read in one go so that no poll falls in between. */
export function shownBoard(page: Page): Promise<ShownBoard> {
  return page.evaluate(() => {
    const t = (id: string) => document.getElementById(id)?.textContent ?? "";
    const slots = [1, 2, 3, 4, 5]
      .map((i) => ({ number: Number(t(`slotnumber${i}`)), call: t(`slotcall${i}`) }))
      .filter((s) => s.number > 0);
    return { count: Number(/^Call : (\d+)$/.exec(t("callcount"))?.[1] ?? NaN), latest: t("bigballtext"), slots };
  });
}
