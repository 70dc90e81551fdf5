/*
 * Drives the home screen through the fake platform, from the stored sign-in to the balance request
 * and the menu. Each test gets a fresh harness with only this screen registered, sets the sign-in
 * values before opening it, then looks at the document, the current screen name and the requests
 * sent.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { harness, xml, type Harness } from "../foundation/testing/fake-platform.ts";
import { homepageScreen } from "./homepage-screen.ts";

let h: Harness;
beforeEach(() => {
  h = harness({ homepage: homepageScreen });
});
afterEach(() => {
  h.app.stop();
  h.dom.window.close();
});

/**
 * Must run before the screen opens: without "logged" the start screen appears instead of the menu.
 */
const signIn = (name = "ann") => {
  h.app.store.Set_Cookie("username", name);
  h.app.store.Set_Cookie("logged", "1");
};
/**
 * Queries the document on each call, because reopening the screen replaces the buttons.
 */
const menuButtons = () => Array.from(h.doc.querySelectorAll<HTMLButtonElement>(".home-menu button"));

describe("home menu", () => {
  it("sets the welcome line at once, before the balance answer, and then fills the balance", async () => {
    signIn();
    // Returning undefined leaves the request unanswered, so the state before the answer can be
    // examined.
    h.relay.on(8, () => undefined);
    await h.open("homepage");
    expect(h.doc.title).toBe("Home");
    expect(h.text("welcome")).toBe("Welcome ann");
    // The placeholder amount stands until the answer comes in.
    expect(h.text("accbalnc")).toBe("Account Balance : $0.00");
    const req = h.relay.last(8);
    expect(req?.address).toBe("relay?fname=ann&cnt=8");
    req?.answer(xml("<string>25.00</string>"));
    // Gives the answer's handling a turn to run before the line is read again.
    await h.clock.advance(0);
    expect(h.text("accbalnc")).toBe("Account Balance : $25.00");
  });

  it("shows the four entries in order", async () => {
    signIn();
    await h.open("homepage");
    expect(menuButtons().map((b) => b.querySelector("img")?.getAttribute("src"))).toEqual([
      "images/button_playnow.jpg",
      "images/button_mygames.jpg",
      "images/button_buytickets.jpg",
      "images/button_gamehistory.jpg",
    ]);
    // The captions are drawn in the pictures, so each button needs a label of its own for screen
    // readers.
    expect(menuButtons().every((b) => (b.getAttribute("aria-label") ?? "") !== "")).toBe(true);
    expect(h.byId("loading")).toBeNull();
  });

  // The index is the position in the menu, so reordering the entries breaks these rows.
  it.each([
    [0, "playnow"],
    [1, "mygames"],
    [2, "gamelist"],
    [3, "gamehistory"],
  ])("entry %i opens %s", async (i, screen) => {
    signIn();
    await h.open("homepage");
    await h.click(menuButtons()[i] as HTMLButtonElement);
    expect(h.app.current()).toBe(screen);
  });

  it("the home icon shows the screen afresh and asks for the balance once more", async () => {
    signIn();
    h.relay.on(8, xml("<string>25.00</string>"));
    await h.open("homepage");
    // Kept so that the identity check below can tell a rebuilt menu from one left in place.
    const before = h.doc.querySelector(".home-menu");
    await h.click(h.doc.querySelector<HTMLElement>("[aria-label=Home]") as HTMLElement);
    expect(h.app.current()).toBe("homepage");
    expect(h.doc.querySelector(".home-menu")).not.toBe(before);
    // One balance request from the first opening and one from the icon.
    expect(h.relay.sent(8)).toHaveLength(2);
  });

  it("without logged the menu never shows and no request goes out", async () => {
    await h.open("homepage");
    expect(h.app.current()).toBe("index");
    expect(menuButtons()).toHaveLength(0);
    // Covers the balance call too: the guard must stop the screen before anything is sent.
    expect(h.relay.requests).toHaveLength(0);
  });

  it("the logout empties the store and opens the start screen", async () => {
    signIn();
    await h.open("homepage");
    await h.click(h.doc.querySelector<HTMLElement>("[aria-label=Logout]") as HTMLElement);
    expect(h.app.current()).toBe("index");
    expect(h.app.store.Get_Cookie("logged")).toBeUndefined();
    expect(h.app.store.Get_Cookie("username")).toBeUndefined();
  });
});
