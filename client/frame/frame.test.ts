/*
 * Mounts the frame shared by the signed-in screens in a test harness and checks the login guard,
 * the links and icons, logout with its sign-out call, the sign-out address from the settings, and
 * the balance request. A case typically fills the session store, sets the relay's answers, opens a
 * screen, then reads the page, the store and the requests sent. The order counts: the guard reads
 * `logged` while the screen mounts, so the store has to be filled before `open`. One module
 * variable holds the current harness for the cleanup after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { ScreenContext } from "../foundation/context.ts";
import { accbalance, mountFrame, type Frame, type FramedScreen } from "./frame.ts";
import { BEYOND_DEADLINE_MS } from "../foundation/app.ts";
import { readSettings } from "../foundation/settings.ts";
import { errorDocument, harness, xml, type Harness, type SentRequest } from "../foundation/testing/fake-platform.ts";

/** The nine signed-in screens with their tab header and first balance line. */
const framed: ReadonlyArray<[FramedScreen, string | undefined, string]> = [
  ["homepage", "HOME", "Account Balance : $0.00"],
  ["gamelist", "SELECT GAME", "Account Balance : $0.00"],
  ["purchasetkt", "BUY TICKET", ""],
  ["playnow", "PLAY NOW", "Account Balance : $0.00"],
  ["mygames", "MY GAME", "Account Balance : $0.00"],
  ["playgame", undefined, "Account Balance : $0.00"],
  ["myprofile", "MY PROFILE", ""],
  ["gamehistory", "GAME HISTORY", ""],
  ["gamehistorydetails", "GAME HISTORY", ""],
];

/** Every session key the client writes or reads. */
const catalogue = [
  "username",
  "logged",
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
  "startdate",
  "enddate",
] as const;

/**
 * Kept outside the tests so that the cleanup reaches the harness even when an assertion throws. It
 * stays undefined in tests that build none, such as those of the settings.
 */
let h: Harness | undefined;
afterEach(() => {
  h?.app.stop();
  h?.dom.window.close();
  h = undefined;
});

/** A harness whose screen of that name only mounts the frame, keeping what the guard gave. */
function framedHarness(screen: FramedScreen, then?: (ctx: ScreenContext, frame: Frame) => void, repeatBound = 3) {
  // Filled in while the screen starts, so a test may destructure it before `open` and read its
  // fields afterwards.
  const got: { frame: Frame | undefined; starts: number } = { frame: undefined, starts: 0 };
  const hh = harness(
    {
      [screen]: (ctx: ScreenContext) => {
        // Counted before the frame is mounted, so a start that the guard turns away counts too.
        got.starts++;
        got.frame = mountFrame(ctx, screen);
        // Stands for whatever a screen does after mounting; it is skipped when the guard returned
        // undefined.
        if (got.frame) then?.(ctx, got.frame);
      },
    },
    { repeatBound },
  );
  // The tests name their own local `h`, which hides the module's variable, so the cleanup depends
  // on this assignment.
  h = hh;
  return { h: hh, got };
}

/**
 * The guard looks only at `logged`; the username is there for the balance request, which sends it
 * as `fname`.
 */
const signIn = (hh: Harness, logged: string) => {
  hh.app.store.Set_Cookie("username", "ann");
  hh.app.store.Set_Cookie("logged", logged);
};
/**
 * The label goes into the selector without quotes, so it must be a single plain word such as Home
 * or Logout.
 */
const icon = (hh: Harness, label: string) => hh.doc.querySelector<HTMLElement>(`[aria-label=${label}]`) as HTMLElement;
const screens = framed.map(([s]) => s);

describe("login guard", () => {
  const refused = screens.flatMap(
    (s) =>
      [
        [s, "absent", undefined],
        [s, "empty", ""],
      ] as const,
  );
  it.each(refused)("%s with logged %s opens index and starts nothing", async (screen, _case, logged) => {
    // The screen would send operation 8 if it got past the guard, which gives the empty request
    // list below its meaning.
    const { h, got } = framedHarness(screen, (ctx) => ctx.send(8, [], () => {}));
    if (logged !== undefined) h.app.store.Set_Cookie("logged", logged);
    await h.open(screen);
    expect(got.frame).toBeUndefined();
    expect(h.app.current()).toBe("index");
    expect(h.relay.requests).toHaveLength(0);
  });

  // The guard compares with undefined and the empty text only, so "0" and a single space pass as
  // well.
  const passed = screens.flatMap((s) => ["1", "yes", " ", "0"].map((v) => [s, v] as const));
  it.each(passed)("%s passes with logged %j", async (screen, logged) => {
    const { h, got } = framedHarness(screen);
    signIn(h, logged);
    await h.open(screen);
    expect(got.frame).toBeDefined();
    expect(h.app.current()).toBe(screen);
  });
});

