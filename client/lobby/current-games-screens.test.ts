/*
 * Checks both game list screens with one shared suite against a fake platform: what they request,
 * what they show for each kind of answer, and what choosing a game writes. The suite runs once per
 * row of the twins table, which carries the operation number, message and arrow size that differ
 * between the two. A test signs a player in through openTwin, acts by clicks or by answering a
 * held request, and then reads the page through small snapshot helpers. Two closing tests cover
 * the preloading that differs between the screens and the handling of markup in names.
 */
import { describe, expect, it } from "vitest";
import type { ScreenName } from "../foundation/screen-names.ts";
import { errorDocument, harness, type Harness } from "../foundation/testing/fake-platform.ts";
import { mygamesScreen, playnowScreen } from "./current-games-screens.ts";
import { listedAnswer, listedGame } from "./testing/lobby-fixtures.ts";
import type { SessionKey } from "../foundation/session-keys.ts";

type Twin = "playnow" | "mygames";
/**
 * The operation number serves twice: it picks the relay request to answer and is also the cnt
 * value expected in the query. The leading space in each message is part of the compared text.
 */
const twins: Array<{ screen: Twin; op: number; message: string; size: string }> = [
  { screen: "playnow", op: 13, message: " You have no game to play now ", size: "30" },
  { screen: "mygames", op: 14, message: " You have no games", size: "33" },
];

/** A signed-in player opening the screen; the list answer is `body`, or waits when undefined. */
async function openTwin(screen: Twin, body: string | undefined): Promise<Harness> {
  // Both screens are registered whichever is opened, so one helper serves both rows of the table.
  const h = harness({ playnow: playnowScreen, mygames: mygamesScreen });
  h.app.store.Set_Cookie("logged", "1");
  h.app.store.Set_Cookie("username", "ann lee");
  h.relay.on(8, "<string>12.5</string>");
  // Both list operations get the same answer, so a screen that sent the wrong one would still fill
  // its page. The request test below is what ties each screen to its own operation.
  for (const { op } of twins) h.relay.on(op, () => body);
  await h.open(screen);
  return h;
}

const three = [
  listedGame({ GameName: "First", priority: "1" }),
  listedGame({ GameName: "Second", priority: "2" }),
  listedGame({ GameName: "Third", priority: "3" }),
];

/**
 * Folds presence, disabled state and picture into one string, such as "active images/next.png", so
 * that a button whose picture disagrees with its state fails the comparison.
 */
const arrowOf = (h: Harness, id: string) => {
  const b = h.byId(id) as HTMLButtonElement | null;
  if (!b) return "none";
  return `${b.disabled ? "inactive" : "active"} ${b.querySelector("img")?.getAttribute("src")}`;
};
/**
 * Gathers the parts that paging changes into one object, so a page left half updated by
 * displaygames shows up in a single comparison.
 */
const page = (h: Harness) => ({
  title: h.text("gametitle"),
  bold: h.byId("gametitle")?.classList.contains("lead"),
  prev: arrowOf(h, "prev"),
  next: arrowOf(h, "next"),
  picture: h.byId("gameimage")?.getAttribute("src"),
});

