/*
 * Drives the history details screen through the fake platform: cookies set up a signed-in player,
 * relay handlers supply the balance and the history, and the tests read the resulting page, arrows
 * and loading indicator from the document. The cases follow the screen's course from the first
 * requests, through the answers it accepts, drops or never gets, to paging inside the fetched
 * list. Tests that end on the number of history requests check that neither a bad answer nor a
 * page turn asks the service again.
 */
import { describe, expect, it } from "vitest";
import { errorDocument, harness, xml } from "../foundation/testing/fake-platform.ts";
import type { HistoryRecord } from "./history-records.ts";
import { gamehistorydetailsScreen } from "./gamehistorydetails-screen.ts";
import { game, historyBody } from "./testing/history-answers.ts";

type H = ReturnType<typeof harness>;

/**
 * Without a history body the handler for operation 12 returns undefined, so that request stays
 * open: a test can look at the screen while it waits, or answer the request by hand. The name
 * holds a space and an ampersand so that the encoding of the query is tested as well.
 */
function signedIn(history?: string): H {
  const h = harness({ gamehistorydetails: gamehistorydetailsScreen });
  h.app.store.Set_Cookie("username", "ann & bob");
  h.app.store.Set_Cookie("logged", "1");
  h.app.store.Set_Cookie("startdate", "20250226");
  h.app.store.Set_Cookie("enddate", "20250305");
  h.relay.on(8, xml("<string>7.25</string>"));
  h.relay.on(12, history === undefined ? () => undefined : history);
  return h;
}

const shown = (records: Partial<HistoryRecord>[]) => signedIn(historyBody(records));

/** The details table as label and value pairs, checking the ":" column on the way. */
function table(h: H): Array<[string, string]> {
  return Array.from(h.doc.querySelectorAll(".history-table tr"), (tr) => {
    const [label, colon, value] = Array.from(tr.children, (c) => c.textContent ?? "");
    expect(colon).toBe(":");
    return [label ?? "", value ?? ""];
  });
}

const value = (h: H, label: string) => table(h).find(([l]) => l === label)?.[1];

/**
 * Pictures are compared by file name, with the images/ prefix cut off; a missing picture reads as
 * an empty string. An inactive or blank place holds no button, so it adds no label to `buttons`.
 */
function arrows(h: H): { prev: string; next: string; buttons: string[] } {
  const pic = (id: string) => (h.byId(id)?.querySelector("img")?.getAttribute("src") ?? "").replace("images/", "");
  const buttons = Array.from(h.doc.querySelectorAll(".history-arrows button"), (b) => b.getAttribute("aria-label") ?? "");
  return { prev: pic("prev"), next: pic("next"), buttons };
}

/**
 * The look of both places before a game is shown, and also for a single game, which has nothing to
 * page to.
 */
const blank = { prev: "ash.jpg", next: "ash.jpg", buttons: [] };

describe("gamehistorydetails start-up", () => {
  it("sends a player who is not signed in to index", async () => {
    const h = harness({ gamehistorydetails: gamehistorydetailsScreen });
    // An empty logged cookie counts as not signed in. The empty request list shows that nothing is
    // sent before the player is moved to index.
    h.app.store.Set_Cookie("logged", "");
    await h.open("gamehistorydetails");
    expect(h.app.current()).toBe("index");
    expect(h.relay.requests).toEqual([]);
  });

  it("asks for the balance and the stored period's history of the player, with the loading indicator", async () => {
    const h = signedIn();
    await h.open("gamehistorydetails");
    expect(h.relay.requests.map((r) => r.op)).toEqual([8, 12]);
    expect(h.relay.last(12)?.query).toEqual({ startdate: "20250226", enddate: "20250305", fname: "ann & bob", cnt: "12" });
    // A bare "&" in the name would end fname early and begin another parameter, so the address
    // must carry it as %26.
    expect(h.relay.last(12)?.address).toContain("?startdate=20250226&enddate=20250305&fname=ann%20%26%20bob&cnt=12");
    expect(h.text("welcome")).toBe("Welcome ann & bob");
    expect(h.text("accbalnc")).toBe("Account Balance : $7.25");
    expect(h.byId("loading")?.children.length).toBe(1);
    expect(arrows(h)).toEqual(blank);
  });
});

