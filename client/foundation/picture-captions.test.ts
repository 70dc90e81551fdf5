/*
 * Opens the app's real screens in a fake browser and checks that pictured controls carry their
 * caption as text until their picture loads. `shown` prepares the stored login values and the
 * balance answer, then opens one screen. It leaves its harness in the shared `h`, which the hook
 * after each test stops and clears. Picture loading is played by hand through `load`.
 */
import { afterEach, describe, expect, it } from "vitest";
import { homepageScreen } from "../account/homepage-screen.ts";
import { indexScreen } from "../account/index-screen.ts";
import { loginScreen } from "../account/login-screen.ts";
import { registerScreen } from "../account/register-screen.ts";
import { gamehistorydetailsScreen } from "../history/gamehistorydetails-screen.ts";
import { flush, harness, xml, type Harness } from "./testing/fake-platform.ts";
import type { ScreenName } from "./screen-names.ts";

let h: Harness | undefined;
afterEach(() => {
  // The app is stopped while its window still exists; `h` is undefined here if a test failed
  // before its harness was built.
  h?.app.stop();
  h?.dom.window.close();
  h = undefined;
});

async function shown(name: ScreenName): Promise<Harness> {
  h = harness({
    index: indexScreen,
    login: loginScreen,
    register: registerScreen,
    homepage: homepageScreen,
    gamehistorydetails: gamehistorydetailsScreen,
  });
  h.app.store.Set_Cookie("username", "ann");
  h.app.store.Set_Cookie("logged", "1");
  // Operation 8 asks for the account balance; the answer is set before the screen opens, so that a
  // request made while opening finds it.
  h.relay.on(8, xml("<string>25.00</string>"));
  await h.open(name);
  return h;
}

/** The caption of each pictured control, by its accessible name. */
const captions = (hh: Harness) =>
  Array.from(hh.doc.querySelectorAll<HTMLElement>(".captioned"), (c) => [
    c.getAttribute("aria-label"),
    c.querySelector(".picture-caption")?.textContent,
  ]);

/** The picture of a control has loaded, as the browser reports it. */
function load(img: HTMLImageElement): void {
  // An own property covers the inherited read-only getter, giving the picture a width as if it had
  // been decoded.
  Object.defineProperty(img, "naturalWidth", { value: 10 });
  // The event comes from the image's own window, because a simulated DOM can reject an `Event`
  // built by another realm's constructor.
  img.dispatchEvent(new img.ownerDocument.defaultView!.Event("load"));
}

describe("captions of pictured controls", () => {
  it.each([
    [
      "login",
      [
        ["Login", "Login"],
        ["Cancel", "Cancel"],
      ],
    ],
    [
      "register",
      [
        ["Register", "Register"],
        ["Cancel", "Cancel"],
      ],
    ],
    [
      "homepage",
      [
        ["Home", "Home"],
        ["Logout", "Logout"],
        ["Play Now", "Play Now"],
        ["My Games", "My Games"],
        ["Buy Tickets", "Buy Tickets"],
        ["Game History", "Game History"],
      ],
    ],
    // The start screen's entries carry their captions as text already.
    ["index", []],
  ] as const)("%s shows each caption as text until its picture loads", async (name, expected) => {
    const hh = await shown(name);
    expect(captions(hh)).toEqual(expected);
    for (const c of hh.doc.querySelectorAll(".picture-caption")) expect(c.getAttribute("aria-hidden")).toBe("true");
    expect(hh.doc.querySelectorAll(".pictured")).toHaveLength(0);
  });

  it("hides a caption once its picture has loaded, the others stay", async () => {
    const hh = await shown("login");
    // The control was captioned before this event, so the class comes from the load listener, not
    // from the check for an already complete picture.
    load(hh.doc.querySelector("#loginbutton img") as HTMLImageElement);
    expect(hh.byId("loginbutton")?.classList.contains("pictured")).toBe(true);
    expect(hh.byId("cancelbutton")?.classList.contains("pictured")).toBe(false);
  });

  it("captions controls drawn later, after an answer, once each", async () => {
    const hh = await shown("gamehistorydetails");
    const game = (name: string) =>
      `<GameDetails><ScheduleId>1</ScheduleId><GameName>${name}</GameName><shour>9</shour><sminute>5</sminute><ssecond>0</ssecond><ticketCount>1</ticketCount><gamedatestring>20261201</gamedatestring><winner>no winner</winner><calls>0102</calls><PatternSequence>31</PatternSequence></GameDetails>`;
    // Two games are answered so that there is a next one to move to, and with it a control drawn
    // only now.
    hh.relay.last(12)?.answer(xml(`<r>${game("A")}${game("B")}</r>`));
    // Mutation observers report in a microtask, so the new controls have their captions only after
    // this wait.
    await flush();
    // The whole filtered list is compared, so a control captioned twice or drawn twice would not
    // pass unnoticed as a mere match.
    expect(captions(hh).filter(([n]) => n === "Next game")).toEqual([["Next game", "Next game"]]);
    await hh.click(hh.doc.querySelector("[aria-label='Next game']") as HTMLElement);
    await flush();
    // The click has moved on to the second game, and the control leading back to the first must
    // have its caption too.
    expect(captions(hh).filter(([n]) => n === "Previous game")).toEqual([["Previous game", "Previous game"]]);
  });
});