describe.each(twins)("$screen", ({ screen, op, message, size }) => {
  it("sends its list request with the user name, then the balance request", async () => {
    const h = await openTwin(screen, undefined);
    // The list is still unanswered here, so this also shows that the balance request does not wait
    // for it.
    expect(h.relay.requests.map((r) => r.op)).toEqual([op, 8]);
    expect(h.relay.last(op)?.query).toEqual({ fname: "ann lee", cnt: String(op) });
    expect(h.text("welcome")).toBe("Welcome ann lee");
    expect(h.byId("loading")?.querySelector("img")).not.toBeNull();
    expect(h.text("accbalnc")).toBe("Account Balance : $12.5");
  });

  it.each([
    ["no Table1", listedAnswer([])],
    ["the relay's error document", errorDocument],
  ])("after an answer with %s: the no-games message and the buy-tickets button", async (_case, body) => {
    const h = await openTwin(screen, body);
    expect(h.text("alert")).toBe(message);
    expect(h.text("loading")).toBe("");
    // The time line is left out of this check because it holds the buy-tickets button in this
    // state.
    expect([h.text("gametitle"), h.text("gamedate")]).toEqual(["", ""]);
    expect([h.byId("prev"), h.byId("next"), h.byId("gameimage")]).toEqual([null, null, null]);
    const buy = h.byId("buytickets");
    expect(buy?.closest("#gametime")).not.toBeNull();
    expect(buy?.querySelector("img")?.getAttribute("src")).toBe("images/button_buytickets.jpg");
    await h.click("buytickets");
    expect(h.app.current()).toBe("gamelist");
  });

  it("an incomplete game drops the answer: no game, no message, no loading indicator", async () => {
    // One complete game comes first on purpose: readListedGames gives undefined for the whole
    // answer, so the good game must not appear either. That differs from an empty list, which
    // brings the message and the button.
    const h = await openTwin(screen, listedAnswer([listedGame(), { ...listedGame(), shour: undefined }]));
    expect(h.text("alert")).toBe("");
    expect(h.byId("gameimage")).toBeNull();
    expect(h.byId("buytickets")).toBeNull();
    expect(h.text("loading")).toBe("");
  });

  it("a request that fails leaves the loading indicator turning", async () => {
    const h = await openTwin(screen, undefined);
    // The body is a good list of three games, so it is the 500 status alone that keeps the answer
    // handler, and with it stopAnimation, from running.
    h.relay.last(op)?.answer(listedAnswer(three), 500);
    await h.clock.advance(0);
    expect(h.byId("loading")?.querySelector("img")).not.toBeNull();
    expect(h.byId("gameimage")).toBeNull();
  });

  it("a single game: no arrows, a bold title, start and date lines", async () => {
    // Single-digit parts show that no zeros are added to the time, giving 9:5:0, while 20260305 is
    // cut into 05, 03 and 2026 for the date. The name is not set here, so the expected title comes
    // from the fixture's default.
    const h = await openTwin(
      screen,
      listedAnswer([listedGame({ shour: "9", sminute: "5", ssecond: "0", gamedatestring: "20260305", priority: "4" })]),
    );
    expect(page(h)).toEqual({ title: "Lucky Seven", bold: true, prev: "none", next: "none", picture: "bingo/GameImage?pNo=4" });
    expect(h.text("gametime")).toBe("9:5:0");
    expect(h.text("gamedate")).toBe("05/03/2026");
  });

  it("three games: paging by the arrows, without wrap-around", async () => {
    const h = await openTwin(screen, listedAnswer(three));
    const active = (side: string) => `active images/${side}.png`;
    const inactive = (side: string) => `inactive images/${side}_deactive.png`;
    // Five snapshots come from four clicks. The third click lands on the inactive next arrow of
    // the last game, so Third appears twice, and the step back then leads to Second rather than
    // further off.
    const pages = [page(h)];
    await h.click("next");
    pages.push(page(h));
    await h.click("next");
    pages.push(page(h));
    await h.click("next");
    pages.push(page(h));
    await h.click("prev");
    pages.push(page(h));
    expect(pages).toEqual([
      { title: "First", bold: true, prev: inactive("prev"), next: active("next"), picture: "bingo/GameImage?pNo=1" },
      { title: "Second", bold: false, prev: active("prev"), next: active("next"), picture: "bingo/GameImage?pNo=2" },
      { title: "Third", bold: false, prev: active("prev"), next: inactive("next"), picture: "bingo/GameImage?pNo=3" },
      { title: "Third", bold: false, prev: active("prev"), next: inactive("next"), picture: "bingo/GameImage?pNo=3" },
      { title: "Second", bold: false, prev: active("prev"), next: active("next"), picture: "bingo/GameImage?pNo=2" },
    ]);
    expect(h.byId("next")?.querySelector("img")?.getAttribute("width")).toBe(size);
  });

  it("a touched arrow shows its pressed picture", async () => {
    const h = await openTwin(screen, listedAnswer(three));
    // The event class is taken from the window that owns the button. No release follows, so the
    // pressed picture is still in place when it is read.
    h.byId("next")?.dispatchEvent(new h.dom.window.Event("pointerdown"));
    expect(h.byId("next")?.querySelector("img")?.getAttribute("src")).toBe("images/next_click.png");
  });

  it("choosing the shown game writes the selection and opens the purchase screen", async () => {
    // The second game has the schedule id 007, which leadingInteger turns into 7. Its hour, minute
    // and second come from the fixture's defaults.
    const h = await openTwin(
      screen,
      listedAnswer([listedGame(), listedGame({ ScheduleId: "007", GameName: "Other", gamedatestring: "20260305", pricepercard: "2.00" })]),
    );
    // Old values are planted first: gameid must survive because the selection does not contain it,
    // while startgame and pricepercard must be replaced by 1 and 2.00.
    h.app.store.Set_Cookie("gameid", "55");
    h.app.store.Set_Cookie("startgame", "0");
    h.app.store.Set_Cookie("pricepercard", "0.50");
    // Paging before choosing proves that the picture button was rebuilt for the game now shown and
    // does not still pick the first one.
    await h.click("next");
    await h.click("gamepick");
    expect(h.app.current()).toBe<ScreenName>("purchasetkt");
    const keys: SessionKey[] = [
      "scheduleid",
      "gameid",
      "gamehr",
      "gamemin",
      "gamesec",
      "gamename",
      "patternname",
      "patternsequence",
      "pricepercard",
      "year",
      "callinterval",
      "startgame",
    ];
    expect(Object.fromEntries(keys.map((k) => [k, h.app.store.Get_Cookie(k)]))).toEqual({
      scheduleid: "7",
      gameid: "55",
      gamehr: "9",
      gamemin: "5",
      gamesec: "0",
      gamename: "Other",
      patternname: "Letter X",
      patternsequence: "17825809",
      pricepercard: "2.00",
      year: "20260305",
      callinterval: "5",
      startgame: "1",
    });
  });

  it("sends anyone not signed in to the start screen", async () => {
    // Without the logged cookie mountFrame yields nothing and the screen returns before its first
    // send, hence no requests at all.
    const h = harness({ playnow: playnowScreen, mygames: mygamesScreen });
    await h.open(screen);
    expect(h.app.current()).toBe("index");
    expect(h.relay.requests).toHaveLength(0);
  });
});

it("only mygames loads the arrow pictures ahead", async () => {
  const hidden = async (screen: Twin) => {
    // The list is left waiting, which shows that preloading happens on opening and does not depend
    // on an answer.
    const h = await openTwin(screen, undefined);
    return Array.from(h.doc.querySelectorAll(".preload img"), (i) => i.getAttribute("src"));
  };
  expect(await hidden("playnow")).toEqual([]);
  expect(await hidden("mygames")).toEqual(
    ["next.png", "prev.png", "next_deactive.png", "prev_deactive.png", "next_click.png", "prev_click.png"].map((n) => `images/${n}`),
  );
});

it("service texts show as text, never as markup", async () => {
  // The entities are decoded once when the answer is read, so the name really contains angle
  // brackets. The title must then show them as characters and gain no b element.
  const h = await openTwin("mygames", listedAnswer([listedGame({ GameName: "&lt;b&gt;Big&lt;/b&gt; &amp; bold" })]));
  expect(h.text("gametitle")).toBe("<b>Big</b> & bold");
  expect(h.byId("gametitle")?.querySelector("b")).toBeNull();
});
