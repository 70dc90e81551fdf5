/*
 * Runs the game history screen alone on the fake relay, from the sign-in guard to the choice of a
 * period. The screen needs the server's date, request 11, before its three buttons can work, so
 * the tests differ mainly in how that request ends: left waiting, answered well, answered with
 * something unreadable, or failed. A successful choice is seen in the two date cookies and in the
 * screen opened next.
 */
import { describe, expect, it } from "vitest";
import { errorDocument, harness, xml } from "../foundation/testing/fake-platform.ts";
import { gamehistoryScreen } from "./gamehistory-screen.ts";

/**
 * Wraps any text in the service's string element; the balance answer is built with it too.
 */
const clock = (text: string) => xml(`<string xmlns="http://velkaro.test/">${text}</string>`);

/**
 * Without an `answer` the date request stays open, so a test can look at the waiting screen first
 * and answer through `h.relay.last(11)` later.
 */
function signedIn(answer?: string) {
  const h = harness({ gamehistory: gamehistoryScreen });
  h.app.store.Set_Cookie("username", "ann lee");
  h.app.store.Set_Cookie("logged", "1");
  h.relay.on(8, clock("12.5"));
  if (answer !== undefined) h.relay.on(11, answer);
  else h.relay.on(11, () => undefined);
  return h;
}

/**
 * Reads the page afresh at each call, in document order, so a result is a snapshot and has to be
 * taken again after the screen changes.
 */
const buttons = (h: ReturnType<typeof signedIn>) =>
  Array.from(h.doc.querySelectorAll<HTMLButtonElement>(".period-button"), (b) => ({
    id: b.id,
    label: b.getAttribute("aria-label"),
    image: b.querySelector("img")?.getAttribute("src"),
    disabled: b.disabled,
  }));

describe("gamehistory", () => {
  it("sends a player who is not signed in to index", async () => {
    const h = harness({ gamehistory: gamehistoryScreen });
    await h.open("gamehistory");
    expect(h.app.current()).toBe("index");
    // The guard comes before the first request, so a signed-out visit costs the relay nothing.
    expect(h.relay.requests).toEqual([]);
  });

  it("asks for the balance and the server date, welcomes the player and shows the loading indicator", async () => {
    const h = signedIn();
    await h.open("gamehistory");
    expect(h.relay.requests.map((r) => r.op)).toEqual([8, 11]);
    expect(h.relay.last(11)?.address).toMatch(/\?cnt=11$/);
    expect(h.text("welcome")).toBe("Welcome ann lee");
    expect(h.text("accbalnc")).toBe("Account Balance : $12.5");
    expect(h.byId("loading")?.querySelector("img")?.getAttribute("src")).toMatch(/loadinfo\.gif$/);
  });

  it("holds the three buttons back, in order, until the server date is known", async () => {
    const h = signedIn();
    await h.open("gamehistory");
    expect(buttons(h)).toEqual([
      { id: "lastweek", label: "Last week", image: "images/button_lastweek.jpg", disabled: true },
      { id: "lastmonth", label: "Last month", image: "images/button_lastmonth.jpg", disabled: true },
      { id: "lastyear", label: "Last year", image: "images/button_lastyear.jpg", disabled: true },
    ]);
    // A tap on a held-back button must neither leave the screen nor write a start date, since
    // there is no server date yet to count from.
    await h.click("lastweek");
    expect(h.app.current()).toBe("gamehistory");
    expect(h.app.store.Get_Cookie("startdate")).toBeUndefined();

    h.relay.last(11)?.answer(clock("2024#03#01#09#05#00"));
    await h.clock.advance(0);
    expect(buttons(h).map((b) => b.disabled)).toEqual([false, false, false]);
    expect(h.text("loading")).toBe("");
    expect(h.byId("loading")?.children.length).toBe(0);
  });

  // The periods are fixed numbers of days, 7, 30 and 365, counted back from the server's date.
  // From 1 March 2024 thirty days lead past the 29 days of February to 31 January, and 365 days
  // lead to 2 March 2023 because of the leap day. A time of 23:59:59 does not push the end date
  // into the next day.
  it.each([
    ["lastweek", "2024#03#01#09#05#00", "20240223", "20240301"],
    ["lastmonth", "2024#03#01#09#05#00", "20240131", "20240301"],
    ["lastyear", "2024#03#01#09#05#00", "20230302", "20240301"],
    ["lastweek", "2025#03#12#23#59#59", "20250305", "20250312"],
  ])("%s from %s writes startdate %s and enddate %s, then opens the details", async (id, today, start, end) => {
    const h = signedIn(clock(today));
    // A start date left from an earlier choice must be overwritten, not kept.
    h.app.store.Set_Cookie("startdate", "19990101");
    await h.open("gamehistory");
    await h.click(id);
    expect(h.app.store.Get_Cookie("startdate")).toBe(start);
    expect(h.app.store.Get_Cookie("enddate")).toBe(end);
    expect(h.app.current()).toBe("gamehistorydetails");
  });

  // An answer that arrives but holds no full clock text ends the wait: the indicator goes, the
  // buttons stay disabled and the date is not asked for again.
  it.each([
    ["the relay's error document", errorDocument],
    ["an empty date text", clock("")],
    ["a clock text without its time fields", clock("2024#03#01")],
    ["a body that is not XML", "<string>2024#03"],
  ])("keeps the buttons back after %s, without a message or a repeat", async (_name, body) => {
    const h = signedIn(body);
    await h.open("gamehistory");
    expect(buttons(h).map((b) => b.disabled)).toEqual([true, true, true]);
    expect(h.byId("loading")?.children.length).toBe(0);
    expect(h.relay.sent(11)).toHaveLength(1);
    await h.click("lastyear");
    expect(h.app.current()).toBe("gamehistory");
  });

  it("keeps the loading indicator turning when the date request fails", async () => {
    const h = signedIn();
    await h.open("gamehistory");
    // A failed request differs from an unreadable answer: with status 500 the indicator stays in
    // place, and the buttons are held back in both cases.
    h.relay.last(11)?.answer("oops", 500);
    await h.clock.advance(0);
    expect(h.byId("loading")?.children.length).toBe(1);
    expect(buttons(h).every((b) => b.disabled)).toBe(true);
  });
});