describe("gamehistorydetails answer", () => {
  // Both bodies read as an empty list, which the screen treats as a true answer: the indicator
  // stops and the message appears. An unreadable body takes another path and shows no message.
  it.each([
    ["an answer without games", historyBody([])],
    ["the relay's error document", errorDocument],
  ])("shows the no-games message in red bold for %s", async (_name, body) => {
    const h = signedIn(body);
    await h.open("gamehistorydetails");
    const msg = h.doc.querySelector(".history-none");
    expect(msg?.textContent).toBe("No games to display");
    expect(h.byId("loading")?.children.length).toBe(0);
    expect(table(h)).toEqual([]);
    expect(arrows(h)).toEqual(blank);
  });

  it("shows a single game's six rows and no arrows", async () => {
    // The winner is not given, so it stays the "ann*512*5*23#" of `game`, which yields the last
    // two rows: the name ann and the call 23. The time keeps its single digits as received.
    const h = shown([game({ GameName: "Blackout", gamedatestring: "20250305", shour: "9", sminute: "5", ssecond: "0", ticketCount: "3" })]);
    await h.open("gamehistorydetails");
    expect(table(h)).toEqual([
      ["Game Name", "Blackout"],
      ["Date", "05-03-2025"],
      ["Time", "9:5:0"],
      ["Tickets Purchased", "3"],
      ["Winner", "ann"],
      ["Winning Call", "23"],
    ]);
    expect(arrows(h)).toEqual(blank);
    expect(h.byId("loading")?.children.length).toBe(0);
  });

  // In the second case the first game is complete, yet the empty calls of the next one discards
  // both. The screen then stops the indicator and leaves the page empty.
  it.each([
    ["a body that is not XML", "<string><GameDetails><GameName>x</GameName>"],
    ["a second game without its calls", historyBody([game(), { ...game(), calls: "" }])],
  ])("drops %s whole: no game, no message, indicator gone", async (_name, body) => {
    const h = signedIn(body);
    await h.open("gamehistorydetails");
    expect(table(h)).toEqual([]);
    expect(h.doc.querySelector(".history-none")).toBeNull();
    expect(h.byId("loading")?.children.length).toBe(0);
    expect(arrows(h)).toEqual(blank);
    expect(h.relay.sent(12)).toHaveLength(1);
  });

  it("ignores a failed request, leaving the indicator turning", async () => {
    const h = signedIn();
    await h.open("gamehistorydetails");
    // A 503 does not reach the screen's answer callback, where the indicator would be stopped, so
    // it keeps turning. Advancing the clock by 0 gives pending work a turn before the checks.
    h.relay.last(12)?.answer("", 503);
    await h.clock.advance(0);
    expect(h.byId("loading")?.children.length).toBe(1);
    expect(h.doc.querySelector(".history-none")).toBeNull();
    expect(h.relay.sent(12)).toHaveLength(1);
  });

  it("shows names and markup of the service as text", async () => {
    // The winner's name turns into markup only once it is decoded, so this covers text that looked
    // harmless on arrival. The last check makes sure that no element was built from either name.
    const h = shown([game({ GameName: "<img src=x onerror=alert(1)>", winner: "%3Cb%3Eann%3C%2Fb%3E*1*1*9#" })]);
    await h.open("gamehistorydetails");
    expect(value(h, "Game Name")).toBe("<img src=x onerror=alert(1)>");
    expect(value(h, "Winner")).toBe("<b>ann</b>");
    expect(h.doc.querySelector(".history-table img, .history-table b")).toBeNull();
  });
});

describe("gamehistorydetails paging", () => {
  // First lists A twice, so it shows "A , B" with the call 40 of its first entry. Second has the
  // exact no-winner text and gives two empty cells. Third needs %27 decoded to an apostrophe.
  const three = [
    game({ GameName: "First", winner: "A*1*1*40#B*2*7*41#A*3*2*42#" }),
    game({ GameName: "Second", winner: "no winner" }),
    game({ GameName: "Third", winner: "o%27neil*8*3*55#" }),
  ];

  it.each([
    [0, { prev: "previous_button_deactive.jpg", next: "next_button.jpg", buttons: ["Next game"] }],
    [1, { prev: "previous_button.jpg", next: "next_button.jpg", buttons: ["Previous game", "Next game"] }],
    [2, { prev: "previous_button.jpg", next: "next_button_deactive.jpg", buttons: ["Previous game"] }],
  ])("game %i of three shows its arrows by position", async (n, expected) => {
    const h = shown(three);
    await h.open("gamehistorydetails");
    // Paging replaces the buttons, so the button has to be looked up again before each click; one
    // kept from the page before would no longer be in the document.
    for (let i = 0; i < n; i++) await h.click(h.byId("next")?.querySelector("button") as Element);
    expect(value(h, "Game Name")).toBe(["First", "Second", "Third"][n]);
    expect(arrows(h)).toEqual(expected);
  });

  it("pages forward and back in answer order, winners read per game", async () => {
    const h = shown(three);
    await h.open("gamehistorydetails");
    const step = (id: "prev" | "next") => h.click(h.byId(id)?.querySelector("button") as Element);
    const seen = () => [value(h, "Game Name"), value(h, "Winner"), value(h, "Winning Call")];
    expect(seen()).toEqual(["First", "A , B", "40"]);
    await step("next");
    expect(seen()).toEqual(["Second", "", ""]);
    await step("next");
    expect(seen()).toEqual(["Third", "o'neil", "55"]);
    await step("prev");
    await step("prev");
    expect(seen()).toEqual(["First", "A , B", "40"]);
  });

  it("does nothing for an inactive arrow: no wrap-around", async () => {
    const h = shown(three.slice(0, 2));
    await h.open("gamehistorydetails");
    // An inactive arrow is a bare picture without a listener. Clicking it on the first or the last
    // game must leave the page as it is.
    await h.click(h.byId("prev")?.querySelector("img") as Element);
    expect(value(h, "Game Name")).toBe("First");
    await h.click(h.byId("next")?.querySelector("button") as Element);
    await h.click(h.byId("next")?.querySelector("img") as Element);
    expect(value(h, "Game Name")).toBe("Second");
    expect(h.relay.sent(12)).toHaveLength(1);
  });
});
