import type { Browser, Page } from "playwright-core";

// The game screen of the built client in Chromium, with every operation answered by the test
// instead of the relay: a table of layouts can then be drawn in a few seconds, game state by game
// state. The relay of a real stack still serves the page, its pictures and its sounds.

export interface ScriptedGame {
  page: Page;
  /** The text of the next call poll answers: calls, "$", winner field, "^", overall entries. */
  setCalls(text: string): void;
  setBalance(balance: string): void;
}

export interface ScriptedOptions {
  viewport: { width: number; height: number };
  /** The tickets answer's text; "" for a player without tickets. */
  tickets: string;
  player?: string;
  prize?: string;
}

const START = { year: "20261223", hour: 12, minute: 0, second: 0 };

/** A ticket string: column c holds numbers from 15c+1 on, shifted within the column by `shift`. */
export function ticketDigits(shift: number): string {
  return Array.from({ length: 25 }, (_, n) => {
    if (n === 12) return "00";
    const col = Math.floor(n / 5);
    return String(15 * col + (((n % 5) + shift) % 15) + 1).padStart(2, "0");
  }).join("");
}

/** The answer text of `count` tickets on cards of ten, serials A to J. */
export function ticketsText(count: number): string {
  return Array.from({ length: count }, (_, i) => `${480000 + Math.floor(i / 10)}*${"ABCDEFGHIJ"[i % 10]}*${ticketDigits(i % 11)}^`).join(
    "",
  );
}

/** The winner text of `count` winning tickets, spread over players whose names are of a usual length. */
export function winnersText(count: number, player: string): string {
  return Array.from(
    { length: count },
    (_, i) => `${i % 2 === 0 ? player : `neighbour${i}`}*${480000 + i}*${"ABCDEFGHIJ"[i % 10]}*30#`,
  ).join("");
}

export async function openScriptedGame(browser: Browser, url: string, o: ScriptedOptions): Promise<ScriptedGame> {
  const context = await browser.newContext({
    viewport: o.viewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    // The app's service worker would answer before the routes below.
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  let calls = "$No Winner^";
  let balance = "25.00";
  const xml = (inner: string) => `<?xml version="1.0" encoding="utf-8"?>${inner}`;
  await page.route(/\/relay\?/, (route) => {
    const q = new URL(route.request().url()).searchParams;
    const body = (() => {
      switch (q.get("cnt")) {
        case "11":
          // Forty seconds after the start: the first tick starts the polling.
          return `<string>2026#12#23#12#0#40</string>`;
        case "8":
          return `<string>${balance}</string>`;
        case "17":
          return `<int>130</int>`;
        case "5":
          return o.tickets === "" ? `<string></string>` : `<string>${o.tickets}</string>`;
        case "9":
          return `<string>${calls}</string>`;
        default:
          return `<error>error</error>`;
      }
    })();
    void route.fulfill({ status: 200, contentType: "text/xml; charset=utf-8", body: xml(body) });
  });
  await page.goto(`${url}/`);
  const selection: Record<string, string> = {
    logged: "1",
    username: o.player ?? "ann",
    scheduleid: "77",
    gamename: "Evening Star",
    year: START.year,
    gamehr: String(START.hour),
    gamemin: String(START.minute),
    gamesec: String(START.second),
    patternname: "Column B",
    patternsequence: "31",
    pricepercard: "0.50",
    gameprize: o.prize ?? "1000.00",
    startgame: "1",
  };
  await page.evaluate((s) => {
    for (const [k, v] of Object.entries(s)) sessionStorage.setItem(k, v);
    location.hash = "#playgame";
  }, selection);
  await page.waitForFunction(() => document.title === "Play Game");
  return {
    page,
    setCalls(text) {
      calls = text;
    },
    setBalance(b) {
      balance = b;
    },
  };
}