describe("frame", () => {
  it.each(framed)("%s: tab header %j, first balance line %j, welcome at first", async (screen, tab, firstBalance) => {
    const { h } = framedHarness(screen);
    signIn(h, "1");
    await h.open(screen);
    expect(h.doc.querySelector(".tab-header")?.textContent ?? undefined).toBe(tab);
    expect(h.text("accbalnc")).toBe(firstBalance);
    // The stored name is not shown yet: mounting writes the bare word, and only `setWelcome` adds
    // the username.
    expect(h.text("welcome")).toBe("Welcome");
    expect(h.byId("loading") !== null).toBe(screen !== "homepage" && screen !== "playgame");
    expect(h.doc.querySelector("footer")?.textContent).toBe("Powered by : Velkaro Entertainment");
    // One heading for the page: the tab header's text, or the screen's title where there is none.
    expect([...h.doc.querySelectorAll("h1")].map((e) => e.textContent)).toEqual([tab ?? "Play Game"]);
  });

  it.each(screens)("%s: the home icon opens the home screen", async (screen) => {
    const { h } = framedHarness(screen);
    signIn(h, "1");
    await h.open(screen);
    await h.click(icon(h, "Home"));
    expect(h.app.current()).toBe("homepage");
  });

  it.each(screens)("%s: the Profile link leads to the profile, except on the profile itself", async (screen) => {
    const { h, got } = framedHarness(screen);
    signIn(h, "1");
    await h.open(screen);
    await h.click(h.doc.querySelector(".profile-link") as HTMLElement);
    expect(h.app.current()).toBe("myprofile");
    // On the profile itself the screen is not started again: its content stays.
    expect(got.frame?.content.isConnected).toBe(screen === "myprofile");
    // On the profile a second start would make this 2; on the other screens it shows that the link
    // opened a different screen.
    expect(got.starts).toBe(1);
  });

  it.each(screens)("%s: the logout leaves every key absent and the guard then sends the player to index", async (screen) => {
    const { h } = framedHarness(screen);
    // `startgame` gets the number 0, so a falsy value has to be removed too. "logged value" is not
    // empty and lets the guard pass.
    for (const k of catalogue) h.app.store.Set_Cookie(k, k === "startgame" ? 0 : `${k} value`);
    await h.open(screen);
    await h.click(icon(h, "Logout"));
    expect(h.app.current()).toBe("index");
    // Compared with undefined, so a key that was merely blanked would be listed here.
    expect(catalogue.filter((k) => h.app.store.Get_Cookie(k) !== undefined)).toEqual([]);
    await h.open(screen);
    expect(h.app.current()).toBe("index");
  });
});

describe("sign-out at the relay", () => {
  it.each([
    ["the default address", {}, "signout"],
    ["an address of the settings", { signoutAddress: "/bingo/signout" }, "/bingo/signout"],
  ])("the logout calls %s once, after the store is emptied, and the call outlives the screen", async (_case, settings, address) => {
    // Built directly because the case brings its own settings, which `framedHarness` does not
    // take; `h` is therefore set by hand for the cleanup.
    const hh = harness({ gamelist: (ctx) => void mountFrame(ctx, "gamelist") }, settings);
    h = hh;
    signIn(hh, "1");
    // Ends as 0 when the store was already empty at the call and 1 when `logged` was still there;
    // undefined would mean that no call came.
    let storeAtCall: number | undefined;
    // The sign-out address carries no operation number, and NaN is the key that catches such a
    // request. Returning undefined leaves it open until the test answers it.
    hh.relay.on(Number.NaN, () => {
      storeAtCall = hh.app.store.Get_Cookie("logged") === undefined ? 0 : 1;
      return undefined;
    });
    await hh.open("gamelist");
    await hh.click(icon(hh, "Logout"));
    expect(hh.app.current()).toBe("index");
    expect(hh.relay.requests.map((r) => r.address)).toEqual([address]);
    expect(storeAtCall).toBe(0);
    // Not aborted by the change of screen; the answer ends it.
    expect(hh.relay.requests[0]?.settled).toBe(false);
    expect(hh.app.live().keptRequests).toBe(1);
    hh.relay.requests[0]?.answer("", 204);
    await hh.clock.advance(0);
    expect(hh.app.live().keptRequests).toBe(0);
    // With the answer in, nothing may be left waiting on the clock, the call's deadline included.
    expect(hh.clock.pending()).toBe(0);
  });

  it("a sign-out with no answer is given up after its deadline", async () => {
    const hh = harness({ homepage: (ctx) => void mountFrame(ctx, "homepage") });
    h = hh;
    signIn(hh, "1");
    hh.relay.on(Number.NaN, () => undefined);
    await hh.open("homepage");
    await hh.click(icon(hh, "Logout"));
    // One millisecond short of the deadline the request is still kept; the next millisecond ends
    // it, without any answer.
    await hh.clock.advance(BEYOND_DEADLINE_MS - 1);
    expect(hh.app.live().keptRequests).toBe(1);
    await hh.clock.advance(1);
    expect(hh.app.live().keptRequests).toBe(0);
    expect(hh.relay.requests[0]?.settled).toBe(true);
  });
});

describe("settings", () => {
  // Only a non-empty text replaces the default: "" and the number 5 both come out as "signout".
  it.each<[string, unknown, string]>([
    ["nothing", {}, "signout"],
    ["an address", { signoutAddress: "https://bingo.example.com/signout" }, "https://bingo.example.com/signout"],
    ["an empty text", { signoutAddress: "" }, "signout"],
    ["a number", { signoutAddress: 5 }, "signout"],
  ])("the sign-out address from %s", (_case, raw, address) => {
    expect(readSettings(raw).signoutAddress).toBe(address);
  });
});

describe("balance request", () => {
  const balance = (text: string) => xml(`<string xmlns="http://velkaro.test/">${text}</string>`);

  // The balance is handled as text and never turned into a number, so "25.00" keeps its zeros and
  // "1234567.891" is neither rounded nor grouped.
  it.each(["12.5", "25.00", "0", "1234567.891"])("shows %j just as received and remembers it", async (text) => {
    const { h, got } = framedHarness("homepage", (ctx, frame) => accbalance(ctx, frame));
    signIn(h, "1");
    h.relay.on(8, balance(text));
    await h.open("homepage");
    expect(h.relay.last(8)?.address).toBe("relay?fname=ann&cnt=8");
    expect(h.text("accbalnc")).toBe(`Account Balance : $${text}`);
    expect(got.frame?.balance).toBe(text);
  });

  it("fills the screen's further fields from the balance read", async () => {
    const extra: string[] = [];
    // The third argument receives the bare text, without the "$" that the balance line puts before
    // it.
    const { h } = framedHarness("purchasetkt", (ctx, frame) => accbalance(ctx, frame, (b) => extra.push(b)));
    signIn(h, "1");
    h.relay.on(8, balance("3.50"));
    await h.open("purchasetkt");
    expect(extra).toEqual(["3.50"]);
  });

  it.each([
    ["the error document", errorDocument],
    ["an answer without string", xml("<double>25.00</double>")],
    ["an empty string", balance("")],
    ["a body that is not XML", "<string>25.00"],
  ])("%s is asked again at once within the bound, then the line keeps its first text", async (_case, body) => {
    const extra: string[] = [];
    const { h, got } = framedHarness("gamelist", (ctx, frame) => accbalance(ctx, frame, (b) => extra.push(b)), 2);
    signIn(h, "1");
    h.relay.on(8, body);
    await h.open("gamelist");
    // A bound of 2 counts the repeats: the first request and two more make three.
    expect(h.relay.sent(8)).toHaveLength(3);
    expect(h.text("accbalnc")).toBe("Account Balance : $0.00");
    expect(got.frame?.balance).toBeUndefined();
    expect(extra).toEqual([]);
  });

  it("a readable repeat fills the line", async () => {
    let n = 0;
    const { h } = framedHarness("gamelist", (ctx, frame) => accbalance(ctx, frame), 2);
    signIn(h, "1");
    // The first request gets the error document and the second a readable balance, so the
    // repeating stops after two although the bound would allow three.
    h.relay.on(8, () => (n++ === 0 ? errorDocument : balance("8.00")));
    await h.open("gamelist");
    expect(h.relay.sent(8)).toHaveLength(2);
    expect(h.text("accbalnc")).toBe("Account Balance : $8.00");
  });

  it.each([
    ["status 500", (r: SentRequest) => r.answer(balance("1.00"), 500)],
    ["no answer", (r: SentRequest) => r.fail()],
  ])("%s keeps the line and is not repeated", async (_case, outcome) => {
    const { h } = framedHarness("gamehistory", (ctx, frame) => accbalance(ctx, frame));
    signIn(h, "1");
    // Leaves the request open, so that the test can end it by hand with the status or the failure
    // of its row.
    h.relay.on(8, () => undefined);
    await h.open("gamehistory");
    outcome(h.relay.last(8) as SentRequest);
    await h.clock.advance(0);
    expect(h.relay.sent(8)).toHaveLength(1);
    expect(h.text("accbalnc")).toBe("");
  });

  it("a refreshed balance replaces the earlier one", async () => {
    let refresh = () => {};
    const { h } = framedHarness("purchasetkt", (ctx, frame) => {
      // The context and the frame exist only inside the screen, so the refresh is handed out from
      // here for the test to call later.
      refresh = () => accbalance(ctx, frame);
      refresh();
    });
    signIn(h, "1");
    h.relay.on(8, balance("5.00"));
    await h.open("purchasetkt");
    h.relay.on(8, balance("4.90"));
    refresh();
    // `accbalance` returns nothing to await; advancing by zero lets the answer arrive before the
    // line is read.
    await h.clock.advance(0);
    expect(h.text("accbalnc")).toBe("Account Balance : $4.90");
  });
});
